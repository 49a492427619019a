import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { localeProvider } from '../../../providers/localeProvider';
import type { UserProfile } from '../../../services/SupabaseService';
import { BubblesScreen } from '../BubblesScreen';
import { createFakes, type Fakes, renderWith } from '../../../testing/discoveryHarness';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => {}) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const users = (from: number, count: number): UserProfile[] =>
  Array.from({ length: count }, (_, i) => ({ id: `u${from + i}`, username: `User${from + i}`, avatar_url: null }));

interface Page {
  ageRange: string;
  gender: string;
  offset: number;
  resolve(rows: UserProfile[]): void;
}

function withPages(fakes: Fakes): Page[] {
  const pages: Page[] = [];
  fakes.gateway.getDiscoverUsers.mockImplementation(
    (ageRange, gender, offset) => new Promise((resolve) => pages.push({ ageRange, gender, offset, resolve })),
  );
  return pages;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function show(fakes: Fakes) {
  renderWith(fakes.store, <BubblesScreen />);
  fireEvent(screen.getByTestId('bubbles-screen'), 'layout', { nativeEvent: { layout: { width: 390, height: 700 } } });
}

describe('BubblesScreen', () => {
  beforeEach(() => mockNavigation.navigate.mockClear());

  it('shows a spinner until the first page arrives, then one bubble per user', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    expect(screen.getByTestId('bubbles-loading')).toBeTruthy();
    expect(pages[0]).toMatchObject({ ageRange: 'All', gender: 'All', offset: 0 });
    await act(async () => pages[0].resolve(users(0, 3)));
    expect(screen.queryByTestId('bubbles-loading')).toBeNull();
    expect(['u0', 'u1', 'u2'].map((id) => screen.getByTestId(`bubble-${id}`))).toHaveLength(3);
  });

  it('opens the tapped user’s profile with the row', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    const rows = users(0, 3);
    await act(async () => pages[0].resolve(rows));
    fireEvent.press(screen.getByTestId('bubble-u1'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('IntroProfile', { user: rows[1] });
  });

  it('offers Load More while more may exist, and loads the next page with it', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve(users(0, 50)));
    expect(screen.UNSAFE_getByProps({ testID: 'bubbles-load-more' }).props.mode).toBe('text');
    fireEvent.press(screen.getByText('Load More'));
    expect(pages[1].offset).toBe(50);
    expect(screen.queryByText('Load More')).toBeNull();
    expect(screen.getByTestId('bubbles-loading-more')).toBeTruthy();
    await act(async () => pages[1].resolve(users(50, 7)));
    expect(screen.getByTestId('bubble-u56')).toBeTruthy();
    expect(screen.getByTestId('bubble-field')).toHaveStyle({ height: 57 * 35 });
    expect(screen.queryByText('Load More')).toBeNull();
    expect(screen.queryByTestId('bubbles-loading-more')).toBeNull();
  });

  it('reloads from the first page on pull-to-refresh', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve(users(0, 50)));
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(pages[1].offset).toBe(0);
    await act(async () => pages[1].resolve(users(100, 2)));
    expect(screen.getByTestId('bubble-u100')).toBeTruthy();
    expect(screen.queryByTestId('bubble-u0')).toBeNull();
  });

  it('keeps every bubble where it is when a pull-to-refresh brings the same users in the same order', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve(users(0, 5)));
    const before = screen.getByTestId('bubble-u0');
    const random = jest.spyOn(Math, 'random');
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.getByTestId('bubble-u0')).toBe(before);
    expect(screen.queryByTestId('bubbles-loading')).toBeNull();
    await act(async () => pages[1].resolve(users(0, 5)));
    expect(screen.getByTestId('bubble-u0')).toBe(before);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });

  it('applies a filter at once and starts again from the first page', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve(users(0, 5)));
    fireEvent.press(screen.getByTestId('bubbles-filter'));
    expect(screen.getByText('Explore')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-gender'));
    fireEvent.press(screen.getByTestId('filter-gender-female'));
    await settle();
    expect(pages[1]).toMatchObject({ gender: 'female', ageRange: 'All', offset: 0 });
    expect(screen.getByTestId('bubbles-loading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('filter-age'));
    fireEvent.press(screen.getByTestId('filter-age-51+'));
    await settle();
    expect(pages[2]).toMatchObject({ gender: 'female', ageRange: '51+', offset: 0 });
    await act(async () => pages[2].resolve([]));
    expect(screen.queryByTestId('bubble-u0')).toBeNull();
    fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByTestId('bubbles-filter-dialog')).toBeNull();
  });

  it('says when the filters match nobody, marks the filter button, and clears the filters from the notice', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve(users(0, 5)));
    expect(screen.queryByTestId('bubbles-filter-on')).toBeNull();
    expect(screen.getByTestId('bubbles-filter').props.accessibilityLabel).toBe('Explore');
    fireEvent.press(screen.getByTestId('bubbles-filter'));
    fireEvent.press(screen.getByTestId('filter-age'));
    fireEvent.press(screen.getByTestId('filter-age-51+'));
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(screen.getByTestId('bubbles-filter-on')).toBeTruthy();
    expect(screen.getByTestId('bubbles-filter').props.accessibilityLabel).toBe('Explore, filters on');
    expect(screen.queryByTestId('bubbles-no-match')).toBeNull();
    await act(async () => pages[pages.length - 1].resolve([]));
    expect(screen.getByText('No one matches these filters.')).toBeTruthy();

    fireEvent.press(screen.getByText('Clear Filters'));
    await settle();
    expect(pages[pages.length - 1]).toMatchObject({ gender: 'All', ageRange: 'All', offset: 0 });
    await act(async () => pages[pages.length - 1].resolve(users(0, 5)));
    expect(screen.queryByTestId('bubbles-no-match')).toBeNull();
    expect(screen.queryByTestId('bubbles-filter-on')).toBeNull();
    expect(screen.getByTestId('bubble-u0')).toBeTruthy();
  });

  it('shows no notice for an empty field without a filter', async () => {
    const fakes = createFakes();
    const pages = withPages(fakes);
    show(fakes);
    await act(async () => pages[0].resolve([]));
    expect(screen.queryByTestId('bubbles-no-match')).toBeNull();
  });

  it('labels the age items with the literal ranges in every language', async () => {
    const fakes = createFakes();
    fakes.store.set(localeProvider, { languageCode: 'zh', countryCode: 'TW' });
    withPages(fakes);
    show(fakes);
    fireEvent.press(screen.getByTestId('bubbles-filter'));
    fireEvent.press(screen.getByTestId('filter-age'));
    for (const range of ['18-25', '26-36', '37-50', '51+']) {
      expect(within(screen.getByTestId(`filter-age-${range}`)).getByText(range)).toBeTruthy();
    }
  });
});
