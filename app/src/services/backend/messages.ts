// Messages: conversations, chat pages, the unread count, sending and paying for a new chat.
import type { GatewayBase, GatewayClass, ValueStream } from './gateway';
import type { PushOperationsApi } from './push';
import { rowsOf, toConversation, toMessage, type Conversation, type Message } from './rows';
import type { ResultMap } from './serverFunctions';

/** Conversations per request of the inbox; below the backend's cap on the rows of one answer (1,000). */
export const CONVERSATIONS_PAGE = 500;

/** Marks a message whose content is a picture address. */
export const IMAGE_PREFIX = '__img__:';
/** Messages per page of a chat. */
export const MESSAGES_PAGE = 10;
const UNREAD_POLL_MS = 5000;

export function MessageOperations<TBase extends GatewayClass<GatewayBase & PushOperationsApi>>(Base: TBase) {
  return class MessageOperations extends Base {
    /**
     * The inbox: one row per conversation, newest first: the conversation's newest message with both parties'
     * rows (`sender`, `receiver`: username, gender, avatar_url) and `unread_count`, the number of messages from the
     * other person the user has not read. Read page by page, since the backend caps the rows of one answer.
     */
    async getConversations(userId: string): Promise<Conversation[]> {
      const all: Conversation[] = [];
      for (let offset = 0; ; offset += CONVERSATIONS_PAGE) {
        const { data } = await this.client
          .rpc('get_conversations', { p_user_id: userId })
          .range(offset, offset + CONVERSATIONS_PAGE - 1)
          .retry(false)
          .throwOnError();
        const page = rowsOf(data).map(toConversation);
        all.push(...page);
        if (page.length < CONVERSATIONS_PAGE) break;
      }
      return this._dedupeById(all);
    }

    /** Number of unread messages others sent to the user, counted by the backend. Any error gives 0. */
    async getUnreadCount(userId: string): Promise<number> {
      try {
        const { count } = await this.client
          .from('messages')
          .select('id', { count: 'exact', head: true })
          .eq('receiver_id', userId)
          .neq('sender_id', userId)
          .not('sender_id', 'is', null)
          .neq('is_read', true)
          .retry(false)
          .throwOnError();
        return typeof count === 'number' ? count : 0;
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
    async getMessages(userId: string, otherUserId: string, offset: number): Promise<Message[]> {
      // Both directions, newest first; the backend merges the two time-ordered directions instead of sorting the
      // whole conversation.
      const { data } = await this.client
        .rpc('get_messages_page', {
          p_user_id: userId,
          p_other_id: otherUserId,
          p_offset: offset,
          p_limit: MESSAGES_PAGE,
        })
        .retry(false)
        .throwOnError();
      return this._dedupeById(rowsOf(data).map(toMessage));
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

    /**
     * Stores a message, then starts the receiver's push notification of it without waiting for it (the backend
     * writes what the push says: the message as the chat shows it, "[Image]" for a picture). Answers the stored row
     * (its id and time are the backend's), or null when the backend returned none.
     */
    async sendMessage(
      content: string,
      receiverId: string,
      receiverUsername: string,
      senderId: string,
      senderUsername: string,
    ): Promise<Message | null> {
      const { data } = await this.client
        .from('messages')
        .insert({
          sender_id: senderId,
          sender_username: senderUsername,
          receiver_id: receiverId,
          receiver_username: receiverUsername,
          content,
          is_read: false,
        })
        .select('*')
        .throwOnError();
      const stored = rowsOf(data)[0];
      const message = stored ? toMessage(stored) : null;
      if (message && typeof message.id === 'number') {
        void this.sendPushNotification({ event: 'message', messageId: message.id }, receiverId);
      }
      return message;
    }

    /** Pays for a chat with a new person. Never fails. */
    async unlockNewChat(senderId: string, receiverId: string): Promise<ResultMap> {
      return this._serverFunction('unlock_new_chat', { p_sender_id: senderId, p_receiver_id: receiverId });
    }
  };
}
