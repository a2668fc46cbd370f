/*
 * Steps `PagedLoader` through the sequence a list screen follows: `reachEnd` moves the page
 * counter, `start` hands out a load, `settle` marks its call as back and `accept` takes the items
 * in. No real calls are made, so each test chooses the order in which loads start, come back and
 * are taken in, including overlapping ones. Pages hold three entries, and the items are
 * consecutive numbers, which makes the resulting list show which pages went in.
 */
import { describe, expect, it } from 'vitest';
import { PagedLoader, type EndOutcome } from './paged-loader';

const SIZE = 3;
const page = (first: number, n: number) => Array.from({ length: n }, (_, i) => first + i);

/** A loader whose first page (1, 2, 3) has been taken in. */
function loaded(): PagedLoader<number> {
  const pages = new PagedLoader<number>(SIZE);
  const first = pages.start();
  pages.settle(first);
  pages.accept(first, page(1, SIZE));
  return pages;
}

describe('PagedLoader', () => {
  it('pages on at the end of the list while pages come full, and stops at a shorter one', () => {
    const pages = loaded();
    expect(pages).toMatchObject({ page: 1, more: true, loading: false, items: [1, 2, 3] });

    expect(pages.reachEnd()).toBe('load');
    const second = pages.start();
    expect(second.page).toBe(2);
    pages.settle(second);
    pages.accept(second, page(4, 1));
    expect(pages).toMatchObject({ page: 2, more: false, items: [1, 2, 3, 4] });

    // One entry is fewer than three, so `more` is false and `reachEnd` returns before it touches
    // the counter. Repeated events at the end therefore leave the page at 2.
    expect(pages.reachEnd()).toBe('end');
    expect(pages.reachEnd()).toBe('end');
    expect(pages.page).toBe(2);
  });

  // The last column is the length as sent, and it decides over the number of items when given. One
  // readable item out of 3 sent still allows another page, while 3 items counted as 2 end the
  // list.
  it.each<[string, boolean, number, number | undefined]>([
    ['an empty page', false, 0, undefined],
    ['a page one short of full', false, SIZE - 1, undefined],
    ['a full page', true, SIZE, undefined],
    ['a page longer than full', true, SIZE + 2, undefined],
    ['a full page whose unreadable entries were dropped', true, 1, SIZE],
    ['a short page counted as sent', false, SIZE, SIZE - 1],
  ])('after %s, a further page may follow: %s', (_case, more, length, counted) => {
    const pages = loaded();
    pages.reachEnd();
    const load = pages.start();
    pages.settle(load);
    pages.accept(load, page(10, length), counted);
    expect(pages.more).toBe(more);
    expect(pages.reachEnd()).toBe<EndOutcome>(more ? 'load' : 'end');
  });

  it('holds the end of the list from the moment it starts a load until that load settles', () => {
    const pages = loaded();
    expect(pages.reachEnd()).toBe('load');
    // Not started yet: a second event must not skip a page.
    expect(pages.reachEnd()).toBe('busy');
    const load = pages.start();
    expect(pages.reachEnd()).toBe('busy');
    expect(pages.page).toBe(2);

    pages.settle(load);
    pages.accept(load, page(4, SIZE));
    expect(pages.reachEnd()).toBe('load');
    expect(pages.page).toBe(3);
  });

  // Each case starts after a call for page 2 has settled without being accepted. Settling arms the
  // end of the list again, but `loading` stays set until `accept` or `release` clears it, so a
  // failure alone keeps answering "busy".
  it.each<[string, EndOutcome, (pages: PagedLoader<number>) => void]>([
    ['a failed call', 'busy', () => undefined],
    ['a load the screen released', 'load', (pages) => pages.release()],
    ['a later load taken in', 'load', (pages) => {
      pages.reload();
      const again = pages.start();
      pages.settle(again);
      pages.accept(again, page(1, SIZE));
    }],
  ])('after %s, the end of the list answers "%s"', (_case, outcome, after) => {
    const pages = loaded();
    pages.reachEnd();
    const failing = pages.start();
    pages.settle(failing);
    after(pages);
    expect(pages.reachEnd()).toBe(outcome);
  });

  // The reload gets the higher `seq`, so it stays the latest even though page 2 answers after it.
  // A screen relies on that result to drop the late answer; `accept` itself does not compare
  // loads.
  it('tells an overtaken load from the latest one, whichever answers first', () => {
    const pages = loaded();
    pages.reachEnd();
    const second = pages.start();
    pages.reload();
    const reload = pages.start();
    expect(reload.page).toBe(1);

    expect(pages.settle(reload)).toBe(true);
    pages.accept(reload, page(20, 2));
    expect(pages.settle(second)).toBe(false);
    expect(pages.isLatest(second)).toBe(false);
    expect(pages.isLatest(reload)).toBe(true);
    expect(pages.items).toEqual([20, 21]);
  });

  // Going back to page 1 does not empty the list: the six items stay until the new first page is
  // accepted and replaces them.
  it('replaces the list with page 1 after a reload and keeps the counter at 1', () => {
    const pages = loaded();
    pages.reachEnd();
    const second = pages.start();
    pages.settle(second);
    pages.accept(second, page(4, SIZE));
    expect(pages.items).toHaveLength(6);

    pages.reload();
    const first = pages.start();
    pages.settle(first);
    pages.accept(first, page(7, 1));
    expect(pages).toMatchObject({ page: 1, more: false, items: [7] });
  });

  // Calls are counted rather than flagged: two starts make 2, settling `b` leaves 1, and only
  // settling `a` brings it to 0.
  it('counts a page as on its way from its start until its call settles, overlapping loads too', () => {
    const pages = new PagedLoader<number>(SIZE, { more: true });
    expect(pages.fetching).toBe(false);
    const a = pages.start();
    const b = pages.start();
    expect(pages.fetching).toBe(true);
    pages.settle(b);
    expect(pages.fetching).toBe(true);
    pages.settle(a);
    expect(pages.fetching).toBe(false);
    // Set until a load is taken in, though nothing is on its way.
    expect(pages.loading).toBe(true);
  });

  it('lets the end of the list load page 2 before any answer when told more may follow', () => {
    expect(new PagedLoader<number>(SIZE, { more: true }).reachEnd()).toBe('load');
    expect(new PagedLoader<number>(SIZE).reachEnd()).toBe('end');
  });
});
