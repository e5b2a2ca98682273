import bwipjs from 'bwip-js/node';
import type { CodeType } from './codeValues';

/**
 * Code 128 at 2 px a module with 50 px bars (bwip-js takes the bar height in millimetres at 72 dpi and
 * rounds up: 8.65 mm is the tallest that stays at 50 px), QR at 4 px a module. Quiet zones: ten modules
 * beside a bar code, four around a QR code. A white ground, since a transparent one reads as black to
 * many decoders and photo albums.
 */
function drawingOptions(type: CodeType, showText: boolean, text: string) {
  const common = { text, scale: 2, backgroundcolor: 'FFFFFF', textxalign: 'center' } as const;
  if (type === 2) {
    return {
      ...common,
      bcid: 'code128',
      height: 8.65,
      paddingwidth: 10,
      paddingheight: 5,
      includetext: showText,
    };
  }
  // The QR symbol has no text of its own: `alttext` puts the value below it.
  return {
    ...common,
    bcid: 'qrcode',
    paddingwidth: 8,
    paddingheight: 8,
    ...(showText ? { includetext: true, alttext: text } : {}),
  };
}

/** One code image as PNG bytes. The value must have passed `canHold`. */
export function drawCodeImage(type: CodeType, showText: boolean, value: string): Promise<Buffer> {
  return bwipjs.toBuffer(drawingOptions(type, showText, value));
}
