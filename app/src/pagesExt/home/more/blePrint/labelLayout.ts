import { encodeToGb2312, hexStringToByteArray, NOT_MATCH } from '../../../../components/bleBlueTooth';
import { log } from '../../../../model/log';
import {
  DOTS_PER_MM,
  FONT_CELL,
  type BarBox,
  type LabelTemplate,
  type QrBox,
  type TextBox,
} from './labelTemplates';

/** What a label carries: `type` 1 is a QR code, anything else a Code 128. */
export interface PrintData {
  type: number;
  code: string;
  content: string;
  width: number;
}

/** A QR code's modules, row by row, 1 = dark. */
export interface QrMatrix {
  size: number;
  dark: ArrayLike<number>;
}

/** Draws symbols as modules: both the preview and the layout's sizes come from here. */
export interface Symbols {
  /** Bytes go into the symbol as they are; a text goes as UTF-8. */
  qr(data: string | Uint8Array, level: QrBox['level']): QrMatrix;
  /** Bar and space widths in modules, starting with a bar. */
  code128(value: string): number[];
}

export interface TextLine {
  x: number;
  y: number;
  xMul: number;
  yMul: number;
  text: string;
}

export type LabelSymbol =
  | { kind: 'qr'; value: string; x: number; y: number; cell: number; level: QrBox['level']; matrix: QrMatrix }
  | { kind: 'bar'; value: string; x: number; y: number; height: number; narrow: number; widths: number[] };

export interface LabelLayout {
  template: LabelTemplate;
  widthDots: number;
  heightDots: number;
  lines: TextLine[];
  symbol: LabelSymbol | null;
  /** Why no symbol could be made; the label then cannot be printed at all. */
  symbolProblem: string;
  /** Characters of the texts that the printer font lacks: the label prints only as a picture. */
  missing: string[];
}

const SOURCE = 'pagesExt/home/more/blePrint';
const ELLIPSIS = '…';

export const EMPTY_CODE = '没有标签数据，无法打印';
export const BAR_TOO_LONG = '标签数据太长，条形码超出了标签宽度';
export const QR_TOO_LONG = '标签数据太长，二维码放不下此标签';

export function code128Refusal(chars: string[]): string {
  return `条形码只能包含英文字母、数字和英文符号，不能包含：${chars.join(' ')}`;
}

export function missingReason(chars: string[]): string {
  return `打印机字库没有这些字：${chars.join(' ')}，可点击「按图片打印」`;
}

function cellWidth(ch: string, xMul: number): number {
  return (ch.codePointAt(0)! < 0x80 ? FONT_CELL.ascii : FONT_CELL.wide) * xMul;
}

/** Splits text into printer lines by the font's cells; a line break in the text starts a new line. */
export function wrapText(text: string, box: Pick<TextBox, 'width' | 'lines' | 'xMul'>): string[] {
  const lines: string[] = [];
  let current = '';
  let width = 0;
  let overflow = false;
  const push = () => {
    if (lines.length === box.lines) overflow = true;
    else lines.push(current);
    current = '';
    width = 0;
  };
  const chars = [...text.replace(/\r\n?/g, '\n')];
  for (let i = 0; i < chars.length && !overflow; i++) {
    const ch = chars[i];
    if (ch === '\n') {
      push();
      continue;
    }
    const w = cellWidth(ch, box.xMul);
    if (width + w > box.width && current !== '') push();
    if (overflow) break;
    current += ch;
    width += w;
  }
  if (current !== '' && !overflow) push();
  if (!overflow) return lines;
  // Cut the last line so that it and the ellipsis fit.
  const last = [...lines[lines.length - 1]];
  const ellipsis = cellWidth(ELLIPSIS, box.xMul);
  let w = last.reduce((n, ch) => n + cellWidth(ch, box.xMul), 0);
  while (last.length && w + ellipsis > box.width) w -= cellWidth(last.pop()!, box.xMul);
  lines[lines.length - 1] = last.join('') + ELLIPSIS;
  return lines;
}

/** Width in dots of a line of the printer font. */
export function textWidth(text: string, xMul: number): number {
  return [...text].reduce((n, ch) => n + cellWidth(ch, xMul), 0);
}

