import type { AppLocalizations } from '../utils/appLocalizations';
import type { AdContext, RewardAction, RewardedRequest, RewardOutcome } from './AdService';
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
  showRewardedAd(context: AdContext, onReward: RewardAction): Promise<RewardedRequest | void>;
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
 * was granted, and tells the user on `context` while it is still shown. Answers the same text for the presentation
 * to show. Nothing is retried: a failed claim loses the watched presentation.
 */
export async function claimAdCredit(
  deps: AdCreditDeps,
  context: AdContext,
  style: RefusalStyle,
): Promise<RewardOutcome | undefined> {
  const userId = deps.authService.deviceId;
  if (!userId) return undefined;
  const answer = await deps.supabaseService.earnDailyReward(userId, 'ad');
  if (answer.success === true) {
    await deps.authService.syncCreditsWithSupabase();
    const text = deps.l10n().creditEarned;
    if (context.mounted) context.showSnack(text);
    return { text, earned: true };
  }
  const text = adRewardRefusalText(answer, deps.l10n(), style);
  if (context.mounted) context.showSnack(text);
  return { text, earned: false };
}

/**
 * The "Watch Ad (+1 Credit)" action: runs a rewarded presentation and, once it has run its course, claims the
 * credit. The presenter itself explains an hourly-limit refusal; a presentation that could not be loaded is
 * explained here.
 */
export async function watchAdForCredit(
  presenter: RewardedPresenter,
  deps: AdCreditDeps,
  context: AdContext,
  style: RefusalStyle,
): Promise<void> {
  const request = await presenter.showRewardedAd(context, () => claimAdCredit(deps, context, style));
  if (request === 'unavailable' && context.mounted) context.showSnack(deps.l10n().adNotLoaded);
}
