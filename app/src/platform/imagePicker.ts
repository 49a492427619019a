import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { base64ToBytes } from './base64';

export interface PickImageOptions {
  /** Longest allowed width in pixels (unbounded when absent). */
  maxWidth?: number;
  /** Longest allowed height in pixels (unbounded when absent). */
  maxHeight?: number;
  /** JPEG re-encoding quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** Where the re-encoded picture is (a file or blob address). */
  path: string;
  bytes: Uint8Array;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export interface ImagePickerPlatform {
  /**
   * Lets the user pick one picture from the gallery; null when the user cancels. Throws NotAPictureError when the
   * chosen file is no picture (in the browser any file can be chosen).
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The chosen file is not a picture that can be read (a text or a video chosen in the browser's file dialog). */
export class NotAPictureError extends Error {
  constructor() {
    super('The chosen file is not a picture');
    this.name = 'NotAPictureError';
  }
}

/** The scale that fits width × height within the limits without enlarging. */
export function fitScale(width: number, height: number, maxWidth?: number, maxHeight?: number): number {
  let scale = 1;
  if (maxWidth && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return scale;
}

export const imagePickerPlatform: ImagePickerPlatform = {
  async pickImage({ maxWidth, maxHeight, quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    if (asset.mimeType && !asset.mimeType.startsWith('image/')) throw new NotAPictureError();
    const scale = fitScale(asset.width, asset.height, maxWidth, maxHeight);
    const actions =
      scale < 1
        ? [{ resize: { width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) } }]
        : [];
    let image;
    try {
      image = await manipulateAsync(asset.uri, actions, {
        compress: Math.max(0, Math.min(100, quality)) / 100,
        format: SaveFormat.JPEG,
        base64: true,
      });
    } catch {
      // A file the picture decoder cannot read (in the browser the failure is a bare event, with no text).
      throw new NotAPictureError();
    }
    if (!image.base64) throw new Error('The picture could not be read');
    return {
      path: image.uri,
      bytes: base64ToBytes(image.base64),
      mimeType: 'image/jpeg',
      width: image.width,
      height: image.height,
    };
  },
};
