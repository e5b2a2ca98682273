/*
 * Checks the paginator against replies that arrive late, fail or come back short. The fetch given
 * to it never answers by itself: each request is parked until the test settles it, so the order of
 * replies is under the test's control. A table of scripted steps covers the reload, more and retry
 * combinations by comparing the requests made and the final state; two further tests look at the
 * loader, the empty state and the page number in between.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '@kovanto/contract';
import { Paginator } from './paginator';

interface Asked {
  q: string;
  pageNum: number;
  answer(page: Page<string> | undefined): void;
}

/**
 * `asked` keeps the whole request history for the assertions, while `open` is the queue of
 * requests still waiting for an answer.
 */
function setup() {
  const asked: Asked[] = [];
  const open: Asked[] = [];
  const p = new Paginator<{ q: string }, string>(
    (c, pageNum) =>
      new Promise((resolve) => {
        const a: Asked = { q: c.q, pageNum, answer: resolve };
        asked.push(a);
        open.push(a);
      }),
    { q: '' },
  );
  return { p, asked, open };
}

/**
 * Row names carry their origin: 'b1.0' is the first row of page 1 for search 'b'. The total of 99
 * plays no part in ending the list; only the row count of a page does.
 */
const rows = (q: string, pageNum: number, n: number): Page<string> => ({
  records: Array.from({ length: n }, (_, i) => `${q}${pageNum}.${i}`),
  total: 99,
});

type Step =
  | ['reload', string]
  | ['more']
  | ['retry']
  | ['answer', number] // the oldest open request answers with this many rows
  | ['fail']; // the oldest open request fails

describe('paginator reply orders and failures', () => {
  // Each case gives its name, the steps, the requests expected in order as search plus page
  // number, and the final state. An answer of 15 rows counts as a full page, since any count other
  // than the page size finishes the list. In the case with three reloads, 'c' overwrites the
  // queued 'b', so 'b1' is never asked, and the reply to 'a' is dropped as outdated.
  it.each<[string, Step[], string[], { count: number; first?: string; error?: boolean; finished?: boolean }]>(
    [
      [
        'a failed page 2 is asked again, not skipped',
        [['reload', 'a'], ['answer', 15], ['more'], ['fail'], ['more'], ['retry'], ['answer', 15]],
        ['a1', 'a2', 'a2'],
        { count: 30 },
      ],
      [
        'a late page 2 after a search is dropped',
        [['reload', 'a'], ['answer', 15], ['more'], ['reload', 'b'], ['answer', 15], ['answer', 3]],
        ['a1', 'a2', 'b1'],
        { count: 3, first: 'b1.0', finished: true },
      ],
      [
        'a failed search keeps the rows shown and a tap asks the search again',
        [['reload', 'a'], ['answer', 15], ['reload', 'b'], ['fail'], ['retry'], ['answer', 3]],
        ['a1', 'b1', 'b1'],
        { count: 3, first: 'b1.0', finished: true },
      ],
      [
        'a page 1 asked while one is in flight runs after it; only the last one shows',
        [
          ['reload', 'a'],
          ['reload', 'b'],
          ['reload', 'c'],
          ['answer', 15],
          ['answer', 2],
        ],
        ['a1', 'c1'],
        { count: 2, first: 'c1.0' },
      ],
      [
        'a failed page 1 shows the error and a tap asks page 1 again',
        [['reload', 'a'], ['fail'], ['retry'], ['answer', 4]],
        ['a1', 'a1'],
        { count: 4, error: false, finished: true },
      ],
      [
        'a short page ends the list',
        [['reload', 'a'], ['answer', 15], ['more'], ['answer', 0], ['more']],
        ['a1', 'a2'],
        { count: 15, finished: true },
      ],
      [
        'one request at a time while scrolling',
        [['reload', 'a'], ['more'], ['more'], ['answer', 15], ['more'], ['more'], ['answer', 15]],
        ['a1', 'a2'],
        { count: 30 },
      ],
    ],
  )('%s', async (_name, steps, wantAsked, want) => {
    const { p, asked, open } = setup();
    for (const step of steps) {
      switch (step[0]) {
        case 'reload':
          // Not awaited: the promise settles only after a later 'answer' or 'fail' step, so
          // waiting here would hang the case.
          void p.reload({ q: step[1] });
          break;
        case 'more':
          void p.more();
          break;
        case 'retry':
          void p.retry();
          break;
        case 'answer':
        case 'fail': {
          const a = open.shift();
          if (!a) throw new Error('no open request');
          a.answer(step[0] === 'fail' ? undefined : rows(a.q, a.pageNum, step[1]));
          // A timer fires after the pending promise callbacks, so the reply is taken and a queued
          // reload has put its request into `open` before the next step.
          await new Promise((r) => setTimeout(r));
          break;
        }
      }
    }
    expect(asked.map((a) => `${a.q}${a.pageNum}`)).toEqual(wantAsked);
    expect(p.items).toHaveLength(want.count);
    if (want.first) expect(p.items[0]).toBe(want.first);
    if (want.error !== undefined) expect(p.error).toBe(want.error);
    if (want.finished !== undefined) expect(p.finished).toBe(want.finished);
    // Loading must match the requests left open, which also catches a flag left on after a failure
    // or a dropped reply.
    expect(p.loading).toBe(open.length > 0);
  });

  it('shows a loader, not the empty state, until page 1 answers', async () => {
    const { p, open } = setup();
    void p.reload();
    expect([p.loading, p.empty]).toEqual([true, false]);
    // Zero rows still count as page 1 taken, and that is what separates the empty state from a
    // list not loaded yet.
    open[0]!.answer({ records: [], total: 0 });
    await p.idle();
    expect([p.loading, p.empty]).toEqual([false, true]);
  });

  it('shows page 1 until a page is taken, then the last page taken', async () => {
    const { p, open } = setup();
    const answer = async (page: Page<string> | undefined) => {
      open.shift()!.answer(page);
      await p.idle();
    };
    // A failed first load leaves `page` at 0, yet the number shown stays 1.
    const shown: number[] = [p.pageNum];
    void p.reload();
    shown.push(p.pageNum);
    await answer(undefined); // the first load failed
    shown.push(p.pageNum);
    void p.retry();
    await answer(rows('', 1, 15));
    void p.more();
    await answer(rows('', 2, 15));
    shown.push(p.pageNum);
    void p.more();
    await answer(undefined); // page 3 failed: still on 2
    shown.push(p.pageNum);
    expect(shown).toEqual([1, 1, 1, 2, 2]);
  });
});
