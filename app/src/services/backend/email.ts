// E-mail: one-time codes, locking an address to the account, and restoring the account locked to an address.
//
// The mails are written in the language the app passes (a catalogue code, "es", "zh-TW"): the code request carries it
// as user data (`locale`), which the auth service stores when it creates the user of a new address and hands the
// mail templates; the service ignores the data of later requests, so each verified sign-in stores the language again.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import { errorMap, typedResult, type ResultMap } from './serverFunctions';

/** The answer of an account restore: the restored account's id when it went through. */
export type RestoreResult = ResultMap & { account_id?: string };

export function EmailOperations<TBase extends GatewayClass>(Base: TBase) {
  return class EmailOperations extends Base {
    /** E-mails a one-time sign-in code, written in `mailLanguage` when given. Never fails. */
    async sendEmailOtp(email: string, mailLanguage?: string): Promise<ResultMap> {
      try {
        const { error } = await this.client.auth.signInWithOtp({
          email: email.trim().toLowerCase(),
          options: { shouldCreateUser: true, ...(mailLanguage ? { data: { locale: mailLanguage } } : {}) },
        });
        if (error) throw error;
        return { success: true, code: 'OTP_SENT' };
      } catch (e) {
        return errorMap(e);
      }
    }

    /**
     * Verifies a code as a sign-up, e-mail or magic-link code, in that order; throws the last refusal. Once signed in
     * as the address's user, stores `mailLanguage` for its next mails (a failure there is only logged).
     */
    async _verifyEmailOtpAnyType(email: string, token: string, mailLanguage?: string): Promise<void> {
      const address = email.trim().toLowerCase();
      const code = token.trim();
      let last: unknown = null;
      for (const type of ['signup', 'email', 'magiclink'] as const) {
        try {
          const { error } = await this.client.auth.verifyOtp({ email: address, token: code, type });
          if (!error) {
            if (mailLanguage) await this._storeMailLanguage(mailLanguage);
            return;
          }
          last = error;
        } catch (e) {
          last = e;
        }
      }
      throw last;
    }

    /** The language of the signed-in address's next mails. Never fails. */
    async _storeMailLanguage(mailLanguage: string): Promise<void> {
      try {
        const { error } = await this.client.auth.updateUser({ data: { locale: mailLanguage } });
        if (error) throw error;
      } catch (e) {
        this.log(`SupabaseService: storing the mail language failed: ${errorText(e)}`);
      }
    }

    /** Verifies the code, then locks the address to the account. Never fails. */
    async verifyEmailOtpAndLock(
      email: string,
      token: string,
      userId: string,
      mailLanguage?: string,
    ): Promise<ResultMap> {
      return this._serverFunction(
        'verify_and_lock_email',
        { p_user_id: userId, p_email: email.trim().toLowerCase() },
        { before: () => this._verifyEmailOtpAnyType(email, token, mailLanguage) },
      );
    }

    /** Verifies the code, then asks for the account locked to the address. Never fails. */
    async restoreAccountByEmailOtp(email: string, token: string, mailLanguage?: string): Promise<RestoreResult> {
      const answer = await this._serverFunction(
        'restore_account_by_email',
        { p_email: email.trim().toLowerCase() },
        { before: () => this._verifyEmailOtpAnyType(email, token, mailLanguage) },
      );
      return typedResult<{ account_id: string }>(answer, { account_id: 'text' });
    }
  };
}
