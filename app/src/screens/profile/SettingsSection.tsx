/*
 * Lays out the settings card as rows that show a current value and pass a choice on to the screen
 * state. Language and theme mode are read from jotai atoms, while changes go out through the
 * screen's _setLanguage and _setThemeMode, so the component keeps no copy of either. The activity
 * row has a state object of its own, and the contact row opens its page through the screen state.
 */
import { useAtomValue } from 'jotai';
import { Pressable, View } from 'react-native';
import { Card, Divider, Text, useTheme } from 'react-native-paper';

import { localeProvider } from '../../providers/localeProvider';
import { themeProvider } from '../../providers/themeProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { cardColorOf } from '../../utils/appTheme';
import { MaterialIcons } from '../../widgets/icons';
import { DropdownField } from './DropdownField';
import type { ProfileScreenState } from './ProfileScreenState';
import { ActivitySetting } from './ActivitySetting';
import type { ActivitySettingState } from './ActivitySettingState';
import { LANGUAGE_OPTIONS, languageName, pickerCodeOf, THEME_OPTIONS } from './profileOptions';
import { BLUE, FAINT, ORANGE, PURPLE, profileStyles as styles } from './profileStyles';

/**
 * The settings card: the app's language, the theme mode, whether others see when one is active, and the contact page
 * (when the build names one).
 */
export function SettingsSection({
  screen,
  activity,
}: {
  /**
   * Receives the picked language and theme mode and opens the contact page; its deps also decide
   * whether the contact row is drawn.
   */
  screen: ProfileScreenState;
  /** The state of "Show when I'm active" (its row is left out without it). */
  activity?: ActivitySettingState;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Subscribing to both atoms redraws the card when either value changes, wherever the change came
  // from. The pickers are controlled by these values, so a new choice appears once the atom holds
  // it, not at the moment of the tap. The locale goes through pickerCodeOf first, because the
  // options are keyed by a code and not by a locale object.
  const appLocale = useAtomValue(localeProvider);
  const themeMode = useAtomValue(themeProvider);
  // The two optional rows each bring their own divider inside the same condition, so leaving a row
  // out does not leave a stray line at the bottom of the card. The calls to the screen state are
  // marked `void` because their results are not awaited here.
  return (
    <View style={styles.stretch}>
      <Text style={[styles.settingsHeading, { color: FAINT }]}>{l10n.settings.toUpperCase()}</Text>
      <Card mode="outlined" style={[styles.card, { backgroundColor: cardColorOf(theme) }]}>
        <View style={styles.settingRow}>
          <MaterialIcons name="language" size={24} color={PURPLE} />
          <Text style={styles.settingTitle}>{l10n.language}</Text>
          <DropdownField
            compact
            label={l10n.language}
            options={LANGUAGE_OPTIONS.map((o) => ({ value: o.code, label: languageName(l10n, o.code) }))}
            value={pickerCodeOf(appLocale)}
            onChange={(code) => void screen._setLanguage(code)}
            testID="profile-language"
          />
        </View>
        <Divider />
        <View style={styles.settingRow}>
          <MaterialIcons name="brightness-6" size={24} color={ORANGE} />
          <Text style={styles.settingTitle}>{l10n.themeMode}</Text>
          <DropdownField
            compact
            label={l10n.themeMode}
            options={THEME_OPTIONS.map((o) => ({ value: o.mode, label: l10n[o.label] }))}
            value={themeMode}
            onChange={(mode) => void screen._setThemeMode(mode as (typeof THEME_OPTIONS)[number]['mode'])}
            testID="profile-theme-mode"
          />
        </View>
        {activity ? (
          <>
            <Divider />
            <ActivitySetting state={activity} />
          </>
        ) : null}
        {screen.deps.contactPageUrl !== '' ? (
          <>
            <Divider />
            <Pressable
              style={styles.settingRow}
              accessibilityRole="link"
              accessibilityLabel={l10n.contactUs}
              onPress={() => void screen._openContactUs()}
              testID="contact-us"
            >
              <MaterialIcons name="support-agent" size={24} color={BLUE} />
              <Text style={styles.settingTitle}>{l10n.contactUs}</Text>
              <MaterialIcons name="open-in-new" size={20} color={FAINT} />
            </Pressable>
          </>
        ) : null}
      </Card>
    </View>
  );
}
