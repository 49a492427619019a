import { ActivityIndicator, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppLocalizations } from '../utils/appLocalizations';
import type { RefreshButtonProps } from './refreshButtonTypes';

/** In the browser, where pulling a list down does nothing, a button refreshes it; a spinner shows while it runs. */
export function RefreshButton({ onRefresh, refreshing, color, testID }: RefreshButtonProps) {
  const l10n = useAppLocalizations();
  if (refreshing) {
    return (
      <View style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={color} testID={testID ? `${testID}-busy` : undefined} />
      </View>
    );
  }
  return (
    <IconButton
      icon="refresh"
      iconColor={color}
      accessibilityLabel={l10n.refreshMessages}
      testID={testID}
      onPress={onRefresh}
    />
  );
}
