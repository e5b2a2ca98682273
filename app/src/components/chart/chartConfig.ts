import type { ChartConfiguration } from 'chart.js';

export type ChartKind = 'doughnut' | 'bar';

/** One slice or bar: its label, value and colour. */
export interface ChartPart {
  label: string;
  value: number;
  color: string;
}

/** Motion only for those who did not ask the system for less. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The drawing of a chart. The values are also written beside it as text, so the chart carries no legend
 * and needs no labels of its own; `onSelect` hears the index of a tapped slice or bar.
 */
export function chartConfig(
  kind: ChartKind,
  parts: readonly ChartPart[],
  reducedMotion: boolean,
  onSelect?: (index: number) => void,
): ChartConfiguration<ChartKind> {
  const data = {
    labels: parts.map((p) => p.label),
    datasets: [
      {
        data: parts.map((p) => p.value),
        backgroundColor: parts.map((p) => p.color),
        borderWidth: kind === 'doughnut' ? 2 : 0,
        borderColor: '#fff',
        borderRadius: kind === 'bar' ? 6 : 0,
        maxBarThickness: 36,
      },
    ],
  };
  return {
    type: kind,
    data,
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: reducedMotion ? false : { duration: 400 },
      plugins: { tooltip: { enabled: true } },
      ...(kind === 'doughnut'
        ? { cutout: '62%' }
        : {
            scales: {
              x: { grid: { display: false } },
              y: { beginAtZero: true, ticks: { maxTicksLimit: 4 } },
            },
          }),
      onClick: (_event, elements) => {
        const hit = elements[0];
        if (hit && onSelect) onSelect(hit.index);
      },
    },
  } as ChartConfiguration<ChartKind>;
}
