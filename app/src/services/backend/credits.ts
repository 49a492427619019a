// Credits: daily rewards for posting, replying and watching an ad.
import type { GatewayClass } from './gateway';
import type { ResultMap } from './serverFunctions';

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
