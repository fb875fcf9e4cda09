/*
 * Tests the pager against a simulated server whose replies are held back until the test releases
 * them, which makes it possible to look at the state while a page is on its way and to deliver
 * replies late. `setup` ties one state record, one pager and the list of waiting requests
 * together. The usual step is to call `more()` without awaiting it, then `answer()`; awaiting
 * `more()` first would hang, as nothing would release its reply.
 */
import { describe, expect, it } from 'vitest';
import { createPager, pagingState, type PagingState } from './paging.ts';

// A server of `total` numbered items whose replies the test releases one by one.
function setup(total: number, pageSize = 10) {
  const state: PagingState<number> = pagingState<number>();
  // Logs every page number requested, in order, so a repeated or needless request is visible even
  // when the list looks right.
  const asked: number[] = [];
  const pending: { page: number; resolve: (items: number[] | undefined) => void; reject: (e: Error) => void }[] = [];
  const pager = createPager(state, pageSize, (page) => {
    asked.push(page);
    return new Promise((resolve, reject) => pending.push({ page, resolve, reject }));
  });
  // With 25 items by 10, page 3 has min(10, 25 - 20) = 5 items, 21 to 25. Past the end the length
  // is held at 0, giving an empty page.
  const itemsOf = (page: number) =>
    Array.from({ length: Math.max(0, Math.min(pageSize, total - (page - 1) * pageSize)) }, (_, i) => (page - 1) * pageSize + i + 1);
  // Releases the waiting request at `index`, the oldest by default. 'fail' resolves to undefined
  // and 'throw' rejects, the two ways a page can fail to come.
  const answer = async (outcome: 'ok' | 'fail' | 'throw' = 'ok', index = 0) => {
    const [request] = pending.splice(index, 1);
    if (!request) throw new Error('no request on its way');
    if (outcome === 'ok') request.resolve(itemsOf(request.page));
    else if (outcome === 'fail') request.resolve(undefined);
    else request.reject(new Error('boom'));
    // Gives the pager's awaiting code its turn, so the state is up to date when the caller reads
    // it.
    await Promise.resolve();
    await Promise.resolve();
  };
  /** Reaches the bottom and answers, until the list ends or `limit` reaches have been made. */
  const scrollToEnd = async (limit = 20) => {
    // The limit keeps a pager that never reaches 'done' from looping forever.
    for (let i = 0; i < limit && state.status !== 'done'; i++) {
      void pager.more();
      await answer();
    }
  };
  return { state, asked, pending, pager, answer, scrollToEnd };
}

describe('paging', () => {
  // Columns: total, page size, pages asked for, list length after each reply. With 20 items by 10
  // the second page is full, so the end shows only when page 3 comes back empty; with 5 by 12 the
  // first page is already short.
  it.each([
    [25, 10, [1, 2, 3], [10, 20, 25]],
    [20, 10, [1, 2, 3], [10, 20, 20]],
    [12, 12, [1, 2], [12, 12]],
    [5, 12, [1], [5]],
    [0, 12, [1], [0]],
  ])('with %i items by %i asks for pages %j and ends', async (total, size, pages, counts) => {
    const { state, asked, pager, answer } = setup(total, size);
    const seen: number[] = [];
    while (state.status !== 'done') {
      void pager.more();
      await answer();
      seen.push(state.items.length);
    }
    expect(asked).toEqual(pages);
    expect(seen).toEqual(counts);
    // A set as large as the total means no item was added twice.
    expect(new Set(state.items).size).toBe(total);
    // Once the list has ended, reaching the bottom again sends nothing.
    void pager.more();
    expect(asked).toEqual(pages);
  });

  it('asks once however often the bottom is reached while a page is on its way', async () => {
    const { state, asked, pager, answer } = setup(30);
    void pager.more();
    void pager.more();
    void pager.more();
    // `more` sets 'loading' before its first await, so the second and third calls return without a
    // request.
    expect(asked).toEqual([1]);
    expect(state.status).toBe('loading');
    await answer();
    void pager.more();
    void pager.more();
    expect(asked).toEqual([1, 2]);
  });

  it.each(['fail', 'throw'] as const)('after a page that does not come (%s) asks for the same page on the next reach', async (outcome) => {
    const { state, asked, pager, answer } = setup(25);
    void pager.more();
    await answer();
    void pager.more();
    await answer(outcome);
    // A failed page leaves both the page number and the ten items already shown, so the retry
    // continues from the same place without a gap or a repeat.
    expect(state).toMatchObject({ status: 'error', page: 2 });
    expect(state.items).toHaveLength(10);
    void pager.more();
    await answer();
    expect(asked).toEqual([1, 2, 2]);
    expect(state.items).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('drops a reply asked for before a reload, and reloads at once', async () => {
    const { state, asked, pager, answer, pending } = setup(25);
    void pager.more();
    await answer();
    void pager.more();
    expect(pending).toHaveLength(1);
    // Reloading does not wait for page 2: the reset puts the status back to 'idle', so page 1 is
    // asked for at once and two requests are now waiting.
    void pager.reload();
    expect(asked).toEqual([1, 2, 1]);
    // The old page 2 arrives after the reload's page 1 was asked for.
    await answer('ok', 0);
    // The late reply belongs to the earlier generation, so it neither adds items nor ends the
    // 'loading' status of the new request.
    expect(state.items).toEqual([]);
    expect(state.status).toBe('loading');
    await answer();
    expect(state.items).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(state.page).toBe(2);
  });

  it('reset empties the list, forgets a page on its way and makes paging possible again', async () => {
    const { state, pager, answer, scrollToEnd } = setup(5, 10);
    await scrollToEnd();
    expect(state.status).toBe('done');
    // The list has ended, so this call sends no request, and the pager asks again only after the
    // reset.
    void pager.more();
    pager.reset();
    expect(state).toEqual({ items: [], page: 1, status: 'idle' });
    await scrollToEnd();
    expect(state.items).toHaveLength(5);
    // No request is left waiting, so `answer` itself throws.
    await expect(answer()).rejects.toThrow('no request on its way');
  });
});
