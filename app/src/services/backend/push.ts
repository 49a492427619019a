// Push: asking the push edge function to announce one event to its receiver.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';

/**
 * What a push announces: a stored message or reply (by its id), or a flower just sent. The backend reads the event's
 * rows and writes the push's title and text itself.
 */
export type PushEvent =
  { event: 'message'; messageId: number } | { event: 'reply'; replyId: number } | { event: 'flower' };

/** What other domain modules call of this one. */
export interface PushOperationsApi {
  sendPushNotification(what: PushEvent, receiverId: string): Promise<void>;
}

export function PushOperations<TBase extends GatewayClass>(Base: TBase) {
  return class PushOperations extends Base implements PushOperationsApi {
    /** Asks the push edge function to announce an event to its receiver. Never fails; everything is logged. */
    async sendPushNotification(what: PushEvent, receiverId: string): Promise<void> {
      const appId = this.oneSignalAppId.trim();
      if (!appId) {
        this.log('[PUSH] OneSignal App ID is empty; skip push invoke');
        return;
      }
      try {
        await this._ensureSession();
        this.log(`[PUSH] Sending push: receiverId=${receiverId}, appId=${appId}`);
        const { data, error, response } = await this.client.functions.invoke('send-onesignal-push', {
          body: { ...what, receiverId, appId },
        });
        if (error) throw error;
        const shown = typeof data === 'string' ? data : JSON.stringify(data);
        this.log(`[PUSH] Response: status=${response?.status ?? 'null'}, data=${shown}`);
      } catch (e) {
        this.log(`[PUSH] Edge Function FAILED: ${errorText(e)}`);
      }
    }
  };
}
