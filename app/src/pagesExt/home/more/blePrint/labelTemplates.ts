/** The printer's resolution: every position below is in dots. */
export const DOTS_PER_MM = 8;

/** Cell widths of the printer font TSS24.BF2 at multiplier 1: half width for ASCII, full for the rest. */
export const FONT_CELL = { ascii: 12, wide: 24, height: 24 } as const;

/** Lines of text, wrapped by the font's cells inside `width`; past `lines` the last line ends in "…". */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  lines: number;
  lineHeight: number;
  xMul: number;
  yMul: number;
}

/** A QR code centred in a square box; the cell is the largest that fits, up to `maxCell`. */
export interface QrBox {
  x: number;
  y: number;
  size: number;
  maxCell: number;
  level: 'L' | 'M' | 'Q' | 'H';
}

/**
 * A Code 128 centred across `width`, bars `height` high, the narrowest bar the largest that fits up to
 * `maxNarrow`; its value is printed below as text of the printer font, centred, at `textY`.
 */
export interface BarBox {
  x: number;
  y: number;
  width: number;
  height: number;
  maxNarrow: number;
  textY: number;
}

export interface LabelTemplate {
  /** As the size picker shows it. */
  name: string;
  widthMm: number;
  heightMm: number;
  qr: { symbol: QrBox; text: TextBox };
  bar: { symbol: BarBox; text: TextBox };
}

const line = { lineHeight: 28, xMul: 1, yMul: 1 };

/** One row per label size, in the picker's order. */
export const LABEL_TEMPLATES: readonly LabelTemplate[] = [
  {
    name: '50 * 30',
    widthMm: 50,
    heightMm: 30,
    qr: {
      symbol: { x: 16, y: 24, size: 192, maxCell: 8, level: 'M' },
      text: { x: 224, y: 24, width: 160, lines: 7, ...line },
    },
    bar: {
      symbol: { x: 16, y: 20, width: 368, height: 96, maxNarrow: 3, textY: 122 },
      text: { x: 16, y: 160, width: 368, lines: 2, ...line },
    },
  },
  {
    name: '50 * 40',
    widthMm: 50,
    heightMm: 40,
    qr: {
      symbol: { x: 16, y: 40, size: 224, maxCell: 8, level: 'M' },
      text: { x: 256, y: 40, width: 128, lines: 8, ...line },
    },
    bar: {
      symbol: { x: 16, y: 24, width: 368, height: 120, maxNarrow: 3, textY: 150 },
      text: { x: 16, y: 192, width: 368, lines: 4, ...line },
    },
  },
  {
    name: '50 * 50',
    widthMm: 50,
    heightMm: 50,
    qr: {
      symbol: { x: 72, y: 16, size: 256, maxCell: 8, level: 'M' },
      text: { x: 16, y: 288, width: 368, lines: 3, ...line },
    },
    bar: {
      symbol: { x: 16, y: 32, width: 368, height: 160, maxNarrow: 3, textY: 198 },
      text: { x: 16, y: 244, width: 368, lines: 5, ...line },
    },
  },
  {
    name: '50 * 60',
    widthMm: 50,
    heightMm: 60,
    qr: {
      symbol: { x: 56, y: 24, size: 288, maxCell: 8, level: 'M' },
      text: { x: 16, y: 336, width: 368, lines: 4, ...line },
    },
    bar: {
      symbol: { x: 16, y: 40, width: 368, height: 200, maxNarrow: 3, textY: 246 },
      text: { x: 16, y: 292, width: 368, lines: 6, ...line },
    },
  },
];
