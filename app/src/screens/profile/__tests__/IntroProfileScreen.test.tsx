import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { localeProvider } from '../../../providers/localeProvider';
import type { UserProfile } from '../../../services/SupabaseService';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { settings } from '../../../settings';
import { IntroProfileScreen } from '../IntroProfileScreen';
import { createFakes, type Fakes, fakeNavigation, renderWith } from '../../../testing/discoveryHarness';

const other: UserProfile = {
  id: 'u-42',
  username: 'SpicyPanda🐼',
  gender: 'male',
  avatar_url: null,
  intro: 'Hi there',
  mood: '😊',
  prompt_question: 'My ideal weekend is...',
  prompt_answer: 'Hiking',
  interests: ['Music', 'Travel', 'Chess'],
  age_range: '26-36',
  flowers_count: 4,
};

function open(fakes: Fakes, user: UserProfile = other) {
  const navigation = fakeNavigation();
  const props = {
    navigation,
    route: { key: 'IntroProfile-1', name: 'IntroProfile', params: { user } },
  } as unknown as Parameters<typeof IntroProfileScreen>[0];
  renderWith(fakes.store, <IntroProfileScreen {...props} />);
  return navigation;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('IntroProfileScreen', () => {
  it('shows who the person is, with shared interests highlighted in the other user’s order', async () => {
    const fakes = createFakes();
    fakes.account.interests = ['Travel'];
    open(fakes);
    await settle();
    expect(screen.getByText('SpicyPanda🐼, 26-36')).toBeTruthy();
    expect(screen.getByText("Today's mood: 😊")).toBeTruthy();
    expect(screen.getByText('Hi there')).toBeTruthy();
    expect(screen.getByText('My ideal weekend is...')).toBeTruthy();
    expect(screen.getByText('INTERESTS')).toBeTruthy();
    const chips = [...screen.getAllByTestId('interest'), ...screen.getAllByTestId('interest-shared')];
    expect(chips).toHaveLength(3);
    expect(within(screen.getByTestId('interest-shared')).getByText('Travel')).toBeTruthy();
    expect(screen.getByText('Chess')).toBeTruthy();
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 4');
  });

  it.each([
    [
      'its picture address',
      `${settings.storagePublicUrl}/avatar/u-42.png`,
      `${settings.storagePublicUrl}/avatar/u-42.png`,
    ],
    ['"avatar_" and the name without a picture', null, 'avatar_SpicyPanda🐼'],
  ])('tags the avatar for the shared transition with %s', async (_name, avatarUrl, tag) => {
    const fakes = createFakes();
    open(fakes, { ...other, avatar_url: avatarUrl });
    await settle();
    expect(screen.UNSAFE_getByProps({ testID: 'profile-avatar-shared' }).props.sharedTransitionTag).toBe(tag);
  });

  it('refreshes the flower count from the server when it opens', async () => {
    const fakes = createFakes();
    fakes.gateway.getUserProfile.mockResolvedValue({ id: 'u-42', flowers_count: 9 });
    open(fakes);
    await settle();
    expect(fakes.gateway.getUserProfile).toHaveBeenCalledWith('u-42');
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 9');
  });

  it('raises the count by one for a gift without a count, resyncs credits, notifies and confirms', async () => {
    const fakes = createFakes();
    fakes.gateway.sendFlower.mockResolvedValue({ success: true });
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(fakes.gateway.sendFlower).toHaveBeenCalledWith('u-42', 'me-0000');
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 5');
    expect(fakes.account.syncCreditsWithSupabase).toHaveBeenCalled();
    // The backend writes the push: the sender's name and the flower's text in the receiver's language.
    expect(fakes.gateway.sendPushNotification).toHaveBeenCalledWith({ event: 'flower' }, 'u-42');
    expect(screen.getByText('Flower sent successfully.')).toBeTruthy();
  });

  it('takes the count the backend reports after a gift', async () => {
    const fakes = createFakes();
    fakes.gateway.sendFlower.mockResolvedValue({ success: true, receiver_flowers_count: 12 });
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 12');
  });

  it('opens the no-credits dialog with exactly Cancel and Invite when credits are short', async () => {
    const fakes = createFakes();
    fakes.gateway.sendFlower.mockResolvedValue({ success: false, code: 'INSUFFICIENT_CREDITS', message: 'x' });
    const navigation = open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(screen.getByText('Not Enough Credits')).toBeTruthy();
    expect(screen.getByText(/Not enough credits \(2 needed\)/)).toBeTruthy();
    const actions = screen.getByTestId('no-credits-actions');
    const labels = within(actions)
      .getAllByRole('button')
      .map((button) =>
        within(button)
          .queryAllByText(/\w/)
          .map((t) => t.props.children)
          .join(''),
      );
    expect(labels).toEqual(['Cancel', 'Invite']);
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 4');
    expect(fakes.account.syncCreditsWithSupabase).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Invite'));
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('Invite');
    expect(screen.queryByText('Not Enough Credits')).toBeNull();
  });

  it.each([
    ['a gift to oneself', { success: false, code: 'SELF_NOT_ALLOWED' }, 'You cannot send a flower to yourself.'],
    ['another refusal with a message', { success: false, code: 'LIMIT', message: 'Slow down' }, 'Slow down'],
    ['another refusal without a message', { success: false }, 'Server is busy'],
    ['a failed call', { success: false, code: 'ERROR', message: 'Failed to fetch' }, 'Failed to fetch'],
  ])('shows a snack for %s', async (_name, result, snack) => {
    const fakes = createFakes();
    fakes.gateway.sendFlower.mockResolvedValue(result);
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(screen.getByText(snack)).toBeTruthy();
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 4');
  });

  it('shows "Error: " and the text when a step after the gift throws, keeping the raised count', async () => {
    const fakes = createFakes();
    fakes.gateway.sendFlower.mockResolvedValue({ success: true });
    fakes.gateway.sendPushNotification.mockRejectedValue(new Error('push down'));
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(screen.getByText('Error: push down')).toBeTruthy();
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 5');
  });

  it.each([
    ['2 credits, the last ones', 2, true],
    ['3 credits, one short of a new chat afterwards', 3, true],
    ['4 credits, enough for a new chat afterwards', 4, false],
    ['no credits (the backend refuses and says why)', 0, false],
  ])('shows the price; with %s, asks first: %s', async (_name, balance, asks) => {
    const fakes = createFakes();
    fakes.account.adCredits = balance;
    fakes.gateway.sendFlower.mockResolvedValue({ success: true });
    open(fakes);
    await settle();
    expect(screen.getByTestId('send-flower')).toHaveTextContent(/Send Flower \(2 credits\)$/);
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    if (asks) {
      expect(screen.getByText(/too few credits to open a chat with someone new/)).toBeTruthy();
      expect(fakes.gateway.sendFlower).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText('Cancel'));
      await settle();
      expect(screen.queryByTestId('flower-confirm-dialog')).toBeNull();
      expect(fakes.gateway.sendFlower).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('send-flower'));
      await settle();
      fireEvent.press(screen.getByTestId('flower-confirm-send'));
      await settle();
    } else {
      expect(screen.queryByTestId('flower-confirm-dialog')).toBeNull();
    }
    expect(fakes.gateway.sendFlower).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 5');
  });

  it('asks nothing when the balance, read afresh, has grown meanwhile', async () => {
    const fakes = createFakes();
    fakes.account.adCredits = 2;
    fakes.account.syncCreditsWithSupabase.mockImplementation(async () => {
      fakes.account.adCredits = 12;
    });
    fakes.gateway.sendFlower.mockResolvedValue({ success: true });
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(screen.queryByTestId('flower-confirm-dialog')).toBeNull();
    expect(fakes.gateway.sendFlower).toHaveBeenCalledTimes(1);
  });

  it('ignores a second tap while a gift is running', async () => {
    const fakes = createFakes();
    let finish!: (r: { success: boolean }) => void;
    fakes.gateway.sendFlower.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('send-flower'));
    fireEvent.press(screen.getByTestId('send-flower'));
    await settle();
    expect(fakes.gateway.sendFlower).toHaveBeenCalledTimes(1);
    await act(async () => finish({ success: true }));
    await settle();
    expect(screen.getByTestId('flower-count')).toHaveTextContent('Flowers: 5');
  });

  it('shows no report menu and no flower button on the own card, but Send Message', async () => {
    const fakes = createFakes();
    open(fakes, { ...other, id: 'me-0000' });
    await settle();
    expect(screen.queryByTestId('profile-menu')).toBeNull();
    expect(screen.queryByTestId('send-flower')).toBeNull();
    expect(screen.getByText('Send Message')).toBeTruthy();
  });

  it('falls back to Profile, ? and Unknown for a row without a name, and opens the chat', async () => {
    const fakes = createFakes();
    const { username: _drop, ...nameless } = other;
    const navigation = open(fakes, nameless);
    await settle();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('Unknown, 26-36')).toBeTruthy();
    fireEvent.press(screen.getByText('Send Message'));
    expect(navigation.navigate).toHaveBeenCalledWith('Chat', {
      user: expect.objectContaining({ id: 'u-42', username: 'Unknown', avatar_url: null }),
    });
  });

  it.each([
    ['no picture', null, false],
    ['a picture of only spaces', '   ', false],
    ['a picture', 'http://img/a.png', true],
  ])('opens the enlarged avatar for %s: %s', async (_name, url, opens) => {
    const fakes = createFakes();
    const navigation = open(fakes, { ...other, avatar_url: url });
    await settle();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    if (opens) expect(navigation.navigate).toHaveBeenCalledWith('EnlargedAvatar', { avatarUrl: url });
    else expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('hides the prompt card when the answer is empty', async () => {
    const fakes = createFakes();
    open(fakes, { ...other, prompt_answer: '' });
    await settle();
    expect(screen.queryByTestId('prompt-card')).toBeNull();
  });
});

