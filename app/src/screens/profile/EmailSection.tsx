/*
 * Lays out the form for entering an e-mail address, requesting a code and using that code either
 * to lock the address or to restore an account. What is typed, the busy flag and the tries used
 * live in `EmailSectionState`; whether the address is locked and whether this device still owns
 * the account come from the account atom. Those two account facts decide which parts appear, and
 * each press calls a method of the state, which reads the typed text itself. The same code field
 * serves both locking and restoring.
 */
import { useAtomValue } from 'jotai';
import { View } from 'react-native';
import { Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { authServiceProvider } from '../../providers/authServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { withOpacity } from '../../utils/appTheme';
import { Button } from '../../widgets/Button';
import { MaterialIcons } from '../../widgets/icons';
import type { EmailSectionState } from './EmailSectionState';
import { GREEN, ORANGE, RED, profileStyles as styles } from './profileStyles';

/**
 * The e-mail section: the address (read-only once locked), its state, the code field with "Send Code", then the two
 * things a code does, each under a line that says when to use it: "Verify & Lock" secures this account, "Restore On
 * This Device" brings an account locked on another phone here; and the dialog after a restore.
 */
export function EmailSection({ state }: { state: EmailSectionState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // The lock and ownership flags below are read from here and not from `state`, which holds only
  // the form's own values.
  const account = useAtomValue(authServiceProvider);
  const primary = theme.colors.primary;
  // Once true, the address field and "Save" are disabled and the lock block disappears. The
  // keyboard's submit key has its own check for this in `_submitEmail`.
  const locked = account.emailLocked;
  // Compared with false on purpose: a value such as null or undefined, where ownership has not
  // been settled, must not raise the warning.
  const keyLost = account.deviceOwnsAccount === false;
  // Disables the send, lock and restore buttons while one of those requests runs. The state's
  // methods also return early when busy, so a second press that arrives before the redraw starts
  // nothing. "Save" does not depend on this flag.
  const busy = state._isEmailBusy;
  // The code field shows when the address is unlocked or the key is lost: a locked account with a
  // lost key still needs a code to restore, but has nothing left to lock, so the lock block stays
  // hidden. Lock and restore also go dead once `codeUsedUp` is true, that is after 5 wrong
  // entries; sending a new code successfully sets the count back to 0 and enables them again. The
  // restore dialog cannot be dismissed by tapping outside, so its OK button is the way to close
  // it.
  return (
    <View style={styles.stretch} testID="email-section">
      <Text style={styles.heading}>
        {l10n.emailAddress}
        <Text style={{ color: RED }}> *</Text>
      </Text>
      <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{l10n.emailNotification}</Text>
      {!locked ? (
        <Text style={[styles.caption, styles.semiBold, { color: primary }]}>{l10n.emailRecoveryReminder}</Text>
      ) : null}
      {keyLost ? (
        <View
          testID="device-key-lost"
          accessibilityRole="alert"
          style={[styles.warning, { backgroundColor: withOpacity(0xf44336, 0.08), borderColor: RED }]}
        >
          <MaterialIcons name="warning" size={20} color={RED} />
          <Text style={[styles.warningText, { color: theme.colors.onSurface }]}>{l10n.deviceKeyLost}</Text>
        </View>
      ) : null}
      <View style={styles.fieldRow}>
        <TextInput
          mode="outlined"
          style={styles.grow}
          label={l10n.emailAddress}
          placeholder={l10n.emailHint}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          value={state.emailText}
          onChangeText={(text) => state.setEmailText(text)}
          editable={!locked}
          onSubmitEditing={() => void state._submitEmail()}
          testID="email-field"
        />
        <Button disabled={locked} onPress={() => void state._saveEmail()} testID="email-save">
          {l10n.save}
        </Button>
      </View>
      <View style={styles.row} testID={locked ? 'email-status-locked' : 'email-status-unverified'}>
        <MaterialIcons name={locked ? 'verified-user' : 'error-outline'} size={18} color={locked ? GREEN : ORANGE} />
        <Text style={{ color: locked ? GREEN : ORANGE }}>
          {locked ? l10n.emailVerifiedLocked : l10n.emailNotVerified}
        </Text>
      </View>
      {locked ? <Text style={styles.caption}>{l10n.emailLockedCannotChange}</Text> : null}
      {!locked || keyLost ? (
        <>
          <TextInput
            mode="outlined"
            label={l10n.otpCode}
            placeholder={l10n.otpCode}
            keyboardType="number-pad"
            value={state.otpText}
            onChangeText={(text) => state.setOtpText(text)}
            testID="otp-field"
          />
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              icon="email-check-outline"
              disabled={busy}
              onPress={() => void state._sendEmailCode()}
              testID="send-code"
            >
              {l10n.sendOtpCode}
            </Button>
          </View>
          {!locked ? (
            <View style={styles.emailPath} testID="lock-path">
              <Text style={styles.emailPathTitle}>{l10n.lockEmailTitle}</Text>
              <Text style={styles.caption}>{l10n.lockEmailHelp}</Text>
              <Button
                mode="contained"
                icon="check-decagram"
                disabled={busy || state.codeUsedUp}
                onPress={() => void state._verifyAndLockEmail()}
                testID="verify-lock"
              >
                {l10n.verifyAndLockEmail}
              </Button>
            </View>
          ) : null}
        </>
      ) : null}
      <View style={styles.emailPath} testID="restore-path">
        <Text style={styles.emailPathTitle}>{l10n.restoreTitle}</Text>
        <Text style={styles.caption}>{l10n.restoreHelp}</Text>
        <Button
          mode="outlined"
          icon="restore"
          disabled={busy || state.codeUsedUp}
          onPress={() => void state._restoreAccountOnThisDevice()}
          testID="restore-device"
        >
          {l10n.restoreThisDevice}
        </Button>
      </View>

      <Portal>
        <Dialog visible={state.restoreDialogOpen} dismissable={false} testID="account-restored-dialog">
          <Dialog.Title>Account Restored ✅</Dialog.Title>
          <Dialog.Content>
            <Text>
              {'Your account has been restored successfully.\n\nPlease restart the app to complete the process.'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeRestoreDialog()} testID="account-restored-ok">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
