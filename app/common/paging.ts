// Paging of a list that grows as the user reaches the bottom. One page is on its way at a time;
// a short page ends the list; a failed page is asked for again on the next reach; and a reply for
// a list that has since been reset (another category, a reload) is dropped, not appended.

export type PagingStatus = 'idle' | 'loading' | 'done' | 'error';

/** The part of a screen's state record that a pager drives; the view renders it. */
export interface PagingState<T> {
  items: T[];
  /** The page the next request asks for, counted from 1. */
  page: number;
  status: PagingStatus;
}

/** One page of items, or undefined when the page could not be had (transport failure, bad reply). */
export type PageFetch<T> = (page: number) => Promise<T[] | undefined>;

export interface Pager {
  /** Asks for the next page unless one is on its way or the list has ended. */
  more(): Promise<void>;
  /** Empties the list and starts again at page 1, forgetting any page still on its way. */
  reload(): Promise<void>;
  /** Empties the list without asking for anything. */
  reset(): void;
}

export function pagingState<T>(): PagingState<T> {
  return { items: [], page: 1, status: 'idle' };
}

/**
 * Drives `state` (the screen's own, observable record). `fetch` is read at each request, so it may
 * depend on the screen's current filter.
 */
export function createPager<T>(state: PagingState<T>, pageSize: number, fetch: PageFetch<T>): Pager {
  // Each reset starts a new generation; a reply carries the generation it was asked in.
  let generation = 0;

  const reset = (): void => {
    generation++;
    state.items = [];
    state.page = 1;
    state.status = 'idle';
  };

  const more = async (): Promise<void> => {
    if (state.status === 'loading' || state.status === 'done') return;
    const asked = generation;
    const page = state.page;
    state.status = 'loading';
    let items: T[] | undefined;
    try {
      items = await fetch(page);
    } catch {
      items = undefined;
    }
    if (asked !== generation) return;
    if (items === undefined) {
      state.status = 'error';
      return;
    }
    state.items = [...state.items, ...items];
    state.page = page + 1;
    state.status = items.length < pageSize ? 'done' : 'idle';
  };

  return {
    more,
    reset,
    reload() {
      reset();
      return more();
    },
  };
}
