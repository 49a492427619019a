// Media uploads: chat pictures, avatars and profile photos, through upload-to-r2's signed addresses.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import { isJsonObject, textOf } from '../../utils/json';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const CHAT_CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

const AVATAR_CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heic',
};

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** A picture's extension and Content-Type as upload-to-r2 signs them. */
export interface PictureType {
  ext: string;
  contentType: string;
}

/**
 * The kind of picture the bytes are, from their first bytes (the store checks the same signatures), or null when
 * they are none it takes. A file's name can say otherwise: a picker may hand over a GIF named ".jpg".
 */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  const startsWith = (signature: number[]) =>
    bytes.length >= signature.length && signature.every((x, i) => bytes[i] === x);
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', contentType: 'image/png' };
  if (startsWith([0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a'))
    return { ext: 'gif', contentType: 'image/gif' };
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return { ext: 'webp', contentType: 'image/webp' };
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) {
    return { ext: 'heic', contentType: 'image/heic' };
  }
  return null;
}

/** The type of the bytes, else the one the file name's extension gives in `table` (JPEG when it gives none). */
function uploadTypeOf(bytes: Uint8Array, fileName: string, table: Record<string, string>): PictureType {
  const own = pictureTypeOf(bytes);
  if (own) return own;
  const ext = extensionOf(fileName);
  return { ext, contentType: table[ext] ?? 'image/jpeg' };
}

/** Size in mebibytes with one decimal, as shown in "Image too large (…MB)". */
export function mebibytes(size: number): string {
  return (size / 1024 / 1024).toFixed(1);
}

/** The extension after the last "." of the lower-cased file name. */
function extensionOf(fileName: string): string {
  const pieces = fileName.toLowerCase().split('.');
  return pieces[pieces.length - 1] ?? '';
}

export function MediaOperations<TBase extends GatewayClass>(Base: TBase) {
  return class MediaOperations extends Base {
    /** Asks upload-to-r2 for addresses and puts the bytes there. */
    private async _uploadToR2(
      userId: string,
      bytes: Uint8Array,
      ext: string,
      type: 'chat' | 'avatar',
      contentType: string,
    ): Promise<{ data: unknown; uploadUrl?: string; publicUrl?: string; status?: number }> {
      const { data, error } = await this.client.functions.invoke('upload-to-r2', {
        body: { userId, ext, type },
      });
      if (error) throw error;
      if (!isJsonObject(data)) return { data };
      const uploadUrl = textOf(data.uploadUrl) || undefined;
      const publicUrl = textOf(data.publicUrl) || undefined;
      if (!uploadUrl || !publicUrl) return { data, uploadUrl, publicUrl };
      const response = await this.httpPut(uploadUrl, { 'Content-Type': contentType }, bytes);
      return { data, uploadUrl, publicUrl, status: response.status };
    }

    /** Uploads a chat picture; answers its public address, or null on any failure. */
    async uploadChatImage(userId: string, bytes: Uint8Array, fileName: string): Promise<string | null> {
      try {
        await this._ensureSession();
        if (bytes.length > MAX_IMAGE_BYTES) {
          throw new Error(`Image too large (${mebibytes(bytes.length)}MB). Max 5MB.`);
        }
        const { ext, contentType } = uploadTypeOf(bytes, fileName, CHAT_CONTENT_TYPES);
        const result = await this._uploadToR2(userId, bytes, ext, 'chat', contentType);
        if (!result.uploadUrl || !result.publicUrl || result.status !== 200) return null;
        return result.publicUrl;
      } catch (e) {
        this.log(`Error uploading chat image to R2: ${errorText(e)}`);
        return null;
      }
    }

    /** Uploads an avatar picture and stores its address in the users row; answers the address. */
    async uploadAvatar(userId: string, bytes: Uint8Array, fileName: string): Promise<string> {
      try {
        const url = await this._uploadPicture(userId, bytes, fileName);
        await this.client.from('users').update({ avatar_url: url }).eq('id', userId).throwOnError();
        return url;
      } catch (e) {
        this.log(`Error uploading avatar to R2: ${errorText(e)}`);
        throw e;
      }
    }

    /**
     * Uploads a profile photo into the account's picture folder (where its avatar lies) and answers its address;
     * the caller stores it with the other photos. Throws on failure.
     */
    async uploadProfilePhoto(userId: string, bytes: Uint8Array, fileName: string): Promise<string> {
      try {
        return await this._uploadPicture(userId, bytes, fileName);
      } catch (e) {
        this.log(`Error uploading profile photo to R2: ${errorText(e)}`);
        throw e;
      }
    }

    /** Puts a profile picture in the store under the avatar kind; answers its public address. Throws on failure. */
    private async _uploadPicture(userId: string, bytes: Uint8Array, fileName: string): Promise<string> {
      await this._ensureSession();
      if (bytes.length > MAX_IMAGE_BYTES) {
        throw new Error(`Image too large (${mebibytes(bytes.length)}MB). Max 5MB.`);
      }
      const { ext, contentType } = uploadTypeOf(bytes, fileName, AVATAR_CONTENT_TYPES);
      const result = await this._uploadToR2(userId, bytes, ext, 'avatar', contentType);
      if (result.data === null || result.data === undefined || result.data === '') {
        throw new Error('No response from upload-to-r2');
      }
      if (!result.uploadUrl || !result.publicUrl) throw new Error('upload-to-r2 returned null URLs');
      if (result.status !== 200) throw new Error(`R2 PUT failed: ${String(result.status)}`);
      return result.publicUrl;
    }
  };
}