describe('reporting from the profile card', () => {
  async function reportWith(fakes: Fakes, l10n: AppLocalizations, pick?: string) {
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('profile-menu'));
    fireEvent.press(screen.getByText(l10n.report));
    expect(screen.getByText(l10n.reportUser)).toBeTruthy();
    if (pick) fireEvent.press(screen.getByText(pick));
    fireEvent.press(screen.getByText(l10n.submit));
    await settle();
  }

  it('stores the preselected reason for the user and confirms on the card', async () => {
    const fakes = createFakes();
    await reportWith(fakes, AppLocalizations.forLocale('en'));
    expect(fakes.gateway.submitReport).toHaveBeenCalledWith(
      'Spam or malicious content',
      'u-42',
      'me-0000',
      'u-42',
      'user',
      'spam',
    );
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(screen.getByText('Report submitted successfully')).toBeTruthy();
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, 'reportReasonFake', '假帳號', 'fake'],
    [{ languageCode: 'es', countryCode: '' }, 'reportReasonHarassment', 'Acoso o intimidación', 'harassment'],
    [{ languageCode: 'ar', countryCode: '' }, 'reportReasonOther', 'سبب آخر', 'other'],
  ] as const)(
    'stores the chosen reason in the reporter’s language (%j) with its code',
    async (locale, key, text, code) => {
      const fakes = createFakes();
      fakes.store.set(localeProvider, locale);
      const l10n = AppLocalizations.forLocale(locale);
      await reportWith(fakes, l10n, l10n[key]);
      const call = fakes.gateway.submitReport.mock.calls[0];
      expect([call[0], call[5]]).toEqual([text, code]);
    },
  );

  it('writes nothing when cancelled', async () => {
    const fakes = createFakes();
    open(fakes);
    await settle();
    fireEvent.press(screen.getByTestId('profile-menu'));
    fireEvent.press(screen.getByText('Report'));
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(fakes.gateway.submitReport).not.toHaveBeenCalled();
  });

  it('shows the failure of the insert as "Error: " and its text', async () => {
    const fakes = createFakes();
    fakes.gateway.submitReport.mockRejectedValue(new Error('new row violates row-level security policy'));
    await reportWith(fakes, AppLocalizations.forLocale('en'));
    expect(screen.getByText('Error: new row violates row-level security policy')).toBeTruthy();
  });
});

