import { Refusal } from './refusal';

/** 1: QR code; 2: Code 128 bar code. */
export type CodeType = 1 | 2;

export interface CodeImageJob {
  type: CodeType;
  showText: boolean;
  vals: string[];
}

export const CODE128_MAX_LENGTH = 80;
export const QR_MAX_BYTES = 1000;

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the symbology can hold the value (QR codes carry text as UTF-8 bytes). */
export function canHold(type: CodeType, value: string): boolean {
  if (type === 2) return value.length <= CODE128_MAX_LENGTH && PRINTABLE_ASCII.test(value);
  return value !== '' && !LONE_SURROGATE.test(value) && Buffer.byteLength(value, 'utf8') <= QR_MAX_BYTES;
}

/** The refusal for the value at `index` (0-based): the user counts lines from one. */
export function cannotDraw(type: CodeType, index: number): Refusal {
  return new Refusal(`第${index + 1}行无法生成${type === 2 ? '条形码' : '二维码'}`);
}

/** Refuses the whole request at the first value its symbology cannot hold, before anything is drawn. */
export function checkCodeValues(job: CodeImageJob): void {
  const index = job.vals.findIndex((value) => !canHold(job.type, value));
  if (index >= 0) throw cannotDraw(job.type, index);
}
