import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { nearbyRadiusProvider } from '../../../providers/nearbyProviders';
import type { UserProfile } from '../../../services/SupabaseService';
import { NearbyScreen } from '../NearbyScreen';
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

  it('shows the empty state when the own row is the only one, and its button widens the search', async () => {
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
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
  });

  it('shows the empty state, with nothing sent, when there is no position', async () => {
    const fakes = createFakes();
    fakes.location.permission = 'deniedForever';
    await show(fakes);
    expect(screen.getByTestId('nearby-empty')).toBeTruthy();
    expect(fakes.gateway.updateUserLocation).not.toHaveBeenCalled();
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
    expect(screen.getByText('Server is busy')).toBeTruthy();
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

  it('changes the radius from the sheet at once, and Apply Filter reloads and closes', async () => {
    const fakes = createFakes();
    fakes.gateway.getNearbyUsers.mockResolvedValue([]);
    await show(fakes);
    fireEvent.press(screen.getByTestId('nearby-radius'));
    expect(screen.getByText('Search Distance')).toBeTruthy();
    expect(screen.getByTestId('radius-pill')).toHaveTextContent('100 km');
    fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 1);
    await settle();
    expect(screen.getByTestId('radius-pill')).toHaveTextContent('1 km');
    expect(fakes.gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 1);
    const calls = fakes.gateway.getNearbyUsers.mock.calls.length;
    fireEvent.press(screen.getByText('Apply Filter'));
    await settle();
    expect(fakes.gateway.getNearbyUsers.mock.calls.length).toBe(calls + 1);
    expect(screen.queryByTestId('radius-sheet')).toBeNull();
  });
});
