import { FONT_CELL } from './labelTemplates';
import type { LabelLayout, LabelSymbol, TextLine } from './labelLayout';

/** As much of a 2D canvas context as the preview draws with. */
export type PreviewContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
>;

const INK = '#000';
const PAPER = '#fff';
const FONT = `${FONT_CELL.height}px "WenQuanYi Zen Hei", "Noto Sans CJK SC", "PingFang SC", sans-serif`;

/** Each character in its own font cell, as the printer places them, so lines break where the printer's do. */
function drawLine(ctx: PreviewContext, line: TextLine): void {
  ctx.save();
  ctx.translate(line.x, line.y);
  ctx.scale(line.xMul, line.yMul);
  ctx.font = FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  let x = 0;
  for (const ch of line.text) {
    const w = ch.codePointAt(0)! < 0x80 ? FONT_CELL.ascii : FONT_CELL.wide;
    ctx.fillText(ch, x + w / 2, 1, w);
    x += w;
  }
  ctx.restore();
}

function drawSymbol(ctx: PreviewContext, symbol: LabelSymbol): void {
  if (symbol.kind === 'qr') {
    const { size, dark } = symbol.matrix;
    for (let r = 0; r < size; r++)
      for (let c = 0; c < size; c++)
        if (dark[r * size + c])
          ctx.fillRect(symbol.x + c * symbol.cell, symbol.y + r * symbol.cell, symbol.cell, symbol.cell);
    return;
  }
  let x = symbol.x;
  symbol.widths.forEach((modules, i) => {
    const w = modules * symbol.narrow;
    if (i % 2 === 0) ctx.fillRect(x, symbol.y, w, symbol.height);
    x += w;
  });
}

/** Draws the label at one canvas pixel per printer dot. */
export function drawLabel(ctx: PreviewContext, layout: LabelLayout): void {
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, layout.widthDots, layout.heightDots);
  ctx.fillStyle = INK;
  for (const line of layout.lines) drawLine(ctx, line);
  if (layout.symbol) drawSymbol(ctx, layout.symbol);
}

/** The drawn label's pixels, for printing it as a picture. */
export function rasterizeLabel(layout: LabelLayout): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = layout.widthDots;
  canvas.height = layout.heightDots;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d is not available');
  drawLabel(ctx, layout);
  return ctx.getImageData(0, 0, layout.widthDots, layout.heightDots);
}
