#!/usr/bin/env node
/**
 * Renders the app icon and splash (the leaf on a dark tile) into every size the web app, Android
 * and iOS ask for. Chromium draws the SVG; run it again after changing the artwork:
 *
 *   CHROMIUM_PATH=/usr/bin/chromium node scripts/make-icons.mjs
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const TILE = '#1C1C1E';
const LEAF = '#8BD17C';
const SCREEN = '#F2F2F7';

/** The leaf, drawn in a 512 × 512 box; its visual centre is near (256, 262). */
const LEAF_SHAPES = `
  <path d="M368 128c-112 0-208 64-224 176-4 28 0 56 8 80 20-64 64-120 136-160-56 48-96 104-112 176 24 8 56 8 88 0 104-28 128-152 104-272z" fill="${LEAF}"/>
  <path d="M176 392c24-88 72-152 144-200" stroke="${TILE}" stroke-width="10" fill="none" stroke-linecap="round"/>`;

/** The leaf scaled by `scale` about the box's centre. */
const leaf = (scale = 1) =>
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${LEAF_SHAPES}</g>`;

/** Square artwork: `shape` is 'rounded' (corners transparent), 'circle', 'square' or 'none'. */
function iconSvg({ shape, leafScale = 1 }) {
  const tile =
    shape === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="${TILE}"/>`
      : shape === 'circle'
        ? `<circle cx="256" cy="256" r="256" fill="${TILE}"/>`
        : shape === 'square'
          ? `<rect width="512" height="512" fill="${TILE}"/>`
          : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">${tile}${leaf(leafScale)}</svg>`;
}

/** A launch screen: the rounded tile centred on the app's background colour. */
function splashSvg(width, height, tileFraction) {
  const side = Math.round(Math.min(width, height) * tileFraction);
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="100%" height="100%">
    <rect width="${width}" height="${height}" fill="${SCREEN}"/>
    <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 512 512">
      <rect width="512" height="512" rx="112" fill="${TILE}"/>${leaf(1)}
    </svg></svg>`;
}

const RES = join(APP, 'android/app/src/main/res');
const IOS_ASSETS = join(APP, 'ios/App/App/Assets.xcassets');
const WEB = join(APP, 'public/icons');

/** [file, width, height, svg, transparent] */
const targets = [];
const icon = (file, size, opts, transparent) =>
  targets.push([file, size, size, iconSvg(opts), transparent]);

// Web app: the rounded icon, a full-bleed maskable one (leaf inside the 80 % safe circle), and
// the opaque square the home screen of an iPhone rounds itself.
icon(join(WEB, 'icon-192.png'), 192, { shape: 'rounded' }, true);
icon(join(WEB, 'icon-512.png'), 512, { shape: 'rounded' }, true);
icon(join(WEB, 'maskable-512.png'), 512, { shape: 'square', leafScale: 0.78 }, false);
icon(join(WEB, 'apple-touch-icon.png'), 180, { shape: 'square', leafScale: 0.9 }, false);

// Android launcher icons. The adaptive foreground keeps the leaf inside the 66 dp safe zone of
// its 108 dp canvas; the background is a colour resource.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, f] of Object.entries(densities)) {
  const dir = join(RES, `mipmap-${name}`);
  icon(join(dir, 'ic_launcher.png'), 48 * f, { shape: 'rounded', leafScale: 0.95 }, true);
  icon(join(dir, 'ic_launcher_round.png'), 48 * f, { shape: 'circle', leafScale: 0.85 }, true);
  icon(join(dir, 'ic_launcher_foreground.png'), 108 * f, { shape: 'none', leafScale: 0.6 }, true);
}

// Android launch screens (shown before Android 12, which draws the launcher icon instead).
const splashes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [dir, [w, h]] of Object.entries(splashes)) {
  targets.push([join(RES, dir, 'splash.png'), w, h, splashSvg(w, h, 0.3), false]);
}

// iOS: one 1024 px icon (opaque: the system masks the corners) and the launch image, filled
// to the screen's aspect, so the tile is sized against the shorter side of a phone.
icon(join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, { shape: 'square' }, false);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  targets.push([
    join(IOS_ASSETS, 'Splash.imageset', file),
    2732,
    2732,
    splashSvg(2732, 2732, 0.15),
    false,
  ]);
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, width, height, svg, transparent] of targets) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">
       <div style="width:${width}px;height:${height}px">${svg}</div></body></html>`,
    );
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({
      path: file,
      omitBackground: transparent,
      clip: { x: 0, y: 0, width, height },
    });
  }
  console.log(`wrote ${targets.length} images`);
} finally {
  await browser.close();
}
