// Draws the organisation's emblem (a heraldic shield with a star and a ribbon
// bearing "ЧОО") as SVG and renders the packaged PNGs from it:
//   public/assets/images/emblem.png        the logo of the home screen
//   public/icons/icon-192.png, icon-512.png emblem on white, padded
//   public/icons/icon-maskable-512.png      emblem inside the 80 % safe zone, on black
//   public/icons/apple-touch-icon.png       180 x 180, emblem on white
//
// Run: node tools/make-emblem.mjs   (or npm run assets)
// The output depends only on this file and the bundled DejaVu font, so a
// re-run gives the same pixels.

import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const FONT_FILES = [join(fontDir, 'DejaVuSerif-Bold.ttf')];

// Emblem drawing space.
export const W = 360;
export const H = 420;

const NAVY_LIGHT = '#22365f';
const NAVY_DARK = '#0b1630';
const GOLD_LIGHT = '#f3dc8a';
const GOLD = '#d4ad45';
const GOLD_DARK = '#9c7622';

const f = (n) => Number(n.toFixed(2));

/** Outline of the shield: flat shoulders rising to a central point, straight
 *  sides and a pointed base. `s` scales it about the shield's centre. */
function shieldPath(s = 1) {
  const cx = 180;
  const cy = 205;
  const p = (x, y) => `${f(cx + (x - cx) * s)},${f(cy + (y - cy) * s)}`;
  return [
    `M${p(44, 50)}`,
    `Q${p(112, 46)} ${p(180, 20)}`,
    `Q${p(248, 46)} ${p(316, 50)}`,
    `L${p(316, 206)}`,
    `C${p(316, 298)} ${p(256, 352)} ${p(180, 392)}`,
    `C${p(104, 352)} ${p(44, 298)} ${p(44, 206)}`,
    'Z',
  ].join(' ');
}

/** A five-pointed star drawn as ten facets, each ray split into a light and a
 *  dark half, so it reads as a struck metal badge. */
function star(cx, cy, rOuter, rInner) {
  const pt = (r, k) => {
    const a = (-90 + k * 36) * (Math.PI / 180);
    return [f(cx + r * Math.cos(a)), f(cy + r * Math.sin(a))];
  };
  const facets = [];
  for (let i = 0; i < 5; i += 1) {
    const tip = pt(rOuter, i * 2);
    const left = pt(rInner, i * 2 - 1);
    const right = pt(rInner, i * 2 + 1);
    facets.push(`<path d="M${cx},${cy} L${left} L${tip} Z" fill="url(#starLight)"/>`);
    facets.push(`<path d="M${cx},${cy} L${tip} L${right} Z" fill="url(#starDark)"/>`);
  }
  const outline = [];
  for (let k = 0; k < 10; k += 1) outline.push(pt(k % 2 === 0 ? rOuter : rInner, k).join(','));
  return `<g>${facets.join('')}<path d="M${outline.join(' L')} Z" fill="none" stroke="${GOLD_DARK}" stroke-width="1.6" stroke-linejoin="miter"/></g>`;
}

/** A ring of small dots around the star. */
function dotRing(cx, cy, r, count, dotR) {
  const dots = [];
  for (let i = 0; i < count; i += 1) {
    const a = ((i * 360) / count - 90) * (Math.PI / 180);
    dots.push(`<circle cx="${f(cx + r * Math.cos(a))}" cy="${f(cy + r * Math.sin(a))}" r="${dotR}"/>`);
  }
  return `<g fill="${GOLD}">${dots.join('')}</g>`;
}

/** The ribbon across the lower part of the shield, its tails folded behind. */
function ribbon() {
  const top = 272; // top edge of the band at its ends
  const h = 50; // band height
  const sag = -14; // the band arches upward by this much in the middle
  const x0 = 26;
  const x1 = 334;
  const band =
    `M${x0},${top} Q180,${top + 2 * sag} ${x1},${top} ` +
    `L${x1},${top + h} Q180,${top + h + 2 * sag} ${x0},${top + h} Z`;
  // Tails: lower than the band, ending in a swallow-tail notch.
  const drop = 16;
  const tailL =
    `M${x0 + 22},${top + drop} L${x0 - 22},${top + drop} L${x0 - 6},${top + drop + h / 2} ` +
    `L${x0 - 22},${top + drop + h} L${x0 + 22},${top + drop + h} Z`;
  const tailR =
    `M${x1 - 22},${top + drop} L${x1 + 22},${top + drop} L${x1 + 6},${top + drop + h / 2} ` +
    `L${x1 + 22},${top + drop + h} L${x1 - 22},${top + drop + h} Z`;
  // The folds that join the band to its tails.
  const foldL = `M${x0},${top + h} L${x0 + 22},${top + drop + h} L${x0 + 22},${top + h - 4} Z`;
  const foldR = `M${x1},${top + h} L${x1 - 22},${top + drop + h} L${x1 - 22},${top + h - 4} Z`;
  const textPath = `M${x0 + 10},${top + h - 14} Q180,${top + h - 14 + 2 * sag} ${x1 - 10},${top + h - 14}`;
  return `
  <path d="${band}" transform="translate(0,5)" fill="#000" opacity="0.35" clip-path="url(#shieldClip)"/>
  <path d="${tailL}" fill="url(#tail)" stroke="${GOLD_DARK}" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="${tailR}" fill="url(#tail)" stroke="${GOLD_DARK}" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="${foldL}" fill="#6f5418"/>
  <path d="${foldR}" fill="#6f5418"/>
  <path d="${band}" fill="url(#band)" stroke="${GOLD_DARK}" stroke-width="2" stroke-linejoin="round"/>
  <path d="M${x0 + 6},${top + 5} Q180,${top + 5 + 2 * sag} ${x1 - 6},${top + 5}" fill="none" stroke="${GOLD_LIGHT}" stroke-width="1.2" opacity="0.8"/>
  <path id="ribbonText" d="${textPath}" fill="none"/>
  <text font-family="DejaVu Serif" font-weight="bold" font-size="36" letter-spacing="9" fill="${NAVY_DARK}" text-anchor="middle">
    <textPath href="#ribbonText" startOffset="50%">ЧОО</textPath>
  </text>`;
}

