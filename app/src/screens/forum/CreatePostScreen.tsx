import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Dialog, Divider, Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import { authServiceObjectProvider } from '../../providers/authServiceProvider';
import { locationServiceProvider } from '../../providers/locationServiceProvider';
import { localeInfoProvider, locationPlatformProvider } from '../../providers/platformProviders';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { useScreenState } from '../../widgets/useScreenState';
import { CreatePostScreenState } from './CreatePostScreenState';
import { FORUM_TAGS, getLocalizedTag, getTagColor, withOpacity } from './forumTags';
import { homeSnackProvider } from '../../providers/homeSnackProvider';
import { invalidateFeedsAfterPosting } from '../../providers/forumProviders';
import { POST_MAX_CHARACTERS } from '../../utils/textLimits';
import { pageColorOf } from '../../utils/appTheme';
import { Button } from '../../widgets/Button';
import { MaterialIcons } from '../../widgets/icons';

const AMBER = '#FF8F00';
const RED = '#F44336';
const GREY = '#9E9E9E';
const LINE_HEIGHT = 22;

/** The composer: a text and one or two tags, published as a forum post. */
export function CreatePostScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const store = useStore();
  const supabaseService = useAtomValue(supabaseServiceProvider);
  const authService = useAtomValue(authServiceObjectProvider);
  const locationService = useAtomValue(locationServiceProvider);
  const locationPlatform = useAtomValue(locationPlatformProvider);
  const localeInfo = useAtomValue(localeInfoProvider);
  const setHomeSnack = useSetAtom(homeSnackProvider);
  const state = useScreenState(
    () =>
      new CreatePostScreenState({
        supabaseService,
        authService,
        getCurrentPosition: () => locationService.getCurrentPosition(),
        getLastKnownPosition: () => locationPlatform.getLastKnownPosition(),
        localeName: () => localeInfo.localeName(),
        l10n: () => l10n,
        invalidateFeeds: (tags) => invalidateFeedsAfterPosting(store, tags),
        closeWithSuccess: (message) => {
          navigation.goBack();
          setHomeSnack(message);
        },
      }),
  );
  useEffect(() => {
    void state.checkLocation();
  }, [state]);
  const busy = state._isSubmitting;
  const onBackground = theme.colors.onBackground;
  const count = state.characterCount;
  const tooLong = state.isTooLong;
  const nearLimit = count >= POST_MAX_CHARACTERS * 0.9;

  return (
    <View style={[styles.screen, { backgroundColor: pageColorOf(theme) }]} testID="create-post-screen">
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel={l10n.back} onPress={() => navigation.goBack()} />
        <Appbar.Content title={l10n.post} />
        {busy ? (
          <ActivityIndicator style={styles.busy} testID="create-post-busy" />
        ) : (
          <Button onPress={() => void state._submitPost()} testID="create-post-submit" accessibilityLabel={l10n.post}>
            {l10n.post}
          </Button>
        )}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          testID="create-post-text"
          accessibilityLabel={l10n.whatsOnYourMind}
          placeholder={l10n.whatsOnYourMind}
          placeholderTextColor={GREY}
          value={state.content}
          onChangeText={(text) => state.setContent(text)}
          editable={!busy}
          autoFocus
          multiline
          style={[styles.input, { color: onBackground }]}
        />
        <Text
          testID="create-post-count"
          style={[styles.counter, { color: tooLong ? RED : GREY }, tooLong && styles.bold]}
          accessibilityLiveRegion={nearLimit ? 'polite' : 'none'}
        >
          {`${count} / ${POST_MAX_CHARACTERS}`}
        </Text>
        {tooLong ? (
          <Text style={[styles.tooLong]} testID="create-post-too-long">
            {l10n.postTooLong}
          </Text>
        ) : null}
        {state.locationNotice ? (
          <View style={styles.notice} testID="create-post-location-notice" accessibilityLiveRegion="polite">
            <MaterialIcons name="location-off" size={18} color={AMBER} />
            <Text style={styles.noticeText}>{l10n.locationErrorPost}</Text>
          </View>
        ) : null}
        <Divider />
        <Text style={styles.heading}>{l10n.categoriesMax2}</Text>
        <View style={styles.chips}>
          {FORUM_TAGS.map((tag) => {
            const selected = state._selectedTags.includes(tag);
            const color = getTagColor(tag);
            const label = getLocalizedTag(l10n, tag);
            return (
              <Pressable
                key={tag}
                testID={`create-post-tag-${tag}`}
                accessibilityRole="checkbox"
                accessibilityLabel={label}
                accessibilityState={{ checked: selected, disabled: busy }}
                aria-checked={selected}
                disabled={busy}
                hitSlop={4}
                onPress={() => state.toggleTag(tag)}
                style={[
                  styles.chip,
                  selected
                    ? { backgroundColor: withOpacity(color, 0.8), borderColor: 'transparent' }
                    : { borderColor: theme.colors.outlineVariant },
                ]}
              >
                {selected ? <Text style={styles.check}>✓</Text> : null}
                <Text style={selected ? styles.chipSelected : { color: onBackground }}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={[styles.anonymous, { color: theme.colors.primary }]}>{l10n.anonymousPostRemind}</Text>
        <Text style={styles.credits}>{l10n.earnCreditsHint}</Text>
        <View style={styles.warning}>
          <Text style={styles.warningText}>{l10n.spamWarning}</Text>
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={state.limitDialogOpen} onDismiss={() => state.closeLimitDialog()} testID="post-limit-dialog">
          <Dialog.Title style={styles.bold}>{l10n.postLimitTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{l10n.postLimitReached}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeLimitDialog()}>{l10n.ok}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={state.snackMessage !== null} onDismiss={() => state.dismissSnack()}>
        {state.snackMessage ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  busy: { marginHorizontal: 16 },
  body: { padding: 16, gap: 12 },
  input: {
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT * 4,
    maxHeight: LINE_HEIGHT * 8,
    textAlignVertical: 'top',
    outlineStyle: 'none',
  } as never,
  counter: { alignSelf: 'flex-end', fontSize: 12 },
  bold: { fontWeight: '700' },
  tooLong: { color: RED, fontWeight: '600' },
  heading: { color: GREY, fontWeight: '600' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeText: { flex: 1, color: AMBER, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    minHeight: 36,
  },
  check: { color: '#FFFFFF', fontWeight: 'bold' },
  chipSelected: { color: '#FFFFFF', fontWeight: 'bold' },
  anonymous: { textAlign: 'center', fontWeight: 'bold', fontStyle: 'italic' },
  credits: { textAlign: 'center', fontWeight: 'bold', color: AMBER },
  warning: {
    backgroundColor: withOpacity(RED, 0.1),
    borderColor: withOpacity(RED, 0.3),
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  warningText: { color: RED, fontWeight: 'bold', textAlign: 'center' },
});
