import { act, fireEvent, screen } from '@testing-library/react-native';

import { adServiceProvider } from '../../../providers/serviceProviders';
import type { AdService } from '../../../services/AdService';
import { settings } from '../../../settings';
import { EnlargedAvatarScreen } from '../EnlargedAvatarScreen';
import { createFakes, fakeNavigation, renderWith } from '../../../testing/discoveryHarness';

const BIG = `${settings.storagePublicUrl}/avatar/big.png`;

function open(avatarUrl = BIG) {
  const fakes = createFakes();
  const ads = { showInterstitialAd: jest.fn(async () => {}) };
  fakes.store.set(adServiceProvider, ads as unknown as AdService);
  const navigation = fakeNavigation();
  const listeners: Record<string, () => void> = {};
  navigation.addListener.mockImplementation(((event: string, listener: () => void) => {
    listeners[event] = listener;
    return () => delete listeners[event];
  }) as never);
  const props = {
    navigation,
    route: { key: 'EnlargedAvatar-1', name: 'EnlargedAvatar', params: { avatarUrl } },
  } as unknown as Parameters<typeof EnlargedAvatarScreen>[0];
  renderWith(fakes.store, <EnlargedAvatarScreen {...props} />);
  return { navigation, ads, listeners };
}

describe('EnlargedAvatarScreen', () => {
  it('shows the picture with a spinner while loading, and the error glyph if it fails', async () => {
    open();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByTestId('enlarged-avatar-picture').props.source).toEqual({ uri: BIG });
    expect(screen.getByTestId('enlarged-avatar-loading')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ testID: 'enlarged-avatar-picture' }).props.sharedTransitionTag).toBe(BIG);
    fireEvent(screen.getByTestId('enlarged-avatar-picture'), 'error');
    expect(screen.queryByTestId('enlarged-avatar-loading')).toBeNull();
    expect(screen.getByTestId('enlarged-avatar-error')).toBeTruthy();
  });

  it('draws a demo picture stored relative to the storage address, tagged as the card tags it', async () => {
    open('seed/avatars/01.png');
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const picture = screen.UNSAFE_getByProps({ testID: 'enlarged-avatar-picture' });
    expect(picture.props.source).toEqual({ uri: `${settings.storagePublicUrl}/seed/avatars/01.png` });
    expect(picture.props.sharedTransitionTag).toBe('seed/avatars/01.png');
  });

  it("never loads a picture from outside the project's storage", async () => {
    open('https://tracker.example/big.png');
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('enlarged-avatar-picture')).toBeNull();
    expect(screen.getByTestId('enlarged-avatar-error')).toBeTruthy();
  });

  it('closes with the close glyph and asks for no presentation when the page is removed', async () => {
    const { navigation, ads, listeners } = open();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.press(screen.getByTestId('enlarged-avatar-close'));
    expect(navigation.goBack).toHaveBeenCalled();
    await act(async () => listeners.beforeRemove?.());
    expect(ads.showInterstitialAd).not.toHaveBeenCalled();
  });
});
