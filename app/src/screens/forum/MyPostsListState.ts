import { MY_POSTS_PAGE } from '../../services/backend/forum';
import type { Row } from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../shared/ScreenState';

export interface MyPostsGateway {
  getMyPosts(userId: string, page: number): Promise<Row[]>;
  deletePost(userId: string, postId: string): Promise<void>;
}

export interface MyPostsDeps {
  supabaseService: MyPostsGateway;
  authService: { readonly deviceId: string | null };
  l10n: () => AppLocalizations;
  /** Asks the user to confirm a deletion; answers true for yes. */
  confirmDelete(): Promise<boolean>;
  log?: (line: string) => void;
}

/** The user's own posts, newest first, in pages of 10, each of which can be deleted. */
export class MyPostsListState extends ScreenState {
  _posts: Row[] = [];
  _page = 0;
  _hasMore = true;
  _isLoading = false;
  _isLoadingMore = false;
  private _generation = 0;

  constructor(private readonly _deps: MyPostsDeps) {
    super();
  }

  private _userId(): string {
    const id = this._deps.authService.deviceId;
    if (!id) throw new Error('No account id yet');
    return id;
  }

  private _logFailure(what: string, error: unknown): void {
    (this._deps.log ?? console.log)(`MyPosts: ${what} failed: ${errorText(error)}`);
  }

  /** Loads the first page again; a failure keeps the list as it was. */
  async _loadInitial(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._generation;
    this.setState(() => {
      this._isLoading = true;
      this._page = 0;
      this._hasMore = true;
    });
    try {
      const rows = await this._deps.supabaseService.getMyPosts(this._userId(), 0);
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._posts = rows;
        this._hasMore = rows.length === MY_POSTS_PAGE;
      });
    } catch (error) {
      this._logFailure('loading own posts', error);
    } finally {
      if (generation === this._generation) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _loadMore(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore) return;
    const generation = this._generation;
    this.setState(() => {
      this._isLoadingMore = true;
    });
    try {
      const rows = await this._deps.supabaseService.getMyPosts(this._userId(), this._page + 1);
      if (!this.mounted || generation !== this._generation) return;
      const seen = new Set(this._posts.map((row) => String(row.id)));
      this.setState(() => {
        this._page += 1;
        this._posts = [...this._posts, ...rows.filter((row) => !seen.has(String(row.id)))];
        this._hasMore = rows.length === MY_POSTS_PAGE;
      });
    } catch (error) {
      this._logFailure('loading more own posts', error);
    } finally {
      this.setState(() => {
        this._isLoadingMore = false;
      });
    }
  }

  /** Asks, then deletes the post with its replies for everybody; a refusal leaves the list as it was. */
  async _deletePost(post: Row): Promise<void> {
    if (!(await this._deps.confirmDelete())) return;
    const l10n = this._deps.l10n();
    try {
      await this._deps.supabaseService.deletePost(this._userId(), String(post.id));
      if (!this.mounted) return;
      this.setState(() => {
        this._posts = this._posts.filter((row) => row.id !== post.id);
      });
      this.showSnack(l10n.postDeleted);
    } catch (error) {
      if (this.mounted) this.showSnack(`${l10n.errorPrefix}: ${errorText(error)}`);
    }
  }
}
