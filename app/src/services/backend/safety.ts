// Safety: blocking people, the own list of blocked people, and deleting the own account.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import { isJsonObject, objectsOf } from '../../utils/json';
import { toBlockedPerson, type BlockedPerson } from './rows';
import type { ResultMap } from './serverFunctions';

/** The code the backend answers (as a result map's code, or at the start of a write's error text) between blocked people. */
export const BLOCKED_CODE = 'BLOCKED';

/** True when a result map or a thrown error is the backend's refusal between blocked people. */
export function isBlockedRefusal(value: unknown): boolean {
  if (isJsonObject(value) && value.code === BLOCKED_CODE) return true;
  const text = value instanceof Error ? value.message : isJsonObject(value) ? value.message : value;
  return typeof text === 'string' && text.startsWith(`${BLOCKED_CODE}:`);
}

export function SafetyOperations<TBase extends GatewayClass>(Base: TBase) {
  return class SafetyOperations extends Base {
    /** Blocks a person for the own account: neither sees or can contact the other until it is lifted. */
    async blockUser(userId: string, blockedId: string): Promise<ResultMap> {
      return this._serverFunction('block_user', { p_user_id: userId, p_blocked_id: blockedId });
    }

    /** Lifts a block of the own account. */
    async unblockUser(userId: string, blockedId: string): Promise<ResultMap> {
      return this._serverFunction('unblock_user', { p_user_id: userId, p_blocked_id: blockedId });
    }

    /** The people the own account blocked, newest first (`id`, `username`, `gender`, `avatar_url`, `blocked_at`). */
    async getBlockedUsers(userId: string): Promise<BlockedPerson[]> {
      const answer = await this._serverFunction('get_blocked_users', { p_user_id: userId });
      if (answer.success !== true) throw new Error(answer.message ?? 'Could not load the blocked people');
      const people: BlockedPerson[] = [];
      for (const row of objectsOf(answer.users)) {
        const person = toBlockedPerson(row);
        if (person) people.push(person);
      }
      return people;
    }

    /**
     * Whether one of the two blocked the other (their messages are then hidden from both). False when the backend
     * cannot tell (never throws): the chat then behaves as before and a send meets the backend's refusal.
     */
    async isChatBlocked(userId: string, otherId: string): Promise<boolean> {
      const answer = await this._serverFunction('get_chat_status', { p_user_id: userId, p_other_id: otherId });
      return answer.success === true && answer.blocked === true;
    }

    /**
     * Erases the own account and everything it owns; answers a result map (never throws). The account's pictures
     * are queued for erasure with it; the request that drains the queue is started and not waited for.
     */
    async deleteMyAccount(userId: string): Promise<ResultMap> {
      const answer = await this._serverFunction('delete_my_account', { p_user_id: userId });
      if (answer.success === true) void this._erasePictures();
      return answer;
    }

    /** Asks the picture-erasure function to drain its queue. Never fails; a failure is logged. */
    private async _erasePictures(): Promise<void> {
      try {
        const { error } = await this.client.functions.invoke('erase-pictures', { body: {} });
        if (error) throw error;
      } catch (e) {
        this.log(`SupabaseService: picture erasure not started: ${errorText(e)}`);
      }
    }
  };
}
