/*
 * Drives the analysis page against a fake platform, from its delayed first fetch to its counters,
 * download link and rendered chart. `open` builds the platform and a loaded page, fake time is
 * moved by `FIRST_FETCH_MS` so that the request goes out, and `answer` replies to it before the
 * page is checked. The platform sits in the shared `p`, which `open` replaces, so `answer` works
 * only after it. The view test runs on real time and starts its fetch itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { AnalysisPage, FIRST_FETCH_MS } from './analysis';
import Analysis from './Analysis.vue';
import { setupApp, TEST_BASE } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';

/**
 * A different offset per field, so a cell wired to the wrong counter shows a wrong number:
 * `counters(10)` gives 10 to 15 for the six plain counters, then 10.5 and 10.25 for the prices.
 */
const counters = (n: number, zipFile = '') => ({
  property: n,
  propertySum: n + 1,
  propertyNewSum: n + 2,
  stocktaking: n + 3,
  outbound: n + 4,
  inbound: n + 5,
  outboundPrice: n + 0.5,
  inboundPrice: n + 0.25,
  zipFile,
});

let p: FakePlatform;
const open = (showPrice: number) => {
  p = setupApp({ storage: { conf: { showPrice } } });
  const page = new AnalysisPage();
  page.onLoad();
  return page;
};
const texts = (page: AnalysisPage) => page.cells.map((c) => `${c.name}:${c.value}`);
/**
 * The flush lets `fetch` resume after its awaited call; without it the checks would still see the
 * state from before the reply.
 */
const answer = async (body: unknown) => {
  p.http.next('/api/common/analysis').respond(body);
  await flush();
};

