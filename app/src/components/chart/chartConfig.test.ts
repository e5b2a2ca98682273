/*
 * Checks the chart configuration as plain data, without drawing anything: the animation switch,
 * the order of labels, values and colours, and what a click reports.
 */
import { describe, expect, it } from 'vitest';
import { chartConfig, type ChartPart } from './chartConfig';

const parts: ChartPart[] = [
  { label: '正常', value: 3, color: '#1989fa' },
  { label: '盘亏', value: 1, color: '#ee0a24' },
];

describe('chart drawing', () => {
  it('does not animate for those who asked for less motion', () => {
    expect(chartConfig('doughnut', parts, true).options?.animation).toBe(false);
    expect(chartConfig('bar', parts, false).options?.animation).not.toBe(false);
  });

  it('draws the parts in order with their colours, and reports the tapped one', () => {
    const picked: number[] = [];
    const config = chartConfig('doughnut', parts, false, (i) => picked.push(i));
    expect(config.data.labels).toEqual(['正常', '盘亏']);
    expect(config.data.datasets[0].data).toEqual([3, 1]);
    expect(config.data.datasets[0].backgroundColor).toEqual(['#1989fa', '#ee0a24']);
    const onClick = config.options?.onClick as (e: unknown, els: { index: number }[]) => void;
    // An empty element list stands for a tap that hits no slice; it must report nothing, so
    // `picked` ends up holding just the 1 from the next click.
    onClick({}, []);
    onClick({}, [{ index: 1 }]);
    expect(picked).toEqual([1]);
  });
});
