// Messages: conversations, chat pages, the unread count, sending and paying for a new chat.
import type { GatewayBase, GatewayClass, ValueStream } from './gateway';
import type { PushOperationsApi } from './push';
import { DESC_NULLS_LAST, filterValue, rows, type Row } from './rows';
import type { ResultMap } from './serverFunctions';

export const CONVERSATION_SELECT =
  '*, sender:users!messages_sender_id_fkey(username, gender, avatar_url), receiver:users!messages_receiver_id_fkey(username, gender, avatar_url)';

/** Marks a message whose content is a picture address. */
export const IMAGE_PREFIX = '__img__:';
/** Messages per page of a chat. */
export const MESSAGES_PAGE = 10;
const UNREAD_POLL_MS = 5000;

export function MessageOperations<TBase extends GatewayClass<GatewayBase & PushOperationsApi>>(Base: TBase) {
  return class MessageOperations extends Base {
    /** Every message the user sent or received, newest first, with both parties' rows. */
    async getConversations(userId: string): Promise<Row[]> {
      const id = filterValue(userId);
      const { data } = await this.client
        .from('messages')
        .select(CONVERSATION_SELECT)
        .or(`sender_id.eq.${id},receiver_id.eq.${id}`)
        .order('created_at', { ascending: false })
        .retry(false)
        .throwOnError();
      return this._dedupeById(rows(data));
    }

    /** Number of unread messages others sent to the user. Any error gives 0. */
    async getUnreadCount(userId: string): Promise<number> {
      try {
        const { data } = await this.client
          .from('messages')
          .select('id')
          .eq('receiver_id', userId)
          .neq('sender_id', userId)
          .not('sender_id', 'is', null)
          .neq('is_read', true)
          .retry(false)
          .throwOnError();
        return Array.isArray(data) ? data.length : 0;
      } catch {
        return 0;
      }
    }

    /**
     * The unread count every 5 seconds, first 5 seconds after listening starts; the next query starts only after
     * the previous one finished. Several listeners share one poll, which stops when the last one leaves.
     */
    getUnreadCountStream(userId: string): ValueStream<number> {
      const listeners = new Set<(value: number) => void>();
      let timer: ReturnType<typeof setTimeout> | null = null;
      let running = false;
      const schedule = () => {
        timer = setTimeout(() => {
          timer = null;
          void this.getUnreadCount(userId).then((count) => {
            if (!running) return;
            for (const listener of [...listeners]) listener(count);
            schedule();
          });
        }, UNREAD_POLL_MS);
      };
      return {
        listen(listener) {
          listeners.add(listener);
          if (!running) {
            running = true;
            schedule();
          }
          return () => {
            listeners.delete(listener);
            if (listeners.size === 0 && running) {
              running = false;
              if (timer !== null) clearTimeout(timer);
              timer = null;
            }
          };
        },
      };
    }

    /** A page of 10 messages between two accounts, newest first. */
    async getMessages(userId: string, otherUserId: string, offset: number): Promise<Row[]> {
      const me = filterValue(userId);
      const other = filterValue(otherUserId);
      const { data } = await this.client
        .from('messages')
        .select('*')
        .or(`and(sender_id.eq.${me},receiver_id.eq.${other}),and(sender_id.eq.${other},receiver_id.eq.${me})`)
        .order('created_at', DESC_NULLS_LAST)
        .range(offset, offset + MESSAGES_PAGE - 1)
        .retry(false)
        .throwOnError();
      return this._dedupeById(rows(data));
    }

    /** Marks everything the sender sent to the receiver as read. */
    async markMessagesAsRead(receiverId: string, senderId: string): Promise<void> {
      await this.client
        .from('messages')
        .update({ is_read: true })
        .eq('receiver_id', receiverId)
        .eq('sender_id', senderId)
        .throwOnError();
    }

    /** Stores a message, then starts the receiver's push notification without waiting for it. */
    async sendMessage(
      content: string,
      receiverId: string,
      receiverUsername: string,
      senderId: string,
      senderUsername: string,
    ): Promise<void> {
      await this.client
        .from('messages')
        .insert({
          sender_id: senderId,
          sender_username: senderUsername,
          receiver_id: receiverId,
          receiver_username: receiverUsername,
          content,
          is_read: false,
        })
        .throwOnError();
      const pushText = content.startsWith(IMAGE_PREFIX) ? '[Image]' : content;
      void this.sendPushNotification(pushText, receiverId, senderUsername);
    }

    /** Pays for a chat with a new person. Never fails. */
    async unlockNewChat(senderId: string, receiverId: string): Promise<ResultMap> {
      return this._serverFunction('unlock_new_chat', { p_sender_id: senderId, p_receiver_id: receiverId });
    }
  };
}
