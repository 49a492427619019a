import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Dialog, Divider, Portal, Text, useTheme } from 'react-native-paper';

import { cardColorOf } from '../../utils/appTheme';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import type { AccountSafetyState } from './AccountSafetyState';
import { MaterialIcons } from '../../widgets/icons';
import { Button } from '../../widgets/Button';

const RED = '#F44336';
const FAINT = '#9E9E9E';

/** The own profile's card with the blocked people (opened on demand) and "Delete my account" with its confirmation. */
export function AccountSafetySection({ state }: { state: AccountSafetyState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const open = state.blocked !== null;
  return (
    <Card mode="outlined" style={[styles.card, { backgroundColor: cardColorOf(theme) }]} testID="account-safety">
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel={l10n.blockedUsers}
        accessibilityState={{ expanded: open }}
        onPress={() => void state.loadBlocked()}
        testID="blocked-users-open"
      >
        <MaterialIcons name="block" size={24} color={FAINT} />
        <Text style={styles.title}>{l10n.blockedUsers}</Text>
        {state.isLoadingBlocked ? <ActivityIndicator size="small" /> : null}
      </Pressable>
      {state.blockedError !== null ? (
        <Text style={[styles.note, { color: RED }]}>{`${l10n.errorPrefix}: ${state.blockedError}`}</Text>
      ) : null}
      {open && state.blocked?.length === 0 ? (
        <Text style={[styles.note, { color: FAINT }]} testID="blocked-users-empty">
          {l10n.noBlockedUsers}
        </Text>
      ) : null}
      {(state.blocked ?? []).map((person) => {
        const id = person.id;
        const name = person.username ?? l10n.anonymous;
        return (
          <View key={id} style={styles.person} testID={`blocked-user-${id}`}>
            <GradientAvatar username={name} avatarUrl={person.avatar_url} radius={16} />
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Button
              compact
              onPress={() => void state.unblock(id)}
              accessibilityLabel={`${l10n.unblock} ${name}`}
              contentStyle={styles.target}
              testID={`unblock-${id}`}
            >
              {l10n.unblock}
            </Button>
          </View>
        );
      })}
      <Divider />
      <Pressable
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel={l10n.deleteMyAccount}
        disabled={state.isDeleting}
        onPress={() => state.openDeleteDialog()}
        testID="delete-account"
      >
        <MaterialIcons name="delete-forever" size={24} color={RED} />
        <Text style={[styles.title, { color: RED }]}>{l10n.deleteMyAccount}</Text>
        {state.isDeleting ? <ActivityIndicator size="small" /> : null}
      </Pressable>
      <Portal>
        <Dialog
          visible={state.deleteDialogOpen}
          onDismiss={() => state.closeDeleteDialog()}
          testID="delete-account-dialog"
        >
          <Dialog.Title>{l10n.deleteAccountTitle}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.body}>{l10n.deleteAccountBody}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDeleteDialog()}>{l10n.cancel}</Button>
            <Button
              mode="contained"
              buttonColor={RED}
              textColor="#FFFFFF"
              onPress={() => void state.deleteAccount()}
              testID="delete-account-confirm"
            >
              {l10n.delete}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 56 },
  title: { flex: 1, fontSize: 16 },
  note: { paddingHorizontal: 16, paddingBottom: 12 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 48 },
  name: { flex: 1 },
  target: { minHeight: 44 },
  body: { fontSize: 14, lineHeight: 20 },
});
