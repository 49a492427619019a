/*
 * Draws the top of the own profile from three sources: the account store read through jotai, the
 * header state, and the screen state shared with the other sections. Presses go to methods of the
 * header state, which write to the account and report through the screen's snack bar, or straight
 * to navigation. The flower count and the review flag come from the header state's last read of
 * the own row. The refused-name flag sits on the screen state because a failed profile write
 * started in another section can set it too.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue } from 'jotai';
import { Pressable, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/routes';
import type { UserProfile } from '../../services/SupabaseService';
import { authServiceProvider } from '../../providers/authServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { withOpacity } from '../../utils/appTheme';
import { Button } from '../../widgets/Button';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { MaterialIcons } from '../../widgets/icons';
import { UnderReviewNotice } from '../../widgets/UnderReviewNotice';
import type { ProfileHeaderState } from './ProfileHeaderState';
import type { ProfileScreenState } from './ProfileScreenState';
import { PINK_FLOWER, profileStyles as styles } from './profileStyles';

/** The profile's head: the avatar with its camera button, the account id chip, the name and the flowers. */
export function ProfileHeaderSection({ state, screen }: { state: ProfileHeaderState; screen: ProfileScreenState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Subscribes to the account atom, so a new value there renders the head again. Either the id,
  // the name or the avatar can still be null here, and each has its own fallback below.
  const account = useAtomValue(authServiceProvider);
  const primary = theme.colors.primary;
  // Shortened for display only: "abcdefghijklmnop" shows as "ID: abcdefghijkl...", and a null id
  // as "ID: ...". The dots are added whatever the length. Copying doesn't use this text;
  // _copyAccountId reads the full id from the account and does nothing while there is none.
  const shortAccountId = `ID: ${(account.deviceId ?? '').slice(0, 12)}...`;
  const avatarUrl = account.avatarUrl;
  // An empty string counts as no picture, just like null. Without a picture the avatar can't be
  // pressed, but the camera button stays active so a first one can be added.
  const hasAvatar = avatarUrl !== null && avatarUrl !== '';
  return (
    <>
      <View style={styles.avatarBox}>
        <Pressable
          testID="own-avatar"
          accessibilityRole="button"
          accessibilityLabel={l10n.viewAvatar}
          disabled={!hasAvatar}
          onPress={() => {
            // The disabled prop already stops the press when there is no picture; testing
            // hasAvatar again lets TypeScript treat avatarUrl as a non-null string inside this
            // closure.
            if (hasAvatar) navigation.navigate('EnlargedAvatar', { avatarUrl });
          }}
        >
          <GradientAvatar username={account.username ?? '?'} avatarUrl={avatarUrl} radius={60} />
        </Pressable>
        <Pressable
          testID="avatar-camera"
          accessibilityRole="button"
          accessibilityLabel={l10n.changeAvatar}
          hitSlop={8}
          onPress={() => void state._pickAndUploadAvatar()}
          style={[styles.camera, { backgroundColor: primary }]}
        >
          <MaterialIcons name="camera-alt" size={18} color="#FFFFFF" />
        </Pressable>
      </View>
      <Text style={styles.faint}>{l10n.maxImageSize}</Text>

      <Pressable
        testID="account-id-chip"
        accessibilityRole="button"
        // The name starts with the text it shows, so a voice command naming that text finds it.
        accessibilityLabel={`${shortAccountId}, ${l10n.copyAccountId}`}
        onPress={() => void state._copyAccountId()}
        style={[styles.idChip, { backgroundColor: withOpacity(0xff69b4, 0.05) }]}
      >
        <Text style={[styles.idText, { color: primary }]}>{shortAccountId}</Text>
        <MaterialIcons name="content-copy" size={16} color={primary} />
      </Pressable>

      <View style={styles.nameRow}>
        <Text style={styles.name} testID="own-username">
          {account.username ?? l10n.anonymous}
        </Text>
        <IconButton
          icon="refresh"
          accessibilityLabel={l10n.regenerateName}
          testID="regenerate-name"
          onPress={() => void state._regenerateUsername()}
        />
      </View>
      {screen._nameRefused ? (
        <Text style={[styles.nameRefused, { color: theme.colors.error }]} testID="name-refused">
          {l10n.usernameNotAllowed}
        </Text>
      ) : null}

      <View style={styles.row}>
        <MaterialIcons name="local-florist" size={22} color={PINK_FLOWER} />
        <Text testID="own-flowers">{`${l10n.flowers}: ${state._flowersCount}`}</Text>
      </View>

      {/* The own card as others see it: read from the own row, so it shows what was published. */}
      {account.deviceId ? (
        <Button
          mode="outlined"
          icon="account-eye-outline"
          onPress={() => {
            // The id alone: the page reads the row first (withLoadedRow), as from a shared address.
            if (account.deviceId)
              navigation.navigate('IntroProfile', { user: { id: account.deviceId } as UserProfile });
          }}
          testID="see-my-profile"
        >
          {l10n.seeMyProfile}
        </Button>
      ) : null}

      {state._underReview ? (
        <View style={styles.stretch}>
          <UnderReviewNotice text={l10n.profileUnderReviewNotice} testID="profile-under-review" />
        </View>
      ) : null}
    </>
  );
}
