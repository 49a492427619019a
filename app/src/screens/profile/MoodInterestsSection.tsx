/*
 * Draws the mood options as a sideways scrolling row of radio-like buttons and the interest
 * options as toggle chips. What is selected comes from the account value in the jotai atom, and no
 * copy is kept here. A tap only calls the screen's _selectMood or _toggleInterest, so a highlight
 * moves once the account value read here has changed.
 */
import { useAtomValue } from 'jotai';
import { Pressable, ScrollView, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { authServiceProvider } from '../../providers/authServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { withOpacity } from '../../utils/appTheme';
import { ToggleChip } from '../../widgets/ToggleChip';
import { ProfileSection } from './ProfileSection';
import type { ProfileScreenState } from './ProfileScreenState';
import { interestLabel, INTEREST_OPTIONS, MOOD_OPTIONS } from './profileOptions';
import { profileStyles as styles } from './profileStyles';

/** The mood strip and the interest chips; each choice is stored and sent to the own row at once. */
export function MoodInterestsSection({ screen }: { screen: ProfileScreenState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Reading through the atom subscribes this component, so a new account value redraws both
  // sections without the screen passing anything down.
  const account = useAtomValue(authServiceProvider);
  const primary = theme.colors.primary;
  const interests = account.interests;
  return (
    <>
      <ProfileSection title={l10n.mood}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.moods}>
          {MOOD_OPTIONS.map((emoji) => {
            // The mood is a single value compared by equality, so choosing another emoji moves the
            // highlight; a stored mood that is not among the options highlights nothing.
            const selected = account.mood === emoji;
            return (
              <Pressable
                key={emoji}
                testID={`mood-${emoji}`}
                accessibilityRole="radio"
                accessibilityLabel={`${l10n.mood} ${emoji}`}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => void screen._selectMood(emoji)}
                style={[
                  styles.mood,
                  selected
                    ? { backgroundColor: primary, borderColor: '#FFFFFF', borderWidth: 2 }
                    : { backgroundColor: withOpacity(0xff69b4, 0.05) },
                ]}
              >
                <Text style={styles.moodText}>{emoji}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </ProfileSection>

      <ProfileSection title={l10n.interests}>
        <View style={styles.chips}>
          {INTEREST_OPTIONS.map((code) => {
            // Interests are a list, so several chips can be on together. The tap passes the wanted
            // state, not the current one: a chip that is off sends true, one that is on sends
            // false.
            const selected = interests.includes(code);
            return (
              <ToggleChip
                key={code}
                testID={`interest-${code}`}
                label={interestLabel(l10n, code)}
                selected={selected}
                onPress={() => void screen._toggleInterest(code, !selected)}
              />
            );
          })}
        </View>
      </ProfileSection>
    </>
  );
}
