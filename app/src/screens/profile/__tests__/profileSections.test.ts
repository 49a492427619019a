// The own profile's photos, prompts and activity setting: each change reaches the own row before the device keeps
// it, and a failure leaves what was there.
import { FakeImagePicker, pickedImage } from '../../../platform/fakes/imagePicker';
import type { ProfilePrompt } from '../../../services/profileContent';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { ActivitySettingState } from '../ActivitySettingState';
import { PhotosSectionState } from '../PhotosSectionState';
import { PromptsSectionState } from '../PromptsSectionState';

/** An account store that keeps what it is told, as the real one does. */
class FakeAccount {
  deviceId: string | null = 'acc-1';
  avatarUrl: string | null = null;
  photoUrls: readonly string[] = [];
  promptQuestion: string | null = null;
  promptAnswer: string | null = null;
  promptQuestions: readonly string[] = [];
  promptAnswers: readonly string[] = [];
  hideActivity = false;
  updatePhotos = jest.fn(async (urls: readonly string[]) => {
    this.photoUrls = [...urls];
    this.avatarUrl = urls[0] ?? null;
  });
  updatePrompts = jest.fn(async (prompts: readonly ProfilePrompt[]) => {
    this.promptQuestions = prompts.map((p) => p.question);
    this.promptAnswers = prompts.map((p) => p.answer);
    this.promptQuestion = prompts[0]?.question ?? null;
    this.promptAnswer = prompts[0]?.answer ?? null;
  });
  updateHideActivity = jest.fn(async (hidden: boolean) => void (this.hideActivity = hidden));
}

function setUp() {
  const account = new FakeAccount();
  const rowPhotos: string[][] = [];
  let uploads = 0;
  const gateway = {
    uploadProfilePhoto: jest.fn(async () => `https://store.test/avatar/acc-1/${++uploads}.jpg`),
    updateOwnPhotos: jest.fn(async (_id: string, urls: readonly string[]) => void rowPhotos.push([...urls])),
    updateOwnPrompts: jest.fn(async () => undefined),
    updateActivityHidden: jest.fn(async () => undefined),
  };
  const snacks: string[] = [];
  const picker = new FakeImagePicker();
  const deps = {
    supabaseService: gateway,
    authService: () => account,
    l10n: () => AppLocalizations.forLocale('en'),
    imagePicker: picker,
    showSnack: (text: string) => void snacks.push(text),
    now: () => new Date('2026-12-31T00:00:00Z'),
  };
  const photos = new PhotosSectionState(deps);
  const prompts = new PromptsSectionState(deps);
  const activity = new ActivitySettingState(deps);
  for (const state of [photos, prompts, activity]) state.attach(() => undefined);
  return { account, gateway, rowPhotos, snacks, picker, photos, prompts, activity };
}

const url = (n: number) => `https://store.test/avatar/acc-1/${n}.jpg`;

