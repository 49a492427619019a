import { CreditOperations } from './backend/credits';
import { DiscoveryOperations } from './backend/discovery';
import { EmailOperations } from './backend/email';
import { ForumOperations } from './backend/forum';
import { type BackendClient, GatewayBase, type SupabaseServiceOptions } from './backend/gateway';
import { InvitationOperations } from './backend/invitations';
import { LiveOperations } from './backend/live';
import { MediaOperations } from './backend/media';
import { MessageOperations } from './backend/messages';
import { PushOperations } from './backend/push';
import { ReportOperations } from './backend/reports';
import { SafetyOperations } from './backend/safety';
import { UserOperations } from './backend/users';

export type { HttpPut, SupabaseServiceOptions, ValueStream } from './backend/gateway';
export type { ResultMap } from './backend/serverFunctions';
export {
  dedupeById,
  rowKey,
  toConversation,
  toMessage,
  toPost,
  toReply,
  toUserProfile,
  type BlockedPerson,
  type Conversation,
  type Message,
  type PersonSummary,
  type Post,
  type ProfileBandColumns,
  type Reply,
  type RowIdentity,
  type UserProfile,
} from './backend/rows';
export { distanceBetween, filterValue, parseTimestamp, pointText, utcNow } from './backend/values';
export { DISCOVER_PAGE, DISCOVER_SELECT, type LocationProfile } from './backend/discovery';
export { COMMENT_SELECT, COMMENTS_PAGE, MY_POSTS_PAGE, POST_SELECT, POSTS_PAGE } from './backend/forum';
export { FLOWER_PRICE, NEW_CHAT_PRICE } from './backend/credits';
export { APP_KEY, type InviteDashboard } from './backend/invitations';
export { MAX_IMAGE_BYTES, mebibytes } from './backend/media';
export { CONVERSATIONS_PAGE, IMAGE_PREFIX, MESSAGES_PAGE } from './backend/messages';
export {
  conversationTopic,
  onlineTopic,
  type ConversationTopic,
  type LiveChannel,
  type LiveState,
  type MessageChange,
} from './backend/live';
export { PROFILE_SELECT, type BandsResult, type EnsureUserOptions, type FlowerResult } from './backend/users';
export { INVALID_CODE, TOO_MANY_TRIES, type RestoreResult } from './backend/email';
export type { PushEvent } from './backend/push';
export { BLOCKED_CODE, isBlockedRefusal } from './backend/safety';
export { NAME_REFUSED_CODE, isNameRefusal } from './backend/users';
export type { ReportReasonCode } from './backend/reports';

/**
 * The one gateway to the backend: tables, server functions, edge functions and authentication. Each domain's
 * operations live in their own module under `backend/` and are composed here; it holds the shared backend client
 * and nothing else between calls.
 */
export class SupabaseService extends LiveOperations(
  SafetyOperations(
    ReportOperations(
      InvitationOperations(
        CreditOperations(
          EmailOperations(
            MediaOperations(
              MessageOperations(PushOperations(ForumOperations(DiscoveryOperations(UserOperations(GatewayBase))))),
            ),
          ),
        ),
      ),
    ),
  ),
) {
  // Names the arguments: the composed base takes any.
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor
  constructor(client: BackendClient, options: SupabaseServiceOptions) {
    super(client, options);
  }
}
