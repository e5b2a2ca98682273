import bwipjs from 'bwip-js/node';
import sharp from 'sharp';
import type { CodeType } from './codeValues';

/** Room the text below a QR code may take at the least, so a short symbol does not squeeze it. */
const MIN_TEXT_WIDTH = 180;
const TEXT_GAP = 4;
const TEXT_MARGIN = 8;

/**
 * Code 128 at 2 px a module with 50 px bars (bwip-js takes the bar height in millimetres at 72 dpi and
 * rounds up: 8.65 mm is the tallest that stays at 50 px), QR at 4 px a module. Quiet zones: ten modules
 * beside a bar code, four around a QR code. A white ground, since a transparent one reads as black to
 * many decoders and photo albums. A QR code's text is set below it afterwards (`textBelow`).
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
  return { ...common, bcid: 'qrcode', paddingwidth: 8, paddingheight: 8 };
}

const markup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The value set below a QR image with the system's fonts, wrapped to the image's width: bwip-js's own
 * font has no hanzi, and its one line of text makes an image far wider than the symbol.
 */
async function textBelow(symbol: Buffer, text: string): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(symbol).metadata();
  const canvasWidth = Math.max(width, MIN_TEXT_WIDTH);
  const label = await sharp({
    text: {
      // No hyphen where a line breaks inside a word: it would read as part of the value.
      text: `<span foreground="black" insert_hyphens="false">${markup(text)}</span>`,
      font: 'sans 7',
      dpi: 144,
      width: canvasWidth - 2 * TEXT_MARGIN,
      align: 'centre',
      wrap: 'char',
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return sharp({
    create: {
      width: canvasWidth,
      height: height + TEXT_GAP + label.info.height + TEXT_MARGIN,
      channels: 3,
      background: '#ffffff',
    },
  })
    .composite([
      { input: symbol, left: Math.floor((canvasWidth - width) / 2), top: 0 },
      {
        input: label.data,
        left: Math.floor((canvasWidth - label.info.width) / 2),
        top: height + TEXT_GAP,
      },
    ])
    .png()
    .toBuffer();
}

/** One code image as PNG bytes. The value must have passed `canHold`. */
export async function drawCodeImage(type: CodeType, showText: boolean, value: string): Promise<Buffer> {
  const image = await bwipjs.toBuffer(drawingOptions(type, showText, value));
  return type === 1 && showText ? textBelow(image, value) : image;
}