describe('photos', () => {
  it('are added after one another, the first being the avatar, up to six', async () => {
    const { account, gateway, picker, photos, rowPhotos, snacks } = setUp();
    picker.next = pickedImage();
    for (let i = 0; i < 6; i++) await photos.addPhoto();
    expect(account.photoUrls).toEqual([1, 2, 3, 4, 5, 6].map(url));
    expect(account.avatarUrl).toBe(url(1));
    expect(rowPhotos.at(-1)).toEqual(account.photoUrls);
    expect(gateway.uploadProfilePhoto).toHaveBeenCalledWith(
      'acc-1',
      expect.any(Uint8Array),
      'avatar_1798675200000.jpg',
    );
    expect(snacks.at(-1)).toBe('Profile updated successfully!');
    expect(photos.canAdd).toBe(false);
    await photos.addPhoto();
    expect(gateway.uploadProfilePhoto).toHaveBeenCalledTimes(6);
  });

  it('move up and down and are removed; the photo at the front becomes the avatar', async () => {
    const { account, photos, rowPhotos } = setUp();
    account.photoUrls = [url(1), url(2), url(3)];
    account.avatarUrl = url(1);
    await photos.movePhoto(2, -1);
    expect(account.photoUrls).toEqual([url(1), url(3), url(2)]);
    await photos.movePhoto(1, -1);
    expect([account.avatarUrl, account.photoUrls]).toEqual([url(3), [url(3), url(1), url(2)]]);
    await photos.movePhoto(2, 1);
    await photos.movePhoto(0, -1);
    expect(rowPhotos).toHaveLength(2);
    await photos.removePhoto(0);
    expect([account.avatarUrl, account.photoUrls]).toEqual([url(1), [url(1), url(2)]]);
    await photos.removePhoto(1);
    await photos.removePhoto(0);
    expect([account.avatarUrl, account.photoUrls]).toEqual([null, []]);
  });

  it('of an account from before photos start from its avatar', async () => {
    const { account, picker, photos } = setUp();
    account.avatarUrl = 'seed/avatars/01.png';
    expect(photos.photos).toEqual(['seed/avatars/01.png']);
    picker.next = pickedImage();
    await photos.addPhoto();
    expect(account.photoUrls).toEqual(['seed/avatars/01.png', url(1)]);
  });

  it('stay as they were when the picker is cancelled, the picture is too large, or the row refuses', async () => {
    const { account, gateway, picker, photos, snacks } = setUp();
    account.photoUrls = [url(9)];
    await photos.addPhoto();
    expect(gateway.uploadProfilePhoto).not.toHaveBeenCalled();
    picker.next = pickedImage(new Uint8Array(5 * 1024 * 1024 + 1));
    await photos.addPhoto();
    expect(snacks.at(-1)).toBe('Image too large (5.0MB). Maximum 5MB.');
    expect(gateway.uploadProfilePhoto).not.toHaveBeenCalled();
    picker.next = pickedImage();
    gateway.updateOwnPhotos.mockRejectedValueOnce(new Error('PHOTO_URL_NOT_ALLOWED: photos must be your own'));
    await photos.addPhoto();
    expect(snacks.at(-1)).toBe('Error: PHOTO_URL_NOT_ALLOWED: photos must be your own');
    expect(account.photoUrls).toEqual([url(9)]);
    expect(account.updatePhotos).not.toHaveBeenCalled();
    expect(photos.busy).toBe(false);
  });

  it('take one change at a time', async () => {
    const { account, gateway, photos } = setUp();
    account.photoUrls = [url(1), url(2)];
    let release = () => {};
    gateway.updateOwnPhotos.mockImplementationOnce(() => new Promise<undefined>((r) => (release = () => r(undefined))));
    const first = photos.movePhoto(1, -1);
    await photos.removePhoto(0);
    release();
    await first;
    expect(gateway.updateOwnPhotos).toHaveBeenCalledTimes(1);
    expect(account.photoUrls).toEqual([url(2), url(1)]);
  });
});

