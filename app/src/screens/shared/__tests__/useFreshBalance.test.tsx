import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useFreshBalance } from '../useFreshBalance';

const listeners = new Map<string, () => void>();
const mockNavigation = {
  focused: true,
  addListener: jest.fn((event: string, listener: () => void) => {
    listeners.set(event, listener);
    return () => listeners.delete(event);
  }),
  isFocused: () => mockNavigation.focused,
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

function Balance({ refresh }: { refresh: () => Promise<void> }) {
  useFreshBalance(refresh);
  return null;
}

describe('useFreshBalance', () => {
  it('re-reads the balance when the screen comes into view and when the app returns while it is shown', async () => {
    let appStateChange: ((status: AppStateStatus) => void) | null = null;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateChange = listener as (status: AppStateStatus) => void;
      return { remove };
    });
    const refresh = jest.fn(async () => {});
    const view = render(<Balance refresh={refresh} />);
    expect(refresh).not.toHaveBeenCalled();

    act(() => listeners.get('focus')?.());
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => appStateChange?.('background'));
    act(() => appStateChange?.('active'));
    expect(refresh).toHaveBeenCalledTimes(2);
    mockNavigation.focused = false;
    act(() => appStateChange?.('active'));
    expect(refresh).toHaveBeenCalledTimes(2);

    view.unmount();
    expect(listeners.has('focus')).toBe(false);
    expect(remove).toHaveBeenCalled();
  });
});
