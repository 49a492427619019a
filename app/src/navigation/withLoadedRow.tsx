import { useNavigation, useRoute } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { supabaseServiceProvider } from '../providers/supabaseServiceProvider';
import { useAppLocalizations } from '../utils/appLocalizations';
import { ErrorDisplay } from '../widgets/ErrorDisplay';
import type { Post, UserProfile } from '../services/SupabaseService';

/** The gateway reads that complete a row named by its id alone. */
export interface RowLoaders {
  getUserProfile(userId: string): Promise<UserProfile | null>;
  getPost(postId: string): Promise<Post | null>;
}

/** What a page's address says of its row: the id alone (as text), until the page has read the row. */
export interface RowAddress {
  id: string;
}

/** A row that came from an address carries its id and nothing else. */
export function isIdOnly(row: object | undefined): row is RowAddress {
  return !!row && Object.keys(row).length === 1 && 'id' in row && row.id !== undefined && row.id !== null;
}

class NotFound extends Error {}

/**
 * Wraps a page whose `param` is a row: when the page was opened from an address (the row is only its id), the row
 * is read first, with a spinner under a back control, then the page gets the whole row.
 */
export function withLoadedRow<P extends object>(
  Screen: ComponentType<P>,
  param: string,
  load: (loaders: RowLoaders, id: string) => Promise<object | null>,
): ComponentType<P> {
  function LoadedRow(props: P) {
    const route = useRoute();
    const navigation = useNavigation();
    const store = useStore();
    const theme = useTheme();
    const l10n = useAppLocalizations();
    // Until the row is read, the parameter is what the address said of it (see RowAddress).
    const row = (route.params as Record<string, object | undefined> | undefined)?.[param];
    const needsLoad = isIdOnly(row);
    const [error, setError] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (!isIdOnly(row)) return;
      let live = true;
      setError(null);
      load(store.get(supabaseServiceProvider), String(row.id)).then(
        (full) => {
          if (!live) return;
          if (full) navigation.setParams({ [param]: full } as never);
          else setError(new NotFound(`No such ${param}`));
        },
        (e: unknown) => live && setError(e),
      );
      return () => {
        live = false;
      };
    }, [row, navigation, store, attempt]);

    const retry = useCallback(() => setAttempt((n) => n + 1), []);

    if (!needsLoad) return <Screen {...props} />;
    return (
      <View testID="route-loading" style={{ flex: 1, backgroundColor: theme.colors.background }}>
        <Appbar.Header>
          <Appbar.BackAction
            accessibilityLabel={l10n.back}
            onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home' as never))}
          />
        </Appbar.Header>
        {error ? (
          <ErrorDisplay error={error} onRetry={retry} />
        ) : (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator color={theme.colors.primary} />
          </View>
        )}
      </View>
    );
  }
  LoadedRow.displayName = `withLoadedRow(${Screen.displayName ?? Screen.name})`;
  return LoadedRow;
}
