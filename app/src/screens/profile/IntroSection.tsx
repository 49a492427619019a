/*
 * Draws a controlled text field and a save button over the IntroSectionState it is given: typing
 * goes through setIntroText into introText and back into the field, while submitting the field and
 * pressing the button both run the same _updateIntro.
 */
import { View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppLocalizations } from '../../utils/appLocalizations';
import { Button } from '../../widgets/Button';
import type { IntroSectionState } from './IntroSectionState';
import { INTRO_MAX_CHARACTERS } from './profileOptions';
import { profileStyles as styles } from './profileStyles';

/** The intro field and its "Save". */
export function IntroSection({ state }: { state: IntroSectionState }) {
  const l10n = useAppLocalizations();
  // The promise of _updateIntro is dropped on purpose: it catches its own failures and passes them
  // to the screen's writeFailed.
  return (
    <View style={styles.stretch}>
      <TextInput
        mode="outlined"
        label={l10n.intro}
        placeholder={l10n.introHint}
        value={state.introText}
        onChangeText={(text) => state.setIntroText(text)}
        multiline
        numberOfLines={3}
        maxLength={INTRO_MAX_CHARACTERS}
        onSubmitEditing={() => void state._updateIntro()}
        testID="intro-field"
      />
      <Button
        icon="check-circle"
        onPress={() => void state._updateIntro()}
        style={styles.fieldButton}
        testID="intro-save"
      >
        {l10n.save}
      </Button>
    </View>
  );
}
