/*
 * Exercises RecordListByCodePage on a fake platform: a test sets the search text, starts a search
 * without awaiting it, then hands the pending request its reply through `answer`. App and page are
 * rebuilt before each test, so request counts and navigation start from nothing. The last test
 * mounts the Vue component on the same page model to check what is drawn.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { RecordListByCodePage, type TaskCodeHit } from './recordListByCode';
import RecordListByCode from './RecordListByCode.vue';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';
import { SCAN_OK } from '../../../../platform/camera';

const hit = (id: number, queryVal: string, type = 1): TaskCodeHit => ({
  id,
  taskName: `任务${id}`,
  type,
  status: 1,
  createTime: '2026-12-01 10:00:00',
  queryVal,
});
/**
 * `from` shifts ids and codes together: hits(2, 15) gives ids 16 and 17 with codes A15 and A16.
 */
const hits = (n: number, from = 0) => Array.from({ length: n }, (_, i) => hit(from + i + 1, `A${from + i}`));

let p: FakePlatform;
let page: RecordListByCodePage;
const answer = async (records: TaskCodeHit[]) => {
  p.http.next('/api/task/listByCode').respond({ code: 0, msg: '', data: { records, total: records.length } });
  await flush();
};

beforeEach(() => {
  p = setupApp({ system: { platform: 'ios' } }); // no permission prompt
  page = new RecordListByCodePage();
});

describe('search by code', () => {
  it('asks nothing for an empty text, also with a result shown', async () => {
    await page.search();
    page.queryKey = 'A1';
    void page.search();
    await answer([hit(1, 'A1 x')]);
    page.queryKey = '  ';
    await page.search();
    expect([p.http.sent.length, page.list.length]).toEqual([1, 1]);
  });

  it('pages on with the text searched, appends, and marks the first occurrence of that text', async () => {
    page.queryKey = 'A1';
    void page.search();
    await answer(hits(15));
    // The field is edited between two pages; page 2 must still ask for A1, or the list would mix
    // results of two searches.
    page.queryKey = 'B';
    void page.rows.more();
    expect(p.http.next('/api/task/listByCode').req.data).toEqual({ queryKey: 'A1', pageNum: 2 });
    await answer([hit(99, 'xA1yA1z'), hit(100, 'a1 only')]);
    expect(page.list).toHaveLength(17);
    expect(page.rows.finished).toBe(true);
    // Index 15 is the first row of page 2. Only the first A1 is cut out; the second stays in
    // `after`.
    expect(page.parts(page.list[15])).toEqual({ before: 'x', match: 'A1', after: 'yA1z' });
    expect(page.parts(page.list[16])).toEqual({ before: 'a1 only', match: '', after: '' });

    void page.search();
    expect(p.http.next('/api/task/listByCode').req.data).toEqual({ queryKey: 'B', pageNum: 1 });
  });

  it('fills the field from a scan without searching, and opens a found task on its scan page', async () => {
    const scan = page.scanCode();
    p.camera.answer({ resultCode: SCAN_OK, result: 'SCANNED' });
    await scan;
    expect([page.queryKey, p.http.sent.length]).toEqual(['SCANNED', 0]);
    page.open(hit(7, '', 3));
    expect(p.nav.last()).toBe('/pages/identify/scanPage?type=3&id=7');
  });

  it('shows a code name carrying markup as text, with the match in a red span', async () => {
    // Changes must go through the reactive proxy; writes to the plain `page` would not make the
    // component render again.
    const view = reactive(page) as RecordListByCodePage;
    const w = mount(RecordListByCode, { props: { page: view } });
    view.queryKey = 'X';
    void view.search();
    await answer([hit(1, 'X1 <img src=x onerror=alert(1)>; X2')]);
    await nextTick();
    const shown = w.find('[data-testid="query-val"]');
    expect(shown.find('img').exists()).toBe(false);
    expect(shown.text()).toBe('X1 <img src=x onerror=alert(1)>; X2');
    expect(shown.findAll('.hit').map((s) => s.text())).toEqual(['X']);
  });
});
