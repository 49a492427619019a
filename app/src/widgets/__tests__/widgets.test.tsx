import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakes, renderWith } from '../../testing/discoveryHarness';
import { ErrorDisplay } from '../ErrorDisplay';
import { GenderIcon } from '../GenderIcon';
import { GradientAvatar } from '../GradientAvatar';
import { MaterialCommunityIcons, MaterialIcons } from '../icons';
import { PaperIcon } from '../PaperIcon';
import { localeProvider } from '../../providers/localeProvider';
import { connectionWatchProvider } from '../../providers/serviceProviders';
import type { ConnectionWatch } from '../../services/ConnectionWatch';
import { settings } from '../../settings';

/** Renders, then lets the icon font finish loading inside act. */
async function show(ui: Parameters<typeof renderWith>[1]) {
  const result = renderWith(createFakes().store, ui);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return result;
}

describe('GradientAvatar', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('shows only the generated badge when the picture URL is %s', async (_name, url) => {
    await show(<GradientAvatar username="SillyTaco✨" avatarUrl={url} radius={28} />);
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  it.each([
    ['a tracker elsewhere', 'https://tracker.example/a.png?viewer=me'],
    ['a look-alike host', `${settings.storagePublicUrl}.evil.example/a.png`],
    ['a walk out of the storage', `${settings.storagePublicUrl}/../x.png`],
  ])('never loads a picture from %s', async (_name, url) => {
    await show(<GradientAvatar username="Ann" avatarUrl={url} radius={28} />);
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
  });

  it('draws a key relative to the storage address from under it', async () => {
    await show(<GradientAvatar username="Ann" avatarUrl="seed/avatars/01.png" radius={28} />);
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({
      uri: `${settings.storagePublicUrl}/seed/avatars/01.png`,
    });
  });

  it('shows the badge while the picture loads, the picture once loaded, and the badge again if it fails', async () => {
    const own = `${settings.storagePublicUrl}/avatar/a.png`;
    await show(<GradientAvatar username="Ann" avatarUrl={own} radius={40} />);
    const picture = screen.getByTestId('avatar-picture');
    expect(picture.props.source).toEqual({ uri: own });
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
    fireEvent(picture, 'load');
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
    fireEvent(screen.getByTestId('avatar-picture'), 'error');
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
  });

  it('draws the same glyph for the same name', async () => {
    const { unmount } = await show(<GradientAvatar username="Zed" radius={20} />);
    const first = screen.getByTestId(/^avatar-glyph-/).props.testID;
    unmount();
    await show(<GradientAvatar username="Zed" radius={60} />);
    expect(screen.getByTestId(/^avatar-glyph-/).props.testID).toBe(first);
  });
});

describe('GenderIcon', () => {
  it.each([
    ['male', 'gender-male'],
    ['female', 'gender-female'],
    ['Male', null],
    ['unspecified', null],
    [null, null],
  ])('%s -> %s', async (gender, testID) => {
    await show(<GenderIcon gender={gender} size={16} />);
    if (testID) expect(screen.getByTestId(testID)).toBeTruthy();
    else expect(screen.queryByTestId(/^gender-/)).toBeNull();
  });
});

describe('ErrorDisplay', () => {
  it.each([
    ['a word of the list in any case', new Error('Connection closed before full header was received'), true],
    ['a socket failure', 'SocketException: OS Error', true],
    ['a browser fetch failure', new TypeError('Failed to fetch'), true],
    ['a row type mismatch', new TypeError("type 'int' is not a subtype of type 'String'"), false],
  ])('tells %s apart (network problem: %s)', async (_name, error, network) => {
    const onRetry = jest.fn();
    await show(<ErrorDisplay error={error} onRetry={onRetry} />);
    const text = error instanceof Error ? error.message : error;
    if (network) {
      expect(screen.getByText('No connection to the server')).toBeTruthy();
      expect(
        screen.getByText(
          'Check your internet connection. This page loads again by itself as soon as the server can be reached.',
        ),
      ).toBeTruthy();
      expect(screen.getByTestId('error-debug-box')).toHaveStyle({ backgroundColor: 'transparent' });
    } else {
      expect(screen.getByText('REAL PROBLEM')).toBeTruthy();
      expect(screen.getByText('A technical error occurred.')).toBeTruthy();
      expect(screen.getByTestId('error-debug-box')).toHaveStyle({ backgroundColor: 'rgba(244, 67, 54, 0.05)' });
    }
    expect(screen.getByText(`Debug Info:\n${text}`)).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the raw error text only where it is asked for (development builds)', async () => {
    await show(<ErrorDisplay error={new TypeError('Failed to fetch')} onRetry={() => {}} showDebugInfo={false} />);
    expect(screen.queryByTestId('error-debug-box')).toBeNull();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });

  it('retries by itself once the backend answers again, and only for a failure of the connection', async () => {
    const fakes = createFakes();
    let answer!: () => void;
    const watch = { whenBack: jest.fn((onBack: () => void) => ((answer = onBack), () => {})) };
    fakes.store.set(connectionWatchProvider, watch as unknown as ConnectionWatch);
    const onRetry = jest.fn();
    renderWith(fakes.store, <ErrorDisplay error={new TypeError('Failed to fetch')} onRetry={onRetry} />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(onRetry).not.toHaveBeenCalled();
    act(() => answer());
    expect(onRetry).toHaveBeenCalledTimes(1);

    screen.unmount();
    watch.whenBack.mockClear();
    renderWith(fakes.store, <ErrorDisplay error={new Error('permission denied for table users')} onRetry={onRetry} />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(watch.whenBack).not.toHaveBeenCalled();
  });
});

describe('icons in right-to-left languages', () => {
  const mirrored = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style).transform?.some(
      (t: Record<string, number>) => t.scaleX === -1,
    ) ?? false;

  it.each([
    // Glyphs that point along the reading direction turn round in Arabic only; others never do.
    ['ar', 'send', true],
    ['ar', 'arrow-back', true],
    ['ar', 'chevron-right', true],
    ['ar', 'forum', false],
    ['ar', 'open-in-new', false],
    ['en', 'send', false],
    ['en', 'arrow-back', false],
  ])('in %s, "%s" is drawn mirrored: %s', async (languageCode, name, expected) => {
    const fakes = createFakes();
    fakes.store.set(localeProvider, { languageCode, countryCode: '' });
    renderWith(
      fakes.store,
      <>
        <MaterialIcons name={name as 'send'} size={24} testID="app-icon" />
        <MaterialCommunityIcons name={name as 'send'} size={24} testID="app-community-icon" />
        <PaperIcon name={name} size={24} direction="ltr" testID="library-icon" />
      </>,
    );
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect([mirrored('app-icon'), mirrored('app-community-icon'), mirrored('library-icon')]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});
