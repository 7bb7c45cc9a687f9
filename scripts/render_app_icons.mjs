// Draws the app's PNG icons from public/icon.svg with the machine's Chromium; run it after changing
// the SVG (`node scripts/render_app_icons.mjs`) and commit the images. Browsers that ask the manifest
// for a bitmap (the install check, the home screen, iOS) get these; the SVG stays the page's icon.
//
// - icon-192.png, icon-512.png: the SVG as it is, its rounded corners transparent.
// - icon-maskable-512.png: the car on a full square of the same colour, scaled into the central
//   circle of 40 % radius that every launcher's mask keeps.
// - apple-touch-icon.png (180): the maskable drawing, since iOS rounds the corners itself and fills
//   transparency with black.
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';

const publicDir = new URL('../tarvo_driver/public/', import.meta.url);
const svg = await readFile(new URL('icon.svg', publicDir), 'utf8');
const background = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1];
const glyph = /<path[^>]*\/>/.exec(svg)?.[0];
if (!background || !glyph) throw new Error('icon.svg has no background rect or car path');

// The car's box in the SVG is about 312 × 288 around (256, 264): at 0.72 its corners lie 153 units
// from the centre, well inside the 204.8 of the safe circle.
const maskable =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  `<rect width="512" height="512" fill="${background}"/>` +
  `<g transform="translate(256 256) scale(0.72) translate(-256 -264)">${glyph}</g></svg>`;

const outputs = [
  { file: 'icon-192.png', size: 192, source: svg },
  { file: 'icon-512.png', size: 512, source: svg },
  { file: 'icon-maskable-512.png', size: 512, source: maskable },
  { file: 'apple-touch-icon.png', size: 180, source: maskable },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install it with `apt-get install chromium`');
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, size, source } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    await writeFile(new URL(`icons/${file}`, publicDir), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
