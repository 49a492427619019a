// E-mail: one-time codes, locking an address to the account, and restoring the account locked to an address.
//
// The mails are written in the language the app passes (a catalogue code, "es", "zh-TW"): the code request carries it
// as user data (`locale`), which the auth service stores when it creates the user of a new address and hands the
// mail templates; the service ignores the data of later requests, so each verified sign-in stores the language again.
import { isAuthApiError } from '@supabase/supabase-js';

import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import { errorMap, typedResult, type ResultMap } from './serverFunctions';

/** The `refusal` of a result map whose e-mailed code was wrong or has expired (its `code` stays "ERROR"). */
export const INVALID_CODE = 'INVALID_CODE';
/** The `refusal` of a result map refused because too many codes were tried in a short time. */
export const TOO_MANY_TRIES = 'TOO_MANY_TRIES';

/** A refused verification, with the refusal its result map carries. */
class CodeRefused extends Error {
  constructor(
    message: string,
    readonly refusal: string,
  ) {
    super(message);
  }
}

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
     * Verifies the code once, as the e-mail sign-in code it is (the type that takes both a new address's first code
     * and a known address's code), so that one entry is one check; a wrong code counts once against the code's
     * tries. Throws the refusal (a wrong or expired code as INVALID_CODE, too many tries as TOO_MANY_TRIES). Once
     * signed in as the address's user, stores `mailLanguage` for its next mails (a failure there is only logged).
     */
    async _verifyEmailOtp(email: string, token: string, mailLanguage?: string): Promise<void> {
      const { error } = await this.client.auth.verifyOtp({
        email: email.trim().toLowerCase(),
        token: token.trim(),
        type: 'email',
      });
      if (isAuthApiError(error) && error.code === 'otp_expired') throw new CodeRefused(error.message, INVALID_CODE);
      if (isAuthApiError(error) && error.status === 429) throw new CodeRefused(error.message, TOO_MANY_TRIES);
      if (error) throw error;
      if (mailLanguage) await this._storeMailLanguage(mailLanguage);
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
        { before: () => this._verifyEmailOtp(email, token, mailLanguage) },
      );
    }

    /** Verifies the code, then asks for the account locked to the address. Never fails. */
    async restoreAccountByEmailOtp(email: string, token: string, mailLanguage?: string): Promise<RestoreResult> {
      const answer = await this._serverFunction(
        'restore_account_by_email',
        { p_email: email.trim().toLowerCase() },
        { before: () => this._verifyEmailOtp(email, token, mailLanguage) },
      );
      return typedResult<{ account_id: string }>(answer, { account_id: 'text' });
    }
  };
}
