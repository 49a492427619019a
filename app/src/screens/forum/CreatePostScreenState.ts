import type { Position } from '../../platform/location';
import type { ResultMap } from '../../services/SupabaseService';
import { classifyUserError, errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { debugLog } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';
import { characterCount, isTooLongError, POST_MAX_CHARACTERS } from '../../utils/textLimits';

/** Tags a post may carry at most. */
export const MAX_POST_TAGS = 2;

/** The gateway operations the composer uses. */
export interface CreatePostGateway {
  canUserPost(userId: string): Promise<boolean>;
  ensureUserExists(
    userId: string,
    languageCode: string,
    username: string,
    options?: { lat?: number | null; lng?: number | null },
  ): Promise<void>;
  createPost(
    authorId: string,
    authorUsername: string,
    content: string,
    latitude: number | null,
    longitude: number | null,
    tags: readonly string[],
  ): Promise<void>;
  earnDailyReward(userId: string, actionType: string): Promise<ResultMap>;
}

export interface CreatePostAccount {
  readonly deviceId: string | null;
  readonly username: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface CreatePostDeps {
  supabaseService: CreatePostGateway;
  authService: CreatePostAccount;
  getCurrentPosition(): Promise<Position | null>;
  getLastKnownPosition(): Promise<Position | null>;
  /** The platform's locale name ("en_US"). */
  localeName(): string;
  l10n: () => AppLocalizations;
  /** Reloads the feeds that show a new post first (the world feed, those of its tags, the own posts). */
  invalidateFeeds(tags: readonly string[]): void;
  /** Closes the page after publishing and shows the message on the page below. */
  closeWithSuccess(message: string): void;
  log?: (line: string) => void;
}

/** The language code of a platform locale name: everything before the first "_" ("zh" of "zh_Hant_TW"). */
export function languageCodeOfLocaleName(localeName: string): string {
  return localeName.split('_')[0] ?? localeName;
}

/** A failure of something the user started, as the snack message shows it. */
export function failureMessage(l10n: AppLocalizations, error: unknown): string {
  if (classifyUserError(error) === 'serverBusy') return l10n.serverBusy;
  return `${l10n.realProblem}: ${errorText(error)}`;
}

/** Behaviour of the composer: the text, one or two tags, and publishing. */
export class CreatePostScreenState extends ScreenState {
  content = '';
  _selectedTags: string[] = [];
  _isSubmitting = false;
  /** True while the one-post-per-hour dialog is open. */
  limitDialogOpen = false;
  /**
   * The page says that no position could be had, so the post will be listed in the world feed only: from when the
   * page opens, and before a post goes out without one.
   */
  locationNotice = false;

  constructor(private readonly _deps: CreatePostDeps) {
    super();
  }

  setContent(text: string): void {
    this.setState(() => {
      this.content = text;
    });
  }

  /** Characters of the trimmed text, as the backend counts them. */
  get characterCount(): number {
    return characterCount(this.content.trim());
  }

  get isTooLong(): boolean {
    return this.characterCount > POST_MAX_CHARACTERS;
  }

  /** Selecting adds the tag while fewer than two are chosen (a third does nothing); deselecting removes it. */
  toggleTag(tag: string): void {
    this.setState(() => {
      if (this._selectedTags.includes(tag)) {
        this._selectedTags = this._selectedTags.filter((t) => t !== tag);
      } else if (this._selectedTags.length < MAX_POST_TAGS) {
        this._selectedTags = [...this._selectedTags, tag];
      }
    });
  }

  /** Run when the page opens: without a position the notice shows at once, while the user writes. */
  async checkLocation(): Promise<void> {
    const position = await this._position();
    this.setState(() => {
      this.locationNotice = position === null;
    });
  }

  /** The device position now, else the last known one; null when there is none. */
  private async _position(): Promise<Position | null> {
    let position: Position | null = null;
    try {
      position = await this._deps.getCurrentPosition();
    } catch {
      (this._deps.log ?? debugLog)('Location service error implicitly handled.');
    }
    if (position === null) {
      try {
        position = await this._deps.getLastKnownPosition();
      } catch {
        position = null;
      }
    }
    return position;
  }

  closeLimitDialog(): void {
    this.setState(() => {
      this.limitDialogOpen = false;
    });
  }

  async _submitPost(): Promise<void> {
    const l10n = this._deps.l10n();
    const content = this.content.trim();
    if (content === '' || this._isSubmitting) return;
    if (this._selectedTags.length === 0) {
      this.showSnack(l10n.pleaseSelectAtLeastOneTag);
      return;
    }
    if (characterCount(content) > POST_MAX_CHARACTERS) {
      this.showSnack(l10n.postTooLong);
      return;
    }
    this._isSubmitting = true;
    this.setState();
    const { supabaseService, authService } = this._deps;
    try {
      const userId = authService.deviceId;
      const username = authService.username;
      if (!userId) throw new Error('No account id yet');
      if (!username) throw new Error('No user name yet');
      if (!(await supabaseService.canUserPost(userId))) {
        if (!this.mounted) return;
        this.setState(() => {
          this.limitDialogOpen = true;
          this._isSubmitting = false;
        });
        return;
      }
      const languageCode = languageCodeOfLocaleName(this._deps.localeName());
      const position = await this._position();
      if (position === null && !this.locationNotice) {
        // The position was lost since the page opened: say so, and publish only when Post is pressed again.
        if (!this.mounted) return;
        this.setState(() => {
          this.locationNotice = true;
          this._isSubmitting = false;
        });
        this.showSnack(l10n.locationErrorPost);
        return;
      }
      await supabaseService.ensureUserExists(userId, languageCode, username, {
        lat: position?.latitude ?? null,
        lng: position?.longitude ?? null,
      });
      await supabaseService.createPost(
        userId,
        username,
        content,
        position?.latitude ?? null,
        position?.longitude ?? null,
        this._selectedTags,
      );
      await supabaseService.earnDailyReward(userId, 'post');
      await authService.syncCreditsWithSupabase();
      this._deps.invalidateFeeds(this._selectedTags);
      if (this.mounted) this._deps.closeWithSuccess(l10n.postPublishedSuccessfully);
    } catch (error) {
      if (!this.mounted) return;
      const text = errorText(error);
      let message: string;
      if (isTooLongError(text)) message = l10n.postTooLong;
      else if (/RATE_LIMIT_POST_1H/.test(text)) {
        this.setState(() => {
          this.limitDialogOpen = true;
          this._isSubmitting = false;
        });
        return;
      } else message = failureMessage(l10n, error);
      this.setState(() => {
        this._isSubmitting = false;
      });
      this.showSnack(message);
    }
  }
}
