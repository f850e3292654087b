// Renders the launcher icons and launch screens of the Android and iOS
// projects from the emblem's drawing (make-emblem.mjs), on black:
//   android/app/src/main/res/mipmap-*/ic_launcher_foreground.png  adaptive icon layer (108 dp)
//   android/app/src/main/res/mipmap-*/ic_launcher.png, ic_launcher_round.png  icons before Android 8
//   android/app/src/main/res/drawable*/splash.png                 launch screen before Android 12
//   ios/App/App/Assets.xcassets/AppIcon.appiconset/                every iPhone and iPad size, and 1024 for the store
//   ios/App/App/Assets.xcassets/Splash.imageset/                   the launch screen's picture
// The adaptive icon's background, the Android 12+ splash colour and the iOS
// launch screen's colour are set in the projects themselves (black).
//
// Run: node tools/make-app-icons.mjs   (npm run assets runs it too)

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emblemBody, H, W, recompress, render } from './make-emblem.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BACKGROUND = '#000000';

const f = (n) => Number(n.toFixed(2));

/**
 * The emblem centred on a `width` x `height` canvas, its height `share` of the
 * canvas's shorter side; `shape` is the background: "square", "circle" or none.
 */
function canvasSvg(width, height, share, shape) {
  const k = (Math.min(width, height) * share) / H;
  const x = (width - W * k) / 2;
  const y = (height - H * k) / 2;
  const ground =
    shape === 'square'
      ? `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>`
      : shape === 'circle'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${BACKGROUND}"/>`
        : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${ground}<g transform="translate(${f(x)},${f(y)}) scale(${f(k * 10000) / 10000})">${emblemBody()}</g></svg>`
  );
}

function png(width, height, share, shape) {
  return recompress(render(canvasSvg(width, height, share, shape), { mode: 'width', value: width }), {
    opaque: shape === 'square',
  });
}

function save(rel, bytes) {
  const out = join(root, rel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${rel}  ${bytes.length} bytes`);
}

// ---------------------------------------------------------------------------
// Android

const RES = 'android/app/src/main/res';
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The launcher shows the middle 72 of the foreground's 108 dp and may cut it to
// a circle of 66 dp: the emblem's corners (the ribbon's tails) stay inside it.
const FOREGROUND_SHARE = 0.46;
// Icons before Android 8: the emblem on a black square or disc of 48 dp.
const LEGACY_SHARE = 0.78;
const LEGACY_ROUND_SHARE = 0.66;
// The launch screen before Android 12 stretches a picture over the window.
const SPLASH_SHARE = 0.3;
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

function android() {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const fg = Math.round(108 * scale);
    const icon = Math.round(48 * scale);
    save(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, png(fg, fg, FOREGROUND_SHARE, null));
    save(`${RES}/mipmap-${density}/ic_launcher.png`, png(icon, icon, LEGACY_SHARE, 'square'));
    save(`${RES}/mipmap-${density}/ic_launcher_round.png`, png(icon, icon, LEGACY_ROUND_SHARE, 'circle'));
    const [w, h] = SPLASH_PORTRAIT[density];
    save(`${RES}/drawable-port-${density}/splash.png`, png(w, h, SPLASH_SHARE, 'square'));
    save(`${RES}/drawable-land-${density}/splash.png`, png(h, w, SPLASH_SHARE, 'square'));
  }
  save(`${RES}/drawable/splash.png`, png(480, 320, SPLASH_SHARE, 'square'));
}

// ---------------------------------------------------------------------------
// iOS

const ICONS = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
const SPLASH = 'ios/App/App/Assets.xcassets/Splash.imageset';
/** [idiom, size in points, scales]: every slot of an iPhone and iPad app icon set. */
export const IOS_ICON_SLOTS = [
  ['iphone', 20, [2, 3]],
  ['iphone', 29, [2, 3]],
  ['iphone', 40, [2, 3]],
  ['iphone', 60, [2, 3]],
  ['ipad', 20, [1, 2]],
  ['ipad', 29, [1, 2]],
  ['ipad', 40, [1, 2]],
  ['ipad', 76, [1, 2]],
  ['ipad', 83.5, [2]],
  ['ios-marketing', 1024, [1]],
];
// iOS rounds the corners itself; the icon is opaque.
const IOS_ICON_SHARE = 0.78;
// The launch screen fills the window with a square picture (aspect fill): on an
// upright phone only its middle 45 % of width shows, so the emblem stays small.
const IOS_SPLASH_SIDE = 2732;
const IOS_SPLASH_SHARE = 0.2;

export function iosIconFileName(size, scale) {
  return `AppIcon-${size}@${scale}x.png`;
}

function ios() {
  const images = [];
  const rendered = new Map();
  for (const [idiom, size, scales] of IOS_ICON_SLOTS) {
    for (const scale of scales) {
      const px = Math.round(size * scale);
      const filename = iosIconFileName(size, scale);
      if (!rendered.has(filename)) {
        rendered.set(filename, true);
        save(`${ICONS}/${filename}`, png(px, px, IOS_ICON_SHARE, 'square'));
      }
      images.push({ filename, idiom, scale: `${scale}x`, size: `${size}x${size}` });
    }
  }
  save(`${ICONS}/Contents.json`, Buffer.from(`${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`));

  // One picture for every scale: the launch screen scales it to fill the window anyway.
  const filename = `splash-${IOS_SPLASH_SIDE}x${IOS_SPLASH_SIDE}.png`;
  save(`${SPLASH}/${filename}`, png(IOS_SPLASH_SIDE, IOS_SPLASH_SIDE, IOS_SPLASH_SHARE, 'square'));
  const splashImages = [{ filename, idiom: 'universal' }];
  save(`${SPLASH}/Contents.json`, Buffer.from(`${JSON.stringify({ images: splashImages, info: { author: 'xcode', version: 1 } }, null, 2)}\n`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  android();
  ios();
}
