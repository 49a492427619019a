import { PagedListNotifier, PagedListState } from '../../providers/PagedListNotifier';
import { errorText } from '../../services/networkErrors';
import { MY_POSTS_PAGE, type Post } from '../../services/SupabaseService';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { logger } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';

export interface MyPostsGateway {
  getMyPosts(userId: string, page: number): Promise<Post[]>;
  deletePost(userId: string, postId: string): Promise<void>;
}

export interface MyPostsDeps {
  supabaseService: MyPostsGateway;
  authService: { readonly deviceId: string | null };
  l10n: () => AppLocalizations;
  /** Asks the user to confirm a deletion; answers true for yes. */
  confirmDelete(): Promise<boolean>;
  /** Takes a deleted post out of the feeds. */
  onDeleted?(postId: number): void;
}

/** The own posts page by page; a deleted post leaves the list without moving the pages. */
class MyPostsList extends PagedListNotifier<Post> {
  constructor(fetchPage: (page: number) => Promise<Post[]>) {
    super({
      pageSize: MY_POSTS_PAGE,
      fetchPage: (offset) => fetchPage(Math.floor(offset / MY_POSTS_PAGE)),
      onError: (error) => logger.info(`MyPosts: loading own posts failed: ${errorText(error)}`),
    });
  }

  remove(id: number): void {
    const s = this.state;
    const items = s.items.filter((row) => row.id !== id);
    this.setState(new PagedListState(items, s.isLoading, s.isLoadingMore, s.hasMore, s.offset, s.error));
  }
}

/** The user's own posts, newest first, in pages of 10, each of which can be deleted. */
export class MyPostsListState extends ScreenState {
  readonly list: MyPostsList;
  /** The list as it was before the newest refresh, shown while a refresh fails. */
  private _previous: readonly Post[] = [];

  constructor(private readonly _deps: MyPostsDeps) {
    super();
    this.list = new MyPostsList((page) => this._deps.supabaseService.getMyPosts(this._userId(), page));
  }

  get _posts(): readonly Post[] {
    const { items, isLoading, error } = this.list.state;
    return items.length === 0 && !isLoading && error !== null ? this._previous : items;
  }

  /** Index of the last page loaded. */
  get _page(): number {
    return Math.max(0, Math.ceil(this.list.state.offset / MY_POSTS_PAGE) - 1);
  }

  get _hasMore(): boolean {
    return this.list.state.hasMore;
  }

  get _isLoading(): boolean {
    return this.list.state.isLoading && !this.list.state.isLoadingMore;
  }

  get _isLoadingMore(): boolean {
    return this.list.state.isLoadingMore;
  }

  private _userId(): string {
    const id = this._deps.authService.deviceId;
    if (!id) throw new Error('No account id yet');
    return id;
  }

  /** Loads the first page again; a failure keeps showing the list as it was. */
  async _loadInitial(): Promise<void> {
    if (!this.mounted) return;
    this._previous = this._posts;
    await this.list.refresh();
  }

  _loadMore(): Promise<void> {
    return this.list.loadMore();
  }

  /** Asks, then deletes the post with its replies for everybody; a refusal leaves the list as it was. */
  async _deletePost(post: Post): Promise<void> {
    if (!(await this._deps.confirmDelete())) return;
    const l10n = this._deps.l10n();
    try {
      await this._deps.supabaseService.deletePost(this._userId(), String(post.id));
      this._deps.onDeleted?.(post.id);
      if (!this.mounted) return;
      this.list.remove(post.id);
      this.showSnack(l10n.postDeleted);
    } catch (error) {
      if (this.mounted) this.showSnack(`${l10n.errorPrefix}: ${errorText(error)}`);
    }
  }
}
