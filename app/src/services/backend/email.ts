// E-mail: one-time codes, locking an address to the account, and restoring the account locked to an address.
import type { GatewayClass } from './gateway';
import { errorMap, typedResult, type ResultMap } from './serverFunctions';

/** The answer of an account restore: the restored account's id when it went through. */
export type RestoreResult = ResultMap & { account_id?: string };

export function EmailOperations<TBase extends GatewayClass>(Base: TBase) {
  return class EmailOperations extends Base {
    /** E-mails a one-time sign-in code. Never fails. */
    async sendEmailOtp(email: string): Promise<ResultMap> {
      try {
        const { error } = await this.client.auth.signInWithOtp({
          email: email.trim().toLowerCase(),
          options: { shouldCreateUser: true },
        });
        if (error) throw error;
        return { success: true, code: 'OTP_SENT' };
      } catch (e) {
        return errorMap(e);
      }
    }

    /** Verifies a code as a sign-up, e-mail or magic-link code, in that order; throws the last refusal. */
    async _verifyEmailOtpAnyType(email: string, token: string): Promise<void> {
      const address = email.trim().toLowerCase();
      const code = token.trim();
      let last: unknown = null;
      for (const type of ['signup', 'email', 'magiclink'] as const) {
        try {
          const { error } = await this.client.auth.verifyOtp({ email: address, token: code, type });
          if (!error) return;
          last = error;
        } catch (e) {
          last = e;
        }
      }
      throw last;
    }

    /** Verifies the code, then locks the address to the account. Never fails. */
    async verifyEmailOtpAndLock(email: string, token: string, userId: string): Promise<ResultMap> {
      return this._serverFunction(
        'verify_and_lock_email',
        { p_user_id: userId, p_email: email.trim().toLowerCase() },
        { before: () => this._verifyEmailOtpAnyType(email, token) },
      );
    }

    /** Verifies the code, then asks for the account locked to the address. Never fails. */
    async restoreAccountByEmailOtp(email: string, token: string): Promise<RestoreResult> {
      const answer = await this._serverFunction(
        'restore_account_by_email',
        { p_email: email.trim().toLowerCase() },
        { before: () => this._verifyEmailOtpAnyType(email, token) },
      );
      return typedResult<{ account_id: string }>(answer, { account_id: 'text' });
    }
  };
}