describe('photos, prompts and bands on the profile card', () => {
  const photo = (n: number) => `${settings.storagePublicUrl}/avatar/u-42/${n}.png`;
  const withPhotos: UserProfile = {
    ...other,
    avatar_url: photo(1),
    photo_urls: [photo(1), photo(2), photo(3)],
    prompt_questions: ['My ideal weekend is...', 'I geek out on...', 'Two truths and a lie…'],
    prompt_answers: ['Hiking', 'Maps and trains', 'I can juggle'],
  };

  const swipe = (translationX: number) =>
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('profile-photos-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: translationX / 2 },
        { state: State.END, translationX },
      ]),
    );

  it('pages through the photos in their order by swiping, and opens the one shown full screen', async () => {
    const fakes = createFakes();
    const navigation = open(fakes, withPhotos);
    await settle();
    const shown = () => screen.getByTestId('profile-photos-photo').props.source.uri;
    expect(shown()).toBe(photo(1));
    expect(screen.getByTestId('profile-photos-position', { includeHiddenElements: true })).toHaveTextContent('1 / 3');
    expect(screen.getByTestId('profile-photos').props.accessibilityLabel).toBe('Photo 1 of 3');
    await swipe(-80);
    await swipe(-80);
    expect(shown()).toBe(photo(3));
    await swipe(-80);
    expect(shown()).toBe(photo(3));
    await swipe(20);
    expect(shown()).toBe(photo(3));
    await swipe(80);
    expect(screen.getByTestId('profile-photos-position', { includeHiddenElements: true })).toHaveTextContent('2 / 3');
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(navigation.navigate).toHaveBeenCalledWith('EnlargedAvatar', {
      avatarUrl: photo(2),
      photos: withPhotos.photo_urls,
      index: 1,
    });
  });

  it('pages the other way round right to left', async () => {
    const fakes = createFakes();
    fakes.store.set(localeProvider, { languageCode: 'ar', countryCode: '' });
    open(fakes, withPhotos);
    await settle();
    await swipe(80);
    expect(screen.getByTestId('profile-photos-position', { includeHiddenElements: true })).toHaveTextContent('2 / 3');
  });

  it('shows every prompt in its order, the own ones by their label and older ones as stored', async () => {
    const fakes = createFakes();
    open(fakes, withPhotos);
    await settle();
    const cards = screen.getAllByTestId('prompt-card');
    expect(
      cards.map((c) =>
        within(c)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['My ideal weekend is...', 'Hiking'],
      ['I geek out on...', 'Maps and trains'],
      ['Two truths and a lie…', 'I can juggle'],
    ]);
  });

  it('shows how far and how recently as the backend tells them, and nothing it does not know', async () => {
    const fakes = createFakes();
    fakes.gateway.getProfileBands.mockResolvedValue({
      success: true,
      code: 'OK',
      distance_band: '5_10_km',
      activity_band: 'today',
    });
    open(fakes, withPhotos);
    await settle();
    expect(fakes.gateway.getProfileBands).toHaveBeenCalledWith('u-42');
    expect(screen.getByTestId('distance-band')).toHaveTextContent('5–10 km');
    expect(screen.getByTestId('activity-band')).toHaveTextContent('active today');

    const refused = createFakes();
    refused.gateway.getProfileBands.mockResolvedValue({ success: false, code: 'USER_NOT_FOUND' });
    screen.unmount();
    open(refused, { ...withPhotos, distance_band: 'under_1_km' });
    await settle();
    expect(screen.getByTestId('distance-band')).toHaveTextContent('under 1 km');
    expect(screen.queryByTestId('activity-band')).toBeNull();
  });

  it('asks nothing about the own card', async () => {
    const fakes = createFakes();
    open(fakes, { ...withPhotos, id: 'me-0000' });
    await settle();
    expect(fakes.gateway.getProfileBands).not.toHaveBeenCalled();
    expect(screen.queryByTestId('profile-proximity')).toBeNull();
  });
});