// Must be in place before `open`, because `onLoad` arms the first fetch with `setTimeout` and only
// a faked timer obeys `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('data overview', () => {
  it('shows zeros and ">" until the first fetch, which waits 500 ms and asks for the period chosen meanwhile', async () => {
    const page = open(1);
    expect(texts(page)).toEqual([
      '库存品类:0',
      '库存数量:0',
      '新增数量:0',
      '盘点单数:0',
      '出库数量:0',
      '入库数量:0',
      '库存预警:>',
    ]);
    vi.advanceTimersByTime(FIRST_FETCH_MS - 1);
    expect(p.http.pending).toHaveLength(0);
    // Index 4 is sent at once as `dateType` 5 and cancels the waiting first fetch. The full 500 ms
    // that follow would otherwise bring a second request, and the list of sent data would hold two
    // entries.
    page.periodChange(4);
    vi.advanceTimersByTime(FIRST_FETCH_MS);
    expect(p.http.sent.map((r) => r.data)).toEqual([{ dateType: 5 }]);
  });

  it('asks nothing once left before the first fetch', () => {
    const page = open(1);
    page.onUnload();
    vi.advanceTimersByTime(FIRST_FETCH_MS * 2);
    expect(p.http.sent).toHaveLength(0);
  });

  it('takes a reply only for the period still selected', async () => {
    const page = open(1);
    vi.advanceTimersByTime(FIRST_FETCH_MS);
    page.periodChange(2);
    // Pending in the order sent: the first fetch for index 0, then the one for index 2. Answering
    // the later one first makes the earlier reply arrive out of date.
    const [today, week] = p.http.pending;
    week.respond({ code: 0, msg: '', data: counters(30) });
    await flush();
    // This reply belongs to index 0 while 2 is selected, so `fetch` returns before it writes
    // anything and the 30 stays.
    today.respond({ code: 0, msg: '', data: counters(10) });
    await flush();
    expect(page.counters.property).toBe(30);
    expect(page.loading).toBe(false);
  });

  // Six counters and the warning cell make 7; the two price cells make 9. With `showPrice` 1 the
  // outbound amount stays 0 although the reply carries 10.5, since hidden prices aren't copied.
  it.each([
    [1, 7, 0],
    [2, 9, 10.5],
  ])('with showPrice %d shows %d cells and an outbound amount of %d', async (showPrice, cells, amount) => {
    const page = open(showPrice);
    vi.advanceTimersByTime(FIRST_FETCH_MS);
    await answer({ code: 0, msg: '', data: counters(10) });
    expect(page.cells).toHaveLength(cells);
    expect(page.counters.outboundPrice).toBe(amount);
    expect(texts(page).slice(0, 6)).toEqual([
      '库存品类:10',
      '库存数量:11',
      '新增数量:12',
      '盘点单数:13',
      '出库数量:14',
      '入库数量:15',
    ]);
  });

  it('keeps the counters on a refusal, hides the download bar on an empty zipFile, and opens warnings only from its cell', async () => {
    const page = open(1);
    vi.advanceTimersByTime(FIRST_FETCH_MS);
    await answer({ code: 0, msg: '', data: counters(1, 'Z1') });
    expect(page.zipFile).toBe('Z1');
    // No time needs to pass here: a period change fetches directly. The refusal then sets `failed`
    // but leaves the counters and the zip code of the earlier reply.
    page.periodChange(1);
    await answer({ code: 10001, msg: '不行' });
    expect([page.counters.property, page.zipFile, page.failed]).toEqual([1, 'Z1', true]);
    page.periodChange(2);
    await answer({ code: 0, msg: '', data: counters(2, '') });
    expect([page.zipFile, page.failed]).toEqual(['', false]);

    // All seven cells are tapped, yet a single push is expected, as the counter cells have no
    // `opens`.
    for (const cell of page.cells) page.openCell(cell);
    expect(p.nav.calls).toEqual([{ kind: 'push', arg: '/pagesExt/home/analysis/productListWarn' }]);
  });

  it('says "复制成功" only after the link reached the clipboard; else shows it with a copy button', async () => {
    const page = open(1);
    vi.advanceTimersByTime(FIRST_FETCH_MS);
    await answer({ code: 0, msg: '', data: counters(1, 'F9') });
    const link = `下载链接, 当日有效: ${TEST_BASE}/api/common/zip?fileCode=F9`;
    await page.copyLink();
    expect([p.clipboard.text, p.ui.toasts]).toEqual([link, [{ title: '复制成功', icon: 'success' }]]);

    p.clipboard.laterWorks = false;
    // Emptied so that the text left by the first copy can't satisfy the last check.
    p.clipboard.text = '';
    // Not awaited yet: the promise settles only after the modal is answered, so awaiting it here
    // would hang the test.
    const shown = page.copyLink();
    await vi.waitFor(() => expect(p.ui.modals).toHaveLength(1));
    expect([p.ui.lastModal().content, p.ui.toasts.length]).toEqual([link, 1]);
    p.ui.lastModal().answer(true);
    await shown;
    expect([p.clipboard.text, p.ui.toasts.length]).toEqual([link, 2]);
  });
});

describe('data overview view', () => {
  it("writes the period's movement as text beside the chart, also where the chart cannot draw", async () => {
    // The 50 ms pause further down would never end under the fake timers that `beforeEach`
    // installs.
    vi.useRealTimers();
    // `fetch` is called through the reactive proxy, so its writes to the counters and to `loaded`
    // make the mounted view render again.
    const page = reactive(open(2)) as AnalysisPage;
    const w = mount(Analysis, { props: { page } });
    expect(w.find('[data-testid="movement-chart"]').exists()).toBe(false);
    void page.fetch();
    await answer({ code: 0, msg: '', data: counters(10) });
    await nextTick();
    // The test DOM has no canvas drawing: the chart component gives up quietly.
    await new Promise((r) => setTimeout(r, 50));
    const chart = w.find('[data-testid="movement-chart"]');
    expect(chart.findAll('figcaption span').map((s) => s.text())).toEqual([
      '入库数量 15',
      '出库数量 14',
      '入库金额 10.25',
      '出库金额 10.5',
    ]);
    expect(w.findAll('.cell .text').map((t) => t.text())).toContain('入库数量:15');
  });
});
