import { useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { authServiceObjectProvider } from '../providers/authServiceProvider';
import { discoverUsersProvider } from '../providers/discoverProviders';
import { invalidateNearbyUsersProvider } from '../providers/nearbyProviders';
import type { Store } from '../providers/provider';
import { supabaseServiceProvider } from '../providers/supabaseServiceProvider';
import { unreadMessageCountProvider } from '../providers/unreadMessageCountProvider';
import type { AppLocalizations } from '../utils/appLocalizations';
import { useAppLocalizations } from '../utils/appLocalizations';
import type { ReportingScreen } from './ReportDialog';
import { Button } from './Button';

/** The gateway and account a block needs. */
export interface BlockDeps {
  blockUser(userId: string, blockedId: string): Promise<{ success?: boolean; message?: string }>;
  ownId(): string | null;
}

/**
 * Blocks a person for the own account and tells the screen (when still shown) how it went; answers true when the
 * block is stored.
 */
export async function blockPerson(
  deps: BlockDeps,
  screen: ReportingScreen,
  l10n: AppLocalizations,
  blockedId: string,
): Promise<boolean> {
  const ownId = deps.ownId();
  const result = ownId ? await deps.blockUser(ownId, blockedId) : { success: false, message: 'No account id yet' };
  if (screen.mounted) {
    screen.showSnack(result.success === true ? l10n.userBlocked : `${l10n.errorPrefix}: ${result.message ?? ''}`);
  }
  return result.success === true;
}

export function blockDepsOf(store: Store): BlockDeps {
  return {
    blockUser: (userId, blockedId) => store.get(supabaseServiceProvider).blockUser(userId, blockedId),
    ownId: () => store.get(authServiceObjectProvider).deviceId,
  };
}

/**
 * `askToBlock(userId)` for a screen, and the confirmation dialog element the screen renders. Confirming closes the
 * dialog, stores the block, shows the outcome, reloads the discover and nearby lists and the unread count, and then
 * calls `onBlocked` (to refresh or leave what showed the person).
 */
export function useBlockDialog(screen: ReportingScreen, onBlocked?: (userId: string) => void) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const [target, setTarget] = useState<string | null>(null);
  const askToBlock = useCallback((userId: string) => setTarget(userId), []);
  const blockDialog = target ? (
    <Portal>
      <Dialog visible onDismiss={() => setTarget(null)} dismissable testID="block-dialog">
        <Dialog.Title>{l10n.blockUserTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{l10n.blockUserBody}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setTarget(null)}>{l10n.cancel}</Button>
          <Button
            mode="contained"
            buttonColor="#F44336"
            textColor="#FFFFFF"
            testID="block-confirm"
            onPress={() => {
              const userId = target;
              setTarget(null);
              void blockPerson(blockDepsOf(store), screen, l10n, userId).then((ok) => {
                if (!ok) return;
                // The people lists and the unread count load again without the blocked person.
                store.set(discoverUsersProvider, 'dispose');
                store.set(invalidateNearbyUsersProvider);
                store.set(unreadMessageCountProvider);
                onBlocked?.(userId);
              });
            }}
          >
            {l10n.block}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  ) : null;
  return { askToBlock, blockDialog };
}

const styles = StyleSheet.create({
  body: { fontSize: 14, lineHeight: 20 },
});
