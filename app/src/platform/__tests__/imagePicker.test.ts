import { manipulateAsync } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { imagePickerPlatform, NotAPictureError } from '../imagePicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg' } }));

const picked = (asset: Record<string, unknown>) =>
  jest.mocked(launchImageLibraryAsync).mockResolvedValueOnce({ canceled: false, assets: [asset] } as never);

describe('picking a picture', () => {
  it.each([
    ['a file of another type', { uri: 'blob:x', width: 0, height: 0, mimeType: 'text/plain' }, null],
    // In the browser the decoder's failure is a bare event, whose text would be "{}".
    ['a file the decoder cannot read', { uri: 'blob:y', width: 0, height: 0 }, { type: 'error' }],
  ])('%s is refused as no picture', async (_name, asset, decoderFailure) => {
    picked(asset);
    if (decoderFailure) jest.mocked(manipulateAsync).mockRejectedValueOnce(decoderFailure);
    await expect(imagePickerPlatform.pickImage({ quality: 70 })).rejects.toBeInstanceOf(NotAPictureError);
  });

  it('a picture is re-encoded as JPEG within the limits', async () => {
    picked({ uri: 'file:///a.png', width: 2048, height: 1024, mimeType: 'image/png' });
    jest
      .mocked(manipulateAsync)
      .mockResolvedValueOnce({ uri: 'file:///a.jpg', width: 1024, height: 512, base64: 'AAE=' });
    const image = await imagePickerPlatform.pickImage({ maxWidth: 1024, maxHeight: 1024, quality: 70 });
    expect(jest.mocked(manipulateAsync).mock.calls.at(-1)?.[1]).toEqual([{ resize: { width: 1024, height: 512 } }]);
    expect(image).toMatchObject({ path: 'file:///a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0, 1]) });
  });
});
