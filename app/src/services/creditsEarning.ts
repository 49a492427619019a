import type { AppLocalizations } from '../utils/appLocalizations';
import type { AdContext, RewardAction } from './AdService';
import type { ResultMap } from './SupabaseService';

/** The gateway operation a credit claim uses. */
export interface RewardGateway {
  earnDailyReward(userId: string, actionType: string): Promise<ResultMap>;
}

/** The account store values a credit claim uses. */
export interface RewardAccount {
  readonly deviceId: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

/** Something that runs a rewarded presentation (the AdService). */
export interface RewardedPresenter {
  showRewardedAd(context: AdContext, onReward: RewardAction): Promise<void>;
}

export interface AdCreditDeps {
  supabaseService: RewardGateway;
  authService: RewardAccount;
  /** The current catalogue, read when the answer arrives. */
  l10n: () => AppLocalizations;
}

/**
 * How a refused claim is explained: `byCode` names the hourly and daily limits in their own words (the own
 * profile); `asError` shows every refusal as "Error: " and the backend's message (the inbox).
 */
export type RefusalStyle = 'byCode' | 'asError';

/** The text shown for a refused or failed credit claim. */
export function adRewardRefusalText(answer: ResultMap, l10n: AppLocalizations, style: RefusalStyle): string {
  if (style === 'byCode') {
    if (answer.code === 'AD_COOLDOWN') return l10n.adLimitReached;
    if (answer.code === 'AD_DAILY_LIMIT_REACHED') return l10n.adDailyLimitReached;
  }
  return `${l10n.errorPrefix}: ${answer.message ?? ''}`;
}

/**
 * Claims the credit of a watched presentation: asks the backend for the "ad" reward, re-reads the balance when it
 * was granted, and tells the user on `context` while it is still shown. Nothing is retried: a failed claim loses
 * the watched presentation.
 */
export async function claimAdCredit(deps: AdCreditDeps, context: AdContext, style: RefusalStyle): Promise<void> {
  const userId = deps.authService.deviceId;
  if (!userId) return;
  const answer = await deps.supabaseService.earnDailyReward(userId, 'ad');
  if (answer.success === true) {
    await deps.authService.syncCreditsWithSupabase();
    if (context.mounted) context.showSnack(deps.l10n().creditEarned);
    return;
  }
  if (context.mounted) context.showSnack(adRewardRefusalText(answer, deps.l10n(), style));
}

/**
 * The "Watch Ad (+1 Credit)" action: runs a rewarded presentation and, once it has run its course, claims the
 * credit. The presenter itself explains an hourly-limit refusal.
 */
export function watchAdForCredit(
  presenter: RewardedPresenter,
  deps: AdCreditDeps,
  context: AdContext,
  style: RefusalStyle,
): Promise<void> {
  return presenter.showRewardedAd(context, () => claimAdCredit(deps, context, style));
}
