/*
 * Tests that a picture is signed and sent as the format its bytes show, with the file name as the
 * fallback. `uploader` builds a service over a stub client: the function call records the
 * extension and kind to be signed, and the PUT records the content type header. Each row compares
 * both records, so a mismatch between signing and sending shows up.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { SupabaseService } from '../SupabaseService';

/**
 * These samples hold just enough bytes to be recognised or not; none is a complete picture, so the
 * uploads must not need to decode them.
 */
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const UNKNOWN = Uint8Array.from([1, 2, 3, 4]);

/** A service whose upload function and PUT record what they were asked to sign and send. */
function uploader() {
  const signed: { ext: unknown; type: unknown }[] = [];
  const sent: string[] = [];
  const client = {
    auth: {
      // Supabase counts `expires_at` in seconds, hence the division. An hour ahead keeps the
      // session valid, and the stub offers no refresh or sign-in to fall back on.
      getSession: async () => ({
        data: { session: { expires_at: Date.now() / 1000 + 3600, user: { id: 's' } } },
        error: null,
      }),
    },
    functions: {
      invoke: async (_name: string, { body }: { body: { ext: unknown; type: unknown } }) => {
        signed.push({ ext: body.ext, type: body.type });
        return {
          data: { uploadUrl: 'https://store.example/put', publicUrl: 'https://store.example/pic' },
          error: null,
        };
      },
    },
    from: () => ({ update: () => ({ eq: () => ({ throwOnError: async () => ({ error: null }) }) }) }),
  } as unknown as SupabaseClient;
  const service = new SupabaseService(client, {
    httpPut: async (_url: string, headers: Record<string, string>) => {
      sent.push(headers['Content-Type']);
      return { status: 200 };
    },
    oneSignalAppId: '',
    log: () => {},
  });
  return { service, signed, sent };
}

describe('picture uploads', () => {
  // Recognised bytes override the name: PNG bytes in `shot.jpeg` are signed as `png`. With unknown
  // bytes, `face.webp` gives `webp` and `image/webp`, while `file.bin` keeps `bin` as its
  // extension but is sent as `image/jpeg`.
  test.each([
    ['a GIF avatar', 'avatar', GIF, 'face.gif', 'gif', 'image/gif'],
    ['a GIF under another name', 'avatar', GIF, 'face.jpg', 'gif', 'image/gif'],
    ['a PNG chat picture named .jpeg', 'chat', PNG, 'shot.jpeg', 'png', 'image/png'],
    ['a JPEG avatar named .heic', 'avatar', JPEG, 'photo.heic', 'jpg', 'image/jpeg'],
    ['unknown bytes: the name decides', 'avatar', UNKNOWN, 'face.webp', 'webp', 'image/webp'],
    ['unknown bytes and name: JPEG', 'chat', UNKNOWN, 'file.bin', 'bin', 'image/jpeg'],
  ])('%s is signed and sent as the kind of picture it is', async (_what, kind, bytes, name, ext, contentType) => {
    const { service, signed, sent } = uploader();
    if (kind === 'avatar') await service.uploadAvatar('me', bytes, name);
    else await service.uploadChatImage('me', bytes, name);
    // One entry in each list also means one signing request and one PUT per upload.
    expect(signed).toEqual([{ ext, type: kind }]);
    expect(sent).toEqual([contentType]);
  });
});
