// The browser suite drives the system's Chromium; it never downloads a browser of its own.
import { findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  const where = process.env.CHROMIUM_PATH
    ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not executable)`
    : '';
  console.error(
    `No Chromium found${where}.\n` +
      'The browser tests need one: install it with `sudo apt-get install chromium`,\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
