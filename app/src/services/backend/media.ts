// Media uploads: chat pictures and avatars, through upload-to-r2's signed addresses.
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
  heic: 'image/heic',
  heif: 'image/heic',
};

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
        const ext = extensionOf(fileName);
        const contentType = CHAT_CONTENT_TYPES[ext] ?? 'image/jpeg';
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
        await this._ensureSession();
        if (bytes.length > MAX_IMAGE_BYTES) {
          throw new Error(`Image too large (${mebibytes(bytes.length)}MB). Max 5MB.`);
        }
        const ext = extensionOf(fileName);
        const contentType = AVATAR_CONTENT_TYPES[ext] ?? 'image/jpeg';
        const result = await this._uploadToR2(userId, bytes, ext, 'avatar', contentType);
        if (result.data === null || result.data === undefined || result.data === '') {
          throw new Error('No response from upload-to-r2');
        }
        if (!result.uploadUrl || !result.publicUrl) throw new Error('upload-to-r2 returned null URLs');
        if (result.status !== 200) throw new Error(`R2 PUT failed: ${String(result.status)}`);
        await this.client.from('users').update({ avatar_url: result.publicUrl }).eq('id', userId).throwOnError();
        return result.publicUrl;
      } catch (e) {
        this.log(`Error uploading avatar to R2: ${errorText(e)}`);
        throw e;
      }
    }
  };
}
