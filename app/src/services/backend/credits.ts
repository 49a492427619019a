// Credits: daily rewards for posting, replying and watching an ad.
import type { GatewayClass } from './gateway';
import type { ResultMap } from './serverFunctions';

/** What the backend charges for a flower (`send_flower`) and for opening a chat with someone new (`unlock_new_chat`). */
export const FLOWER_PRICE = 2;
export const NEW_CHAT_PRICE = 2;

export function CreditOperations<TBase extends GatewayClass>(Base: TBase) {
  return class CreditOperations extends Base {
    /** Asks the backend for a reward ("post", "reply" or "ad"). Never fails; its error map has no code. */
    async earnDailyReward(userId: string, actionType: string): Promise<ResultMap> {
      return this._serverFunction(
        'earn_daily_reward',
        { p_user_id: userId, p_action_type: actionType },
        { withCode: false },
      );
    }
  };
}
