// Push: asking the push edge function to notify an account.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';

/** What other domain modules call of this one. */
export interface PushOperationsApi {
  sendPushNotification(content: string, receiverId: string, senderName: string): Promise<void>;
}

export function PushOperations<TBase extends GatewayClass>(Base: TBase) {
  return class PushOperations extends Base implements PushOperationsApi {
    /** Asks the push edge function to notify an account. Never fails; everything is logged. */
    async sendPushNotification(content: string, receiverId: string, senderName: string): Promise<void> {
      const appId = this.oneSignalAppId.trim();
      if (!appId) {
        this.log('[PUSH] OneSignal App ID is empty; skip push invoke');
        return;
      }
      try {
        await this._ensureSession();
        this.log(`[PUSH] Sending push: receiverId=${receiverId}, appId=${appId}`);
        const { data, error, response } = await this.client.functions.invoke('send-onesignal-push', {
          body: { receiverId, senderName, content, appId },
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
