import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { invalidateNearbyUsersProvider, nearbyRadiusProvider } from '../../../providers/nearbyProviders';
import type { UserProfile } from '../../../services/SupabaseService';
import { NearbyScreen } from '../NearbyScreen';
import { radiusAfterKey } from '../RadiusSlider';
import { createFakes, type Fakes, renderWith } from '../../../testing/discoveryHarness';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => {}) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const alice: UserProfile = { id: 'a-1', username: 'Alice', avatar_url: 'http://img/alice.png', gender: 'female' };
const bob: UserProfile = { id: 'b-2', username: 'Bob', avatar_url: null, gender: null };
const me: UserProfile = { id: 'me-0000', username: 'LuckyOtter🦦', avatar_url: null, gender: 'female' };

const settle = async () => {
  for (let i = 0; i < 3; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

async function show(fakes: Fakes) {
  renderWith(fakes.store, <NearbyScreen />);
  await settle();
}

describe('NearbyScreen', () => {
  beforeEach(() => mockNavigation.navigate.mockClear());

  it('lists nearby users in the backend’s order without the own row', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice, me, bob]);
    await show(fakes);
    expect(screen.getByTestId('nearby-user-a-1')).toBeTruthy();
    expect(screen.getByTestId('nearby-user-b-2')).toBeTruthy();
    expect(screen.queryByTestId('nearby-user-me-0000')).toBeNull();
    expect(screen.getAllByText('Active recently')).toHaveLength(2);
    expect(screen.getByTestId('gender-female')).toBeTruthy();
  });

  it('tells how far and how recently each person is, as the backend bands them', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([
      { ...alice, distance_band: '1_5_km', activity_band: 'today' },
      { ...bob, distance_band: 'over_25_km', activity_band: null },
    ]);
    await show(fakes);
    const card = (id: string) => within(screen.getByTestId(`nearby-user-${id}`));
    expect(card('a-1').getByTestId('distance-band')).toHaveTextContent('1–5 km');
    expect(card('a-1').getByTestId('activity-band')).toHaveTextContent('active today');
    expect(card('b-2').getByTestId('distance-band')).toHaveTextContent('over 25 km');
    expect(card('b-2').queryByTestId('activity-band')).toBeNull();
    expect(screen.queryByText('Active recently')).toBeNull();
  });

  it('shows the empty state when the own row is the only one; its button widens the search and opens Explore', async () => {
    const fakes = createFakes();
    fakes.store.set(nearbyRadiusProvider, 5);
    fakes.gateway.getNearbyUsers.mockResolvedValue([me]);
    await show(fakes);
    expect(fakes.gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 5);
    expect(screen.getByText('No one nearby yet')).toBeTruthy();
    expect(screen.getByText('No users nearby. Try increasing search radius.')).toBeTruthy();
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice]);
    fireEvent.press(screen.getByText('Go to Bubbles'));
    await settle();
    expect(fakes.store.get(nearbyRadiusProvider)).toBe(100);
    expect(fakes.gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 100);
    expect(screen.getByTestId('nearby-user-a-1')).toBeTruthy();
    expect(mockNavigation.navigate.mock.calls).toEqual([['Explore']]);
  });

  it.each([
    [
      'asked and refused',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      true,
      'Find people near you',
      ['Allow Location'],
    ],
    [
      'refused for good on a phone',
      { permission: 'deniedForever' },
      true,
      'Location is not allowed',
      ['Open Settings', 'Retry'],
    ],
    [
      'refused for good in a browser',
      { permission: 'deniedForever' },
      false,
      "Location is blocked for this site. Allow it in your browser's site settings, then try again.",
      ['Retry'],
    ],
    ['switched off on a phone', { serviceEnabled: false }, true, 'Location is off', ['Open Settings', 'Retry']],
    ['without a fix', { position: new Error('no fix') }, true, 'Position not found', ['Retry']],
  ] as const)('without a position (%s) says why and offers a way, sending nothing', async (...args) => {
    const [, setting, canOpenSettings, text, buttons] = args;
    const fakes = createFakes();
    Object.assign(fakes.location, setting, { canOpenSettings });
    await show(fakes);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No one nearby yet')).toBeNull();
    for (const label of buttons) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryAllByText(/^(Allow Location|Open Settings|Retry)$/)).toHaveLength(buttons.length);
    expect(fakes.gateway.updateUserLocation).not.toHaveBeenCalled();
    expect(fakes.gateway.getNearbyUsers).not.toHaveBeenCalled();
  });

  it('asks again on "Allow Location" and lists the people once allowed; "Open Settings" opens them', async () => {
    const fakes = createFakes();
    Object.assign(fakes.location, { permission: 'denied', permissionAfterRequest: 'denied' });
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice]);
    await show(fakes);
    expect(fakes.location.permissionRequests).toBe(1);
    fakes.location.permissionAfterRequest = 'granted';
    fireEvent.press(screen.getByText('Allow Location'));
    await settle();
    expect(fakes.location.permissionRequests).toBe(2);
    expect(screen.getByTestId('nearby-user-a-1')).toBeTruthy();

    fakes.location.permission = 'deniedForever';
    act(() => fakes.store.set(invalidateNearbyUsersProvider));
    await settle();
    fireEvent.press(screen.getByText('Open Settings'));
    await settle();
    expect(fakes.location.settingsOpened).toBe(1);
  });

  it('opens the chat from a card, and the enlarged avatar only for a row with a picture', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice, bob]);
    await show(fakes);
    const [aliceAvatar, bobAvatar] = screen.getAllByTestId('nearby-avatar');
    fireEvent.press(bobAvatar);
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    fireEvent.press(aliceAvatar);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('EnlargedAvatar', { avatarUrl: 'http://img/alice.png' });
    fireEvent.press(screen.getAllByTestId('nearby-chat')[1]);
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Chat', { user: bob });
  });

  it('shows a failure in the error panel, whose retry loads again', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockRejectedValueOnce(new Error('SocketException: Connection refused'));
    await show(fakes);
    expect(screen.getByText('No connection to the server')).toBeTruthy();
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice]);
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.getByTestId('nearby-user-a-1')).toBeTruthy();
  });

  it.each([
    [0, null],
    [12, '12'],
  ])('with %i unread messages the PM badge reads %s', async (count, badge) => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([]);
    fakes.gateway.getUnreadCountStream.mockImplementation(() => ({
      listen: (listener: (n: number) => void) => {
        listener(count);
        return () => {};
      },
    }));
    await show(fakes);
    expect(screen.getByText('PM')).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('nearby-unread-badge')).toBeNull();
    else expect(screen.getByTestId('nearby-unread-badge')).toHaveTextContent(badge);
    fireEvent.press(screen.getByTestId('nearby-inbox'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Inbox');
  });

  it("draws the page and the cards in the theme's colours", async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([alice]);
    await show(fakes);
    expect(screen.getByTestId('nearby-screen')).toHaveStyle({ backgroundColor: '#FFF5F8' });
    const card = screen.UNSAFE_getByProps({ testID: 'nearby-user-a-1' });
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ backgroundColor: '#FFFFFF' });
  });

  it('names the radius button in a tooltip', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([]);
    await show(fakes);
    expect(screen.UNSAFE_getByType(Tooltip).props.title).toBe('Change Radius');
  });

  it('changes the radius from the sheet once the slider is let go, and Apply Filter reloads and closes', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([]);
    await show(fakes);
    fireEvent.press(screen.getByTestId('nearby-radius'));
    expect(screen.getByText('Search Distance')).toBeTruthy();
    expect(screen.getByTestId('radius-pill')).toHaveTextContent('100 km');
    const before = fakes.gateway.getNearbyUsers.mock.calls.length;
    // One drag: many values on the way, one search when it ends.
    for (const km of [90, 60, 30, 5, 1]) fireEvent(screen.getByTestId('radius-slider'), 'valueChange', km);
    await settle();
    expect(screen.getByTestId('radius-pill')).toHaveTextContent('1 km');
    expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(before);
    fireEvent(screen.getByTestId('radius-slider'), 'slidingComplete', 1);
    await settle();
    expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(before + 1);
    expect(fakes.gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 1);
    const calls = fakes.gateway.getNearbyUsers.mock.calls.length;
    fireEvent.press(screen.getByText('Apply Filter'));
    await settle();
    expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(calls + 1);
    expect(screen.queryByTestId('radius-sheet')).toBeNull();
  });

  describe('the radius slider by keyboard', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('moves by the keys and searches once, a moment after the last key', async () => {
      const fakes = createFakes();
      fakes.gateway.getNearbyUsers.mockResolvedValue([]);
      renderWith(fakes.store, <NearbyScreen />);
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      fireEvent.press(screen.getByTestId('nearby-radius'));
      const before = fakes.gateway.getNearbyUsers.mock.calls.length;
      const press = (key: string) =>
        fireEvent(screen.getByTestId('radius-slider'), 'keyDown', { key, preventDefault: () => {} });
      for (const key of ['PageDown', 'PageDown', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'Tab']) press(key);
      expect(screen.getByTestId('radius-pill')).toHaveTextContent('79 km');
      expect(screen.getByTestId('radius-slider').props['aria-valuetext']).toBe('79 km');
      expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(before);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(before + 1);
      expect(fakes.gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 79);
    });
  });
});

describe('radiusAfterKey', () => {
  it.each([
    ['ArrowRight', 50, 51],
    ['ArrowUp', 100, 100],
    ['ArrowLeft', 50, 49],
    ['ArrowDown', 1, 1],
    ['PageUp', 95, 100],
    ['PageDown', 15, 5],
    ['Home', 40, 1],
    ['End', 40, 100],
    ['Enter', 40, null],
  ])('%s from %i km gives %s', (key, km, expected) => {
    expect(radiusAfterKey(key, km)).toBe(expected);
  });
});
