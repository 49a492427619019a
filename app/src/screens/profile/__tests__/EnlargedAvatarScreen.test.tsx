import { act, fireEvent, screen } from '@testing-library/react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { adServiceProvider } from '../../../providers/serviceProviders';
import type { AdService } from '../../../services/AdService';
import { settings } from '../../../settings';
import { EnlargedAvatarScreen } from '../EnlargedAvatarScreen';
import { createFakes, fakeNavigation, renderWith } from '../../../testing/discoveryHarness';

const BIG = `${settings.storagePublicUrl}/avatar/big.png`;

function open(avatarUrl = BIG, more: { photos?: string[]; index?: number } = {}) {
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
    route: { key: 'EnlargedAvatar-1', name: 'EnlargedAvatar', params: { avatarUrl, ...more } },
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

describe("EnlargedAvatarScreen with a person's photos", () => {
  const photo = (n: number) => `${settings.storagePublicUrl}/avatar/u/${n}.png`;
  const photos = [photo(1), photo(2), photo(3)];
  const drag = (translationX: number, translationY = 0) =>
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('enlarged-avatar-pan'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: translationX / 2, translationY: translationY / 2 },
        { state: State.END, translationX, translationY },
      ]),
    );
  const shown = () => screen.getByTestId('enlarged-avatar-picture').props.source.uri;

  it('opens at the photo tapped and pages by sideways drags, each photo tagged by its own address', async () => {
    open(photo(2), { photos, index: 1 });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(shown()).toBe(photo(2));
    expect(screen.getByTestId('enlarged-avatar-position')).toHaveTextContent('2 / 3');
    expect(screen.getByTestId('enlarged-avatar-position').props.accessibilityLabel).toBe('Photo 2 of 3');
    await drag(-100);
    expect(shown()).toBe(photo(3));
    expect(screen.UNSAFE_getByProps({ testID: 'enlarged-avatar-picture' }).props.sharedTransitionTag).toBe(photo(3));
    await drag(-100);
    expect(shown()).toBe(photo(3));
    await drag(40, 300);
    expect(shown()).toBe(photo(3));
    await drag(100);
    await drag(100);
    expect(shown()).toBe(photo(1));
  });

  it('shows one picture without a position when it was opened for an avatar', async () => {
    open(BIG);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('enlarged-avatar-position')).toBeNull();
    await drag(-100);
    expect(shown()).toBe(BIG);
  });
});
