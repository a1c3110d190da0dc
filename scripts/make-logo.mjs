// Draws the login screen's logo (a leaf, shown on the black tile) and writes it as a PNG.
// Run: node scripts/make-logo.mjs   (uses the system Chromium through playwright-core)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const SIZE = 180; // 60 CSS pixels at a device pixel ratio of 3
const out = join(dirname(fileURLToPath(import.meta.url)), '../app/public/assets/images/logo.png');

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="12 12 96 96" width="${SIZE}" height="${SIZE}">
  <defs>
    <linearGradient id="blade" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#4FB86A"/>
      <stop offset="1" stop-color="#B7EE8A"/>
    </linearGradient>
  </defs>
  <g transform="rotate(-40 60 60)">
    <path d="M60 8 C88 30 92 74 60 104 C28 74 32 30 60 8 Z" fill="url(#blade)"/>
    <path d="M60 20 L60 112" stroke="#1C1C1E" stroke-width="3.2" stroke-linecap="round" fill="none"/>
    <g stroke="#1C1C1E" stroke-width="2.2" stroke-linecap="round" fill="none" opacity="0.85">
      <path d="M60 44 L46 34"/>
      <path d="M60 44 L74 34"/>
      <path d="M60 62 L42 50"/>
      <path d="M60 62 L78 50"/>
      <path d="M60 80 L46 70"/>
      <path d="M60 80 L74 70"/>
    </g>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  await browser.close();
}
