// Invitations: the own invitation code and its counters, and claiming another user's code.
import type { GatewayClass } from './gateway';
import { typedResult, type ResultMap } from './serverFunctions';

/** Sent to the invitation functions; names this app to the backend. */
export const APP_KEY = 'velmora';

/** The own invitation code, its counters and the store pages the invitation text links to. */
export type InviteDashboardValues = {
  invite_code: string;
  credits_earned: number;
  invited_count: number;
  invite_reward_credits: number;
  ios_store_url: string;
  android_store_url: string;
};
export type InviteDashboard = ResultMap & Partial<InviteDashboardValues>;

export function InvitationOperations<TBase extends GatewayClass>(Base: TBase) {
  return class InvitationOperations extends Base {
    /** The user's invitation code and counters. Never fails. */
    async getInviteDashboard(userId: string): Promise<InviteDashboard> {
      const answer = await this._serverFunction('get_invite_dashboard', { p_user_id: userId, p_app_key: APP_KEY });
      return typedResult<InviteDashboardValues>(answer, {
        invite_code: 'text',
        credits_earned: 'number',
        invited_count: 'number',
        invite_reward_credits: 'number',
        ios_store_url: 'text',
        android_store_url: 'text',
      });
    }

    /** Claims another user's invitation code. Never fails. */
    async claimInviteCode(code: string, userId: string): Promise<ResultMap> {
      return this._serverFunction('claim_invite_code', {
        p_invited_user_id: userId,
        p_invite_code: code,
        p_app_key: APP_KEY,
      });
    }
  };
}
