/*
 * Draws a card with the user's credit balance beside a button that starts a rewarded ad. The
 * balance is read from the account atom and the press is handed to the screen state, so nothing is
 * counted here.
 */
import { useAtomValue } from 'jotai';
import { View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { authServiceProvider } from '../../providers/authServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { cardColorOf } from '../../utils/appTheme';
import { Button } from '../../widgets/Button';
import type { ProfileScreenState } from './ProfileScreenState';
import { profileStyles as styles } from './profileStyles';

/** The credit balance and "Watch Ad (+1 Credit)". */
export function CreditsSection({ screen }: { screen: ProfileScreenState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // The number shown is this account's `adCredits`; a press on the button does not change it here,
  // it only starts `_watchAd`.
  const account = useAtomValue(authServiceProvider);
  return (
    <Card style={[styles.card, { backgroundColor: cardColorOf(theme) }]} mode="contained">
      <View style={styles.creditsRow}>
        <Text style={styles.credits} testID="own-credits">{`${l10n.creditsBalance} ${account.adCredits}`}</Text>
        <Button mode="contained" icon="play" onPress={() => void screen._watchAd()} testID="watch-ad">
          {l10n.earnCreditByAd}
        </Button>
      </View>
    </Card>
  );
}
