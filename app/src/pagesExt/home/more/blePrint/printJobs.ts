import type { BlePrinterLink, RgbaImage } from '../../../../components/bleBlueTooth';
import {
  EMPTY_CODE,
  code128Refusal,
  missingCharacters,
  outsideCode128,
  type LabelLayout,
  type PrintData,
} from './labelLayout';

/** A job ready to send, kept whole so that a failed send can be sent again as it was. */
export interface PrintJob {
  kind: 'label' | 'picture' | 'receipt';
  bytes: Uint8Array;
}

/** The label as printer commands: size, clear, its texts, its symbol, one copy. */
export function labelJob(link: BlePrinterLink, layout: LabelLayout): PrintJob {
  const { template, symbol } = layout;
  link.setSize(template.widthMm, template.heightMm);
  link.clearCache();
  for (const line of layout.lines) link.drawText(line.x, line.y, 0, line.xMul, line.yMul, line.text);
  if (symbol?.kind === 'qr')
    link.drawQRCode(symbol.x, symbol.y, symbol.level, symbol.cell, 'A', 'M2', 'S7', symbol.value);
  // The value under the bars is one of the texts: the printer's own line would not match the preview.
  if (symbol?.kind === 'bar')
    link.drawBarCode(symbol.x, symbol.y, '128', symbol.height, 0, 0, symbol.narrow, symbol.value);
  link.setPrintCopies(1, 1);
  return { kind: 'label', bytes: link.label.getBuffer() };
}

/** The drawn label as one compressed bitmap, for texts the printer font lacks. */
export function pictureJob(link: BlePrinterLink, layout: LabelLayout, image: RgbaImage): PrintJob {
  link.setSize(layout.template.widthMm, layout.template.heightMm);
  link.clearCache();
  link.drawCompressBitMap(0, 0, layout.widthDots, layout.heightDots, 8, 3, image);
  link.setPrintCopies(1, 1);
  return { kind: 'picture', bytes: link.label.getBuffer() };
}

/** Code set A of the receipt printer's Code 128: no lower-case letters. */
const RECEIPT_BAR = /^[\x20-\x5f]+$/;

/** Why a receipt cannot carry this content and code; empty when it can. */
export function receiptProblem(data: PrintData): string {
  if (!data.code) return EMPTY_CODE;
  const missing = missingCharacters(data.content, data.code);
  if (missing.length) return `小票打印机字库没有这些字：${missing.join(' ')}`;
  if (data.type === 1) return '';
  const outside = outsideCode128(data.code);
  if (outside.length) return code128Refusal(outside);
  if (!RECEIPT_BAR.test(data.code)) return '小票条形码不能包含小写字母，请改用标签打印';
  if (data.code.length > 253) return '标签数据太长，小票条形码最多253个字符';
  return '';
}

/** The same content and code on a receipt: centred title, the symbol, the value, then paper feed. */
export function receiptJob(link: BlePrinterLink, data: PrintData): PrintJob {
  link.escInitPrinter();
  if (data.content) link.escDrawText(1, 1, 1, data.content);
  if (data.type === 1) link.escDrawQRCode(6, data.code);
  else link.escDrawBarCode(2, 2, 80, data.code);
  if (data.type === 1) link.escDrawText(1, 0, 0, data.code);
  link.escNextLine();
  link.escNextLine();
  link.escNextLine();
  return { kind: 'receipt', bytes: link.receipt.getBuffer() };
}
