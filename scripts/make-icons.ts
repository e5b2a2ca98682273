// Renders the app icons, the avatar and the share picture from SVG with Chromium (the maskable icon with
// sharp). The outputs are committed; run this only when the artwork changes: npx tsx scripts/make-icons.ts
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import sharp from 'sharp';

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3ea0ff"/><stop offset="1" stop-color="#1070e0"/></linearGradient></defs>`;
const GLYPH = `<g fill="#fff"><rect x="22" y="26" width="5" height="48" rx="1"/><rect x="31" y="26" width="2.5" height="48"/><rect x="37" y="26" width="6" height="48" rx="1"/>
<rect x="47" y="26" width="2.5" height="48"/><rect x="53" y="26" width="4" height="48"/></g>
<path d="M62 26v48M62 50l17-24M66 45l14 29" stroke="#fff" stroke-width="6.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;

const ICON = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
${GRADIENT}
<rect width="100" height="100" rx="22" fill="url(#g)"/>
${GLYPH}
</svg>`;

// For launchers that cut the icon to their own shape: the gradient to every edge (no corners, nothing
// transparent), the glyph shrunk around its centre (52.6, 50) so that all of it stays inside the central
// circle of 80% of the width that every shape keeps.
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 100 100">
${GRADIENT}
<rect width="100" height="100" fill="url(#g)"/>
<g transform="translate(50 50) scale(0.8) translate(-52.6 -50)">${GLYPH}</g>
</svg>`;

const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
<rect width="100" height="100" fill="#dcecff"/><circle cx="50" cy="40" r="18" fill="#6aa8f0"/><path d="M16 100c3-22 17-32 34-32s31 10 34 32z" fill="#6aa8f0"/></svg>`;

/**
 * Starts a browser for each picture, sizes the page to the wanted square and saves a screenshot of
 * it. The file path is relative to the working directory and its folder must already exist.
 */
async function render(svg: string, size: number, file: string, type: 'png' | 'jpeg'): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The pattern has no g flag, so it rewrites the first width and height pair, that of the svg
  // element, and leaves the background rect at 100 by 100.
  await page.setContent(
    `<html><body style="margin:0">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`,
  );
  // PNG keeps the area outside the icon's rounded corners transparent. JPEG has no transparency,
  // and Playwright accepts a quality only for that type.
  fs.writeFileSync(
    file,
    await page.screenshot({
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 85 } : {}),
    }),
  );
  await browser.close();
}

await render(ICON(192), 192, 'app/public/icons/icon-192.png', 'png');
await render(ICON(512), 512, 'app/public/icons/icon-512.png', 'png');
await sharp(Buffer.from(MASKABLE)).removeAlpha().png().toFile('app/public/icons/icon-maskable-512.png');
await render(AVATAR, 200, 'server/static/img/tx.jpeg', 'jpeg');
await render(ICON(300), 300, 'server/static/img/share.png', 'png');
console.log('icons written');