describe('prompts', () => {
  it('start from an older single prompt, which stays offered in its own slot only', () => {
    const { account, prompts } = setUp();
    account.promptQuestion = 'Two truths and a lie…';
    account.promptAnswer = 'I can juggle.';
    const fresh = new PromptsSectionState({
      supabaseService: { updateOwnPrompts: jest.fn() },
      authService: () => account,
      l10n: () => AppLocalizations.forLocale('en'),
      showSnack: () => undefined,
    });
    fresh.attach(() => undefined);
    expect(fresh.drafts).toEqual([{ question: 'Two truths and a lie…', answer: 'I can juggle.' }]);
    expect(fresh.questionsFor(0)[0]).toBe('Two truths and a lie…');
    fresh.addPrompt();
    expect(fresh.questionsFor(1)).not.toContain('Two truths and a lie…');
    expect(prompts.drafts).toEqual([]);
  });

  it('offer each question once, up to three prompts', () => {
    const { prompts } = setUp();
    prompts.addPrompt();
    prompts.addPrompt();
    prompts.addPrompt();
    prompts.addPrompt();
    expect(prompts.drafts).toHaveLength(3);
    const chosen = prompts.drafts.map((d) => d.question);
    expect(new Set(chosen).size).toBe(3);
    for (let i = 0; i < 3; i++) {
      const others = chosen.filter((_, j) => j !== i);
      expect(prompts.questionsFor(i).filter((q) => others.includes(q))).toEqual([]);
      expect(prompts.questionsFor(i)).toContain(chosen[i]);
    }
  });

  it('are saved to the row, then kept; an answer is cut at 150 characters and trimmed', async () => {
    const { account, gateway, prompts, snacks } = setUp();
    prompts.addPrompt();
    prompts.setQuestion(0, 'I geek out on...');
    prompts.setAnswer(0, `  ${'x'.repeat(200)}`);
    expect(prompts.drafts[0].answer).toHaveLength(150);
    prompts.addPrompt();
    prompts.setAnswer(1, 'Maps and trains.');
    expect(prompts.dirty).toBe(true);
    await prompts.save();
    const saved = [
      { question: 'I geek out on...', answer: 'x'.repeat(148) },
      { question: prompts.drafts[1].question, answer: 'Maps and trains.' },
    ];
    expect(gateway.updateOwnPrompts).toHaveBeenCalledWith('acc-1', saved);
    expect(account.updatePrompts).toHaveBeenCalledWith(saved);
    expect(account.promptQuestion).toBe('I geek out on...');
    expect(prompts.dirty).toBe(false);
    expect(snacks.at(-1)).toBe('Profile updated successfully!');
  });

  it('are not saved with an unanswered prompt, nor kept when the row refuses', async () => {
    const { account, gateway, prompts, snacks } = setUp();
    prompts.addPrompt();
    prompts.setAnswer(0, '   ');
    await prompts.save();
    expect(snacks.at(-1)).toBe('Write an answer for every prompt, or remove it.');
    expect(gateway.updateOwnPrompts).not.toHaveBeenCalled();
    prompts.setAnswer(0, 'Yes.');
    gateway.updateOwnPrompts.mockRejectedValueOnce(new Error('Failed to fetch'));
    await prompts.save();
    expect(snacks.at(-1)).toBe('Error: Failed to fetch');
    expect(account.updatePrompts).not.toHaveBeenCalled();
    expect(prompts.dirty).toBe(true);
  });

  it('follow the account store while nothing is edited, and keep what is being edited', async () => {
    const { account, prompts } = setUp();
    await account.updatePrompts([{ question: 'q', answer: 'restored' }]);
    prompts.followAccount();
    expect(prompts.drafts).toEqual([{ question: 'q', answer: 'restored' }]);
    prompts.setAnswer(0, 'mine');
    await account.updatePrompts([]);
    prompts.followAccount();
    expect(prompts.drafts).toEqual([{ question: 'q', answer: 'mine' }]);
  });
});

describe('the activity setting', () => {
  it('hides the activity on the row first, and keeps the choice only once the row took it', async () => {
    const { account, gateway, activity, snacks } = setUp();
    expect(activity.shown).toBe(true);
    gateway.updateActivityHidden.mockRejectedValueOnce(new Error('Failed to fetch'));
    await activity.setShown(false);
    expect([account.hideActivity, activity.shown, snacks.at(-1)]).toEqual([false, true, 'Error: Failed to fetch']);
    await activity.setShown(false);
    expect(gateway.updateActivityHidden).toHaveBeenLastCalledWith('acc-1', true);
    expect([account.hideActivity, activity.shown]).toEqual([true, false]);
    await activity.setShown(true);
    expect(gateway.updateActivityHidden).toHaveBeenLastCalledWith('acc-1', false);
    expect(account.hideActivity).toBe(false);
  });
});
