import type { ImagePickerPlatform, PickedImage, PickImageOptions } from '../imagePicker';

/** An image picker that answers with the picture the test chose (null: the user cancels). */
export class FakeImagePicker implements ImagePickerPlatform {
  next: PickedImage | null | Error = null;
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export function pickedImage(bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): PickedImage {
  return { path: 'file:///tmp/picked.jpg', bytes, mimeType: 'image/jpeg', width: 10, height: 10 };
}