/** The distinct characters of the texts that GB2312 (the printer font) cannot show, in order. */
export function missingCharacters(...texts: string[]): string[] {
  const out: string[] = [];
  for (const ch of texts.flatMap((t) => [...t])) {
    if (out.includes(ch)) continue;
    try {
      encodeToGb2312(ch);
    } catch (error) {
      if (!(error instanceof Error && error.message === NOT_MATCH)) throw error;
      out.push(ch);
    }
  }
  return out;
}

/** Code 128 holds printable ASCII; the characters it cannot hold, distinct, in order. */
export function outsideCode128(value: string): string[] {
  return [...new Set([...value].filter((ch) => ch < ' ' || ch > '~'))];
}

function textLines(text: string, box: TextBox): TextLine[] {
  return wrapText(text, box).map((t, i) => ({
    x: box.x,
    y: box.y + i * box.lineHeight * box.yMul,
    xMul: box.xMul,
    yMul: box.yMul,
    text: t,
  }));
}

/**
 * The QR data as the printer receives it, its GB2312 bytes, so the preview encodes the same bytes (and
 * so comes out the same size) as the printer. Text the font lacks can only go as a picture, where the
 * symbol carries the text itself.
 */
function printerQrData(value: string): string | Uint8Array {
  try {
    return hexStringToByteArray(encodeToGb2312(value));
  } catch (error) {
    if (!(error instanceof Error && error.message === NOT_MATCH)) throw error;
    return value;
  }
}

function qrSymbol(value: string, box: QrBox, symbols: Symbols): LabelSymbol | string {
  let matrix: QrMatrix;
  try {
    matrix = symbols.qr(printerQrData(value), box.level);
  } catch (error) {
    // The only value a QR code refuses at these settings is one past its capacity.
    log.debug(SOURCE, 'qr', error);
    return QR_TOO_LONG;
  }
  const cell = Math.min(box.maxCell, Math.floor(box.size / matrix.size));
  if (cell < 2) return QR_TOO_LONG;
  const offset = Math.floor((box.size - matrix.size * cell) / 2);
  return { kind: 'qr', value, x: box.x + offset, y: box.y + offset, cell, level: box.level, matrix };
}

function barSymbol(value: string, box: BarBox, symbols: Symbols): LabelSymbol | string {
  const chars = outsideCode128(value);
  if (chars.length) return code128Refusal(chars);
  const widths = symbols.code128(value);
  const modules = widths.reduce((n, w) => n + w, 0);
  const narrow = Math.min(box.maxNarrow, Math.floor(box.width / modules));
  if (narrow < 1) return BAR_TOO_LONG;
  const x = box.x + Math.floor((box.width - modules * narrow) / 2);
  return { kind: 'bar', value, x, y: box.y, height: box.height, narrow, widths };
}

/** Where everything of one label goes, in printer dots: the job and the preview both draw this. */
export function layoutLabel(template: LabelTemplate, data: PrintData, symbols: Symbols): LabelLayout {
  const isQr = data.type === 1;
  const part = isQr ? template.qr : template.bar;
  const lines = textLines(data.content, part.text);
  let symbol: LabelSymbol | null = null;
  let symbolProblem = '';
  if (!data.code) symbolProblem = EMPTY_CODE;
  else {
    const made = isQr
      ? qrSymbol(data.code, template.qr.symbol, symbols)
      : barSymbol(data.code, template.bar.symbol, symbols);
    if (typeof made === 'string') symbolProblem = made;
    else symbol = made;
  }
  if (symbol?.kind === 'bar') {
    // The value under the bars, centred on them, in the printer font like the rest.
    const box = template.bar.symbol;
    const [text] = wrapText(symbol.value, { width: box.width, lines: 1, xMul: 1 });
    const barWidth = symbol.widths.reduce((n, w) => n + w, 0) * symbol.narrow;
    const x = Math.max(box.x, symbol.x + Math.floor((barWidth - textWidth(text, 1)) / 2));
    lines.push({ x, y: box.textY, xMul: 1, yMul: 1, text });
  }
  return {
    template,
    widthDots: template.widthMm * DOTS_PER_MM,
    heightDots: template.heightMm * DOTS_PER_MM,
    lines,
    symbol,
    symbolProblem,
    missing: missingCharacters(data.content, isQr ? data.code : ''),
  };
}
