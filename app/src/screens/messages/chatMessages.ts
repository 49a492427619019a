import { IMAGE_PREFIX } from '../../services/SupabaseService';
import { isOwnStorageUrl } from '../../utils/storageAddress';

export { IMAGE_PREFIX };
export {
  appendOlderPage,
  applyFreshPage,
  isLocalRow,
  LOCAL_ID_PREFIX,
  mergeById,
  storedCount,
  type ChatList,
  type ChatRow,
} from '../../providers/messages/chatPages';

export function isImageMessage(content: unknown): content is string {
  return typeof content === 'string' && content.startsWith(IMAGE_PREFIX);
}

/** The address of a picture message; other content unchanged. */
export function extractImageUrl(content: string): string {
  return content.startsWith(IMAGE_PREFIX) ? content.slice(IMAGE_PREFIX.length) : content;
}

export { isOwnStorageUrl };

/** The picture address to draw for a message, or null when the bubble shows the content as text. */
export function pictureUrlOf(content: unknown, storageBase: string): string | null {
  if (!isImageMessage(content)) return null;
  const url = extractImageUrl(content);
  return isOwnStorageUrl(url, storageBase) ? url : null;
}

/** File extension of a picked picture: after the last ".", lower-cased; "jpg" without one or when it is long. */
export function pickedExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : 'jpg';
  return ext.length > 5 ? 'jpg' : ext;
}
