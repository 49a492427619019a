/*
 * Draws the editor for the own prompts straight from a PromptsSectionState, which owns the drafts
 * and the rules about them. Each render first lets the state catch up with the account store, then
 * lays out one block per draft with a question picker, a remove button, the answer field and its
 * counter. Input goes back through the state's methods with the index of the draft, and the new
 * drafts come down again as values. Nothing reaches the backend until Save calls the state's
 * save().
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { answerLength, MAX_PROMPT_ANSWER } from '../../services/profileContent';
import { withOpacity } from '../../utils/appTheme';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { Button } from '../../widgets/Button';
import { DropdownField } from './DropdownField';
import { promptLabel } from './profileOptions';
import type { PromptsSectionState } from './PromptsSectionState';

/** The own prompts: up to three, each a question from the list and an answer with its length counter; one Save. */
export function PromptsSection({ state }: { state: PromptsSectionState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Must run before the drafts are read below, so that a change in the account store shows in this
  // same render. It assigns the state's fields directly instead of going through setState, so
  // calling it while rendering does not ask for another render. Drafts that were edited are left
  // as they are.
  state.followAccount();
  return (
    <View style={styles.section} testID="prompts-section">
      <Text style={styles.heading} role="heading">
        {l10n.prompts}
      </Text>
      <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>{l10n.promptsHint}</Text>
      {state.drafts.map((draft, i) => {
        // The counter turns to the error colour at the limit itself, not past it, because
        // setAnswer clips the text through clipAnswer before it is stored.
        const length = answerLength(draft.answer);
        // A draft has no id, so its position serves as the key and as the index for each call to
        // the state. Question and answer are both controlled from the draft, so when an earlier
        // prompt is removed the later ones move up with their own values.
        return (
          <View
            key={i}
            style={[styles.prompt, { backgroundColor: withOpacity(0xff69b4, 0.05) }]}
            testID={`prompt-${i}`}
          >
            <View style={styles.questionRow}>
              <View style={styles.grow}>
                <DropdownField
                  label={l10n.choosePrompt}
                  hint={l10n.choosePrompt}
                  options={state.questionsFor(i).map((q) => ({ value: q, label: promptLabel(l10n, q) }))}
                  value={draft.question}
                  onChange={(q) => state.setQuestion(i, q)}
                  testID={`prompt-question-${i}`}
                />
              </View>
              <IconButton
                icon="delete-outline"
                accessibilityLabel={`${l10n.removePrompt}: ${draft.question ? promptLabel(l10n, draft.question) : ''}`}
                onPress={() => state.removePrompt(i)}
                testID={`prompt-remove-${i}`}
              />
            </View>
            <TextInput
              mode="outlined"
              label={l10n.promptAnswerLabel}
              value={draft.answer}
              onChangeText={(text) => state.setAnswer(i, text)}
              multiline
              numberOfLines={2}
              testID={`prompt-answer-${i}`}
            />
            <Text
              style={[
                styles.counter,
                { color: length >= MAX_PROMPT_ANSWER ? theme.colors.error : theme.colors.onSurfaceVariant },
              ]}
              testID={`prompt-count-${i}`}
            >
              {`${length}/${MAX_PROMPT_ANSWER}`}
            </Text>
          </View>
        );
      })}
      <View style={styles.buttons}>
        {state.canAdd ? (
          <Button icon="plus" onPress={() => state.addPrompt()} testID="prompt-add">
            {l10n.addPrompt}
          </Button>
        ) : null}
        <Button
          icon="check-circle"
          disabled={!state.dirty || state.saving}
          loading={state.saving}
          onPress={() => void state.save()}
          testID="prompts-save"
        >
          {l10n.save}
        </Button>
      </View>
    </View>
  );
}

/**
 * The prompt and question rows rely on `grow` to give the picker the width left over by the remove
 * button.
 */
const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', gap: 8 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  hint: { fontSize: 12 },
  prompt: { borderRadius: 12, padding: 10, gap: 6 },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
  counter: { alignSelf: 'flex-end', fontSize: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
});
