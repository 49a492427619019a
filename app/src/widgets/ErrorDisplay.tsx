import { useAtomValue } from 'jotai';
import { type ReactElement, useEffect, useLayoutEffect, useRef } from 'react';
import { type RefreshControlProps, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { connectionWatchProvider } from '../providers/serviceProviders';
import { errorText, isNetworkProblem } from '../services/networkErrors';
import { useAppLocalizations } from '../utils/appLocalizations';
import { MaterialIcons } from './icons';
import { Button } from './Button';

/** 0xFFF44336 at 70 % opacity. */
const RED_TEXT = 'rgba(244, 67, 54, 0.7)';

export interface ErrorDisplayProps {
  error: unknown;
  onRetry: () => void;
  /** The surrounding list's pull-to-refresh control, so pulling still works on the panel. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Whether the raw error text is shown for diagnosis; in development builds only, unless told. */
  showDebugInfo?: boolean;
}

/**
 * A full-area error panel with a retry button. A failure for want of a connection says so, and retries by itself
 * as soon as the backend answers again; the raw error text is shown in development builds only.
 */
export function ErrorDisplay({ error, onRetry, refreshControl, showDebugInfo = __DEV__ }: ErrorDisplayProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const watch = useAtomValue(connectionWatchProvider);
  const network = isNetworkProblem(error);
  const text = errorText(error);
  const bodyColor = theme.colors.onBackground;
  const retry = useRef(onRetry);
  useLayoutEffect(() => {
    retry.current = onRetry;
  });
  useEffect(() => (network ? watch.whenBack(() => retry.current()) : undefined), [network, watch, error]);
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={refreshControl}
      testID="error-display"
    >
      <MaterialIcons name="cloud-off" size={80} color={theme.colors.primary} style={{ opacity: 0.3 }} />
      <Text role="heading" style={[styles.title, { color: bodyColor }]}>
        {network ? l10n.noConnectionTitle : l10n.realProblem}
      </Text>
      <Text style={[styles.hint, { color: bodyColor, opacity: 0.7 }]}>
        {network ? l10n.noConnectionHint : l10n.technicalError}
      </Text>
      <Button mode="elevated" icon="refresh" onPress={onRetry} style={styles.retry}>
        {l10n.retry}
      </Button>
      {showDebugInfo ? (
        <View
          testID="error-debug-box"
          style={[styles.debugBox, { backgroundColor: network ? 'transparent' : 'rgba(244, 67, 54, 0.05)' }]}
        >
          <Text style={[styles.debugText, network ? { color: bodyColor, opacity: 0.2 } : { color: RED_TEXT }]}>
            {`${l10n.debugInfoLabel}\n${text}`}
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  hint: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  retry: { marginTop: 24 },
  debugBox: { marginTop: 48, padding: 12, borderRadius: 8, alignSelf: 'stretch' },
  debugText: { fontFamily: 'monospace', fontSize: 11, textAlign: 'center' },
});