/** The emblem's SVG elements in the W x H drawing space (no <svg> wrapper). */
export function emblemBody() {
  return `
  <defs>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${GOLD_LIGHT}"/>
      <stop offset="0.45" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${GOLD_DARK}"/>
    </linearGradient>
    <radialGradient id="field" cx="0.5" cy="0.35" r="0.75">
      <stop offset="0" stop-color="${NAVY_LIGHT}"/>
      <stop offset="1" stop-color="${NAVY_DARK}"/>
    </radialGradient>
    <linearGradient id="starLight" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${GOLD_LIGHT}"/>
      <stop offset="1" stop-color="${GOLD}"/>
    </linearGradient>
    <linearGradient id="starDark" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="${GOLD_DARK}"/>
    </linearGradient>
    <linearGradient id="band" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${GOLD_LIGHT}"/>
      <stop offset="0.5" stop-color="${GOLD}"/>
      <stop offset="1" stop-color="#b58d2f"/>
    </linearGradient>
    <linearGradient id="tail" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#c49a38"/>
      <stop offset="1" stop-color="${GOLD_DARK}"/>
    </linearGradient>
    <clipPath id="shieldClip"><path d="${shieldPath(1)}"/></clipPath>
  </defs>
  <path d="${shieldPath(1)}" fill="url(#field)" stroke="url(#rim)" stroke-width="16" stroke-linejoin="round"/>
  <path d="${shieldPath(1)}" fill="none" stroke="${GOLD_DARK}" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="${shieldPath(0.9)}" fill="none" stroke="${GOLD}" stroke-width="2" stroke-linejoin="round"/>
  ${dotRing(180, 160, 92, 36, 2.6)}
  ${star(180, 160, 78, 31)}
  ${star(180, 348, 15, 6)}
  ${ribbon()}`;
}

/** Emblem alone on a transparent background. */
function emblemSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${emblemBody()}</svg>`;
}

/** The emblem centred on a square of the given background, `scale` being the
 *  emblem's height as a share of the square's side. */
function iconSvg(background, scale) {
  const side = 1000;
  const h = side * scale;
  const k = h / H;
  const x = (side - W * k) / 2;
  const y = (side - h) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="${background}"/>` +
    `<g transform="translate(${f(x)},${f(y)}) scale(${f(k * 1000) / 1000})">${emblemBody()}</g></svg>`
  );
}

export function render(svg, fitTo) {
  const resvg = new Resvg(svg, {
    fitTo,
    background: 'rgba(0,0,0,0)',
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'DejaVu Serif' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return resvg.render().asPng();
}

/** Re-encodes a PNG with the best zlib settings; the pixels stay the same. */
export function recompress(png, { opaque = false } = {}) {
  const img = PNG.sync.read(png);
  return PNG.sync.write(img, {
    deflateLevel: 9,
    deflateStrategy: 1,
    filterType: -1,
    colorType: opaque ? 2 : 6,
    inputHasAlpha: true,
  });
}

function save(rel, bytes) {
  const out = join(root, rel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${rel}  ${bytes.length} bytes`);
}

// Run directly (not when another tool imports the drawing).
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  // The shield, with its ribbon, fills the whole drawing space; the maskable
  // icon must keep it inside a circle of 40 % of the side, so its height share
  // is chosen for that: the corners of the ribbon tails reach furthest.
  const MASKABLE_SCALE = 0.72;

  const emblem = recompress(render(emblemSvg(), { mode: 'height', value: 420 }));
  save('public/assets/images/emblem.png', emblem);
  save('public/icons/icon-192.png', recompress(render(iconSvg('#ffffff', 0.8), { mode: 'width', value: 192 }), { opaque: true }));
  save('public/icons/icon-512.png', recompress(render(iconSvg('#ffffff', 0.8), { mode: 'width', value: 512 }), { opaque: true }));
  save(
    'public/icons/icon-maskable-512.png',
    recompress(render(iconSvg('#000000', MASKABLE_SCALE), { mode: 'width', value: 512 }), { opaque: true }),
  );
  save('public/icons/apple-touch-icon.png', recompress(render(iconSvg('#ffffff', 0.8), { mode: 'width', value: 180 }), { opaque: true }));

  if (process.argv.includes('--svg')) {
    save('.tmp/emblem.svg', Buffer.from(emblemSvg()));
  }
}
