import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakes, renderWith } from '../../testing/discoveryHarness';
// Both variants, side by side (the lint's resolver takes the two paths for one module).
// eslint-disable-next-line import/no-duplicates
import { RefreshButton as NativeRefreshButton } from '../RefreshButton';
// eslint-disable-next-line import/no-duplicates
import { RefreshButton } from '../RefreshButton.web';

describe('the refresh control', () => {
  test('in the browser a named button refreshes, and a spinner stands in for it while the refresh runs', async () => {
    const onRefresh = jest.fn();
    const store = createFakes().store;
    const view = renderWith(store, <RefreshButton onRefresh={onRefresh} refreshing={false} testID="refresh" />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    view.unmount();
    renderWith(store, <RefreshButton onRefresh={onRefresh} refreshing testID="refresh" />);
    expect(screen.queryByLabelText('Refresh')).toBeNull();
    expect(screen.getByTestId('refresh-busy')).toBeTruthy();
  });

  test('on Android and iOS, where lists are pulled down, there is no button', () => {
    renderWith(createFakes().store, <NativeRefreshButton onRefresh={() => {}} refreshing={false} testID="refresh" />);
    expect(screen.queryByTestId('refresh')).toBeNull();
  });
});
