/*
 * Mounts the virtual list in a DOM without layout and checks which rows it renders, how it follows
 * a list changed in place, and where it asks to scroll. The tests mount through `render`, wait
 * with `settle`, then read the drawn texts with `shown`. Each text joins the one-based position
 * and the code, so a single string proves that the slot got the right row with the right index.
 * The size spies must be in place before the mount.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import VirtualRows from './VirtualRows.vue';

interface Row {
  codeVal: string;
}

const rows = (n: number, from = 0): Row[] =>
  Array.from({ length: n }, (_, i) => ({ codeVal: `C${from + i}` }));

function render(list: Row[], version = 0) {
  return mount(VirtualRows<Row>, {
    props: { rows: list, version },
    slots: {
      default: ({ row, index }: { row: Row; index: number }) =>
        h('span', { class: 'code' }, `${index + 1}:${row.codeVal}`),
      empty: () => h('p', { class: 'empty' }, '暂无数据'),
    },
  });
}

const shown = (w: ReturnType<typeof render>) => w.findAll('.code').map((c) => c.text());
/**
 * One tick may not be enough when an update triggers a further one, so three are awaited.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

// The test DOM lays nothing out: give the scroll box the size a 390×844 phone gives it.
const VIEW_PX = Math.round(844 * 0.8);
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW_PX);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
// The spies sit on the shared prototype, so without this the `scrollHeight` set in the last test
// would outlive it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('virtual rows', () => {
  it('renders a window of 10,000 rows: the first page and one page ahead, and the right rows when scrolled', async () => {
    const w = render(rows(10_000));
    await settle();
    // With a box of 675 px and rows of 50 px, a page is 14 rows, so at most 29 may be drawn at the
    // top.
    const page = Math.ceil(VIEW_PX / 50);
    expect(shown(w)[0]).toBe('1:C0');
    expect(shown(w).length).toBeLessThanOrEqual(2 * page + 1);
    expect(shown(w).length).toBeGreaterThanOrEqual(page);
    expect(w.find('.sizer').attributes('style')).toContain('height: 500000px');

    const el = w.find('.virtual-rows').element as HTMLElement;
    // Row 5000 starts at 250,000 px. Setting `scrollTop` is followed by a hand-made scroll event,
    // which is what tells the component.
    el.scrollTop = 5000 * 50;
    el.dispatchEvent(new Event('scroll'));
    await settle();
    expect(shown(w)).toContain('5001:C5000');
    expect(shown(w)).not.toContain('1:C0');
    // In mid-list there may be a page on both sides of the visible one: 3 × 14 + 1 = 43 rows.
    expect(shown(w).length).toBeLessThanOrEqual(3 * page + 1);
  });

  it('shows the empty state, and follows the list when its owner bumps the version', async () => {
    const list: Row[] = [];
    const w = render(list);
    await settle();
    expect(w.find('.empty').exists()).toBe(true);
    list.push(...rows(3));
    // The list is the same array as before, so the new version is the signal that its contents
    // changed.
    await w.setProps({ version: 1 });
    await settle();
    expect(w.find('.empty').exists()).toBe(false);
    expect(shown(w)).toEqual(['1:C0', '2:C1', '3:C2']);
    // An edit and a removal under one version bump: C1 becomes EDITED and moves up to position 1,
    // so both text and index must be redrawn.
    list[1].codeVal = 'EDITED';
    list.splice(0, 1);
    await w.setProps({ version: 2 });
    await settle();
    expect(shown(w)).toEqual(['1:EDITED', '2:C2']);
  });

  it('scrolls to an index and to the bottom, animated', async () => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000 * 50);
    const w = render(rows(1000));
    await settle();
    const el = w.find('.virtual-rows').element as HTMLElement;
    const scrollTo = vi.fn();
    // The stub only records the requested targets; the element itself does not move.
    el.scrollTo = scrollTo as typeof el.scrollTo;
    const api = w.vm as unknown as { scrollToIndex(i: number): void; scrollToBottom(): void };
    api.scrollToIndex(500);
    api.scrollToBottom();
    await settle();
    const calls = scrollTo.mock.calls.map(([o]) => o as ScrollToOptions);
    expect(calls.every((o) => o.behavior === 'smooth')).toBe(true);
    // Row 500 starts at 25,000 px; any target less than one view height from it passes, so the
    // exact alignment is left open.
    expect(calls.some((o) => Math.abs(o.top! - 500 * 50) < VIEW_PX)).toBe(true);
    expect(calls.some((o) => o.top! >= 1000 * 50 - VIEW_PX)).toBe(true);
  });
});
