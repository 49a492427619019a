import { StateNotifier } from './StateNotifier';

/** The state of a paged list. */
export class PagedListState<T> {
  constructor(
    /** The items so far, each id once, in the order the pages brought them. */
    readonly items: readonly T[],
    /** A page is on its way (the first or a later one). */
    readonly isLoading: boolean,
    /** A page after the first is on its way: the list shows its items and a small spinner below them. */
    readonly isLoadingMore: boolean,
    /** The backend may have more; false once a page ends the list. */
    readonly hasMore: boolean,
    /** Where the next page starts: the number of rows the backend has answered so far, duplicates included. */
    readonly offset: number,
    /** The failure of the last page, until a page arrives; the list and offset stay as they were. */
    readonly error: unknown,
  ) {}

  static initial<T>(): PagedListState<T> {
    return new PagedListState<T>([], false, false, true, 0, null);
  }
}

export interface PagedListOptions<T> {
  /** Rows the backend answers per full page. */
  pageSize: number;
  /** Fetches the page that starts at `offset`; it throws on failure. */
  fetchPage(offset: number): Promise<readonly T[]>;
  /** The key duplicates are removed by; the row's `id` as text unless given. */
  idOf?(item: T): string;
  /**
   * Whether more may follow the page just answered (`fresh`: its items not shown before). A full page unless
   * given.
   */
  hasMoreAfter?(page: readonly T[], fresh: readonly T[], pageSize: number): boolean;
  /** Told about a failed page (the state keeps it in `error`). */
  onError?(error: unknown): void;
}

function defaultId(item: unknown): string {
  return String((item as { id?: unknown }).id);
}

/** Builds a paged list's state from its parts (a subclass of PagedListState for a list with its own names). */
export type PagedListStateFactory<T, S extends PagedListState<T>> = (
  items: readonly T[],
  isLoading: boolean,
  isLoadingMore: boolean,
  hasMore: boolean,
  offset: number,
  error: unknown,
) => S;

/**
 * A list loaded page by page from an offset. `loadMore` fetches the next page unless one is on its way or the
 * list has ended; rows already in the list are not added again. `refresh` starts again from offset 0, and a page
 * that started before it is dropped when it arrives. After `dispose` nothing changes any more.
 */
export class PagedListNotifier<T, S extends PagedListState<T> = PagedListState<T>> extends StateNotifier<S> {
  /** Bumped by refresh(); pages of requests started before it are dropped. */
  private _generation = 0;
  private readonly options: PagedListOptions<T>;
  private readonly makeState: PagedListStateFactory<T, S>;

  constructor(
    options: PagedListOptions<T>,
    makeState: PagedListStateFactory<T, S> = (...parts) => new PagedListState<T>(...parts) as S,
  ) {
    super(makeState([], false, false, true, 0, null));
    this.options = options;
    this.makeState = makeState;
  }

  /** Fetches the next page unless one is already loading or the list has ended. */
  async loadMore(): Promise<void> {
    const start = this.state;
    if (start.isLoading || !start.hasMore) return;
    const generation = this._generation;
    const { pageSize, idOf = defaultId, hasMoreAfter } = this.options;
    this.setState(this.makeState(start.items, true, start.items.length > 0, start.hasMore, start.offset, start.error));
    try {
      const page = await this.options.fetchPage(start.offset);
      if (!this.mounted || generation !== this._generation) return;
      const current = this.state;
      const shown = new Set(current.items.map(idOf));
      const fresh = page.filter((item) => {
        const id = idOf(item);
        if (shown.has(id)) return false;
        shown.add(id);
        return true;
      });
      const more = hasMoreAfter ? hasMoreAfter(page, fresh, pageSize) : page.length >= pageSize;
      this.setState(
        this.makeState([...current.items, ...fresh], false, false, more, current.offset + page.length, null),
      );
    } catch (error) {
      if (this.mounted && generation === this._generation) {
        const current = this.state;
        this.setState(this.makeState(current.items, false, false, current.hasMore, current.offset, error));
      }
      this.options.onError?.(error);
    }
  }

  /** Starts again from the first page; resolves once that page has been handled. */
  async refresh(): Promise<void> {
    this._generation++;
    this.setState(this.makeState([], false, false, true, 0, null));
    await this.loadMore();
  }
}
