import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PromotedApp } from '../models/PromotedApp';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';
import type { RewardAction, RewardOutcome } from '../services/AdService';
import { useAppLocalizations } from '../utils/appLocalizations';
import { fontFamilies } from '../utils/appTheme';
import { MaterialIcons } from './icons';
import { PromotedAppInterstitial } from './PromotedAppInterstitial';

/** Seconds the countdown starts from; the reward is granted at the tick after it reaches 0. */
export const REWARD_COUNTDOWN_SECONDS = 50;
const CLOSE_NOTICE_MS = 1000;

/**
 * The countdown of a rewarded presentation: counting (close refused with a notice) → granted (reward action
 * called once, close allowed; while it runs, `_claiming`) → what the action answered (`_outcome`: whether the
 * credit arrived). Disposing it while counting stops the countdown and gives nothing.
 */
export class PromotedAppRewardedState extends ScreenState {
  _secondsLeft = REWARD_COUNTDOWN_SECONDS;
  _rewardGranted = false;
  _claiming = false;
  _outcome: RewardOutcome | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _onClose: () => void,
    private readonly _onReward: RewardAction,
  ) {
    super();
  }

  _startTimer(): void {
    if (this._timer !== null || this._rewardGranted) return;
    this._timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._secondsLeft < 1) {
      this._stopTimer();
      this._rewardGranted = true;
      this._claiming = true;
      this.setState();
      void this._claim();
    } else {
      this._secondsLeft -= 1;
      this.setState();
    }
  }

  private async _claim(): Promise<void> {
    let outcome: RewardOutcome | null = null;
    try {
      outcome = (await this._onReward(1)) ?? null;
    } finally {
      this.setState(() => {
        this._claiming = false;
        this._outcome = outcome;
      });
    }
  }

  /** The close button: closes once the reward is granted, otherwise says how long is left. */
  _close(): void {
    if (this._rewardGranted) this._onClose();
    else this.showSnack(`Reward in ${this._secondsLeft} seconds...`);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._stopTimer();
  }
}

export interface PromotedAppRewardedProps {
  app: PromotedApp;
  onClose: () => void;
  onReward: RewardAction;
}

/** The interstitial presentation with a countdown badge, after which the viewer's reward is granted. */
export function PromotedAppRewarded({ app, onClose, onReward }: PromotedAppRewardedProps) {
  const insets = useSafeAreaInsets();
  const l10n = useAppLocalizations();
  const state = useScreenState(() => new PromotedAppRewardedState(onClose, onReward));
  useEffect(() => {
    state._startTimer();
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.screen} testID="promoted-app-rewarded">
      <PromotedAppInterstitial
        app={app}
        onClose={() => state._close()}
        overlay={
          state._rewardGranted ? (
            <RewardStatus
              claiming={state._claiming}
              outcome={state._outcome}
              claimingText={l10n.rewardClaiming}
              style={{ top: insets.top + 16, start: insets.left + 16, end: insets.right + 72 }}
            />
          ) : (
            <View
              style={[styles.badge, { top: insets.top + 16, start: insets.left + 16 }]}
              testID="promoted-app-countdown"
              accessibilityLiveRegion="polite"
            >
              <Text style={styles.badgeText}>{`Reward in ${state._secondsLeft}`}</Text>
            </View>
          )
        }
      />
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()} duration={CLOSE_NOTICE_MS}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

/** After the countdown: the claim running, then whether the credit arrived (nothing when the action says nothing). */
function RewardStatus({
  claiming,
  outcome,
  claimingText,
  style,
}: {
  claiming: boolean;
  outcome: RewardOutcome | null;
  claimingText: string;
  style: { top: number; start: number; end: number };
}) {
  if (!claiming && outcome === null) return null;
  return (
    <View
      style={[styles.badge, styles.status, style, outcome?.earned && styles.earned]}
      testID="promoted-app-reward-status"
      accessibilityLiveRegion="polite"
      role="status"
    >
      {claiming ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <MaterialIcons name={outcome?.earned ? 'check-circle' : 'error-outline'} size={20} color="#FFFFFF" />
      )}
      <Text style={[styles.badgeText, styles.statusText]}>{claiming ? claimingText : outcome?.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { flexShrink: 1, fontSize: 15 },
  earned: { backgroundColor: 'rgba(27, 125, 58, 0.92)' },
  badge: {
    position: 'absolute',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  badgeText: { color: '#FFFFFF', fontFamily: fontFamilies.bold, fontWeight: 'bold', fontSize: 16 },
});
