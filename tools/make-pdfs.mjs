// Builds the fifteen stand-in PDFs of the legal library from the text sources
// in tools/texts/ and writes them to public/assets/UristInformation/ under the
// file names listed in tools/documents.mjs.
//
// Run: node tools/make-pdfs.mjs          (all documents)
//      node tools/make-pdfs.mjs objects  (only the sources whose name contains "objects")
// A PDF in the target folder that this script did not write (an official
// text put there by the organisation) is kept; --force overwrites it too.
//
// Output: a narrow page (PAGE below) made for a phone's screen, DejaVu Sans
// (regular and bold) embedded as subsets, real text (selectable, searchable),
// a running header, "Стр. N из M" in the footer, the document's title in the
// metadata. Dates and ids are fixed, so a re-run with unchanged sources gives
// identical bytes.
//
// The page is as wide as a phone's screen is, in proportion to the type: the
// app shows a page fitted to the width of the screen, so on a 392 px screen
// the body text comes out at 11 pt x 392 / 288 = 15 CSS px and the smallest
// text (header, footer) at 8 pt x 392 / 288 = 10.9 px. check-assets.mjs prints
// these figures for every packaged PDF.
//
// Text source markup (UTF-8, one block per paragraph, blocks separated by a
// blank line, the lines of a block joined with a blank):
//   line 1         the document's own title (header, metadata); the app's menu
//                  keeps its own spelling of it (src/Biblioteka/catalogue.json)
//   "@ text"       a centred caption under the title (smaller, grey)
//   "! text"       a framed notice
//   "# text"       a heading (plain words: no article or clause numbers that
//                  the official text may not have)
//   "## text"      a subheading
//   "1. text"      a numbered point, hanging indent ("1.", "12.", "3)")
//   "1.1. text"    a sub-point, indented once more ("1.1.", "2.3.", "а)")
//   "- text"       a bullet point
//   anything else  a paragraph with a first-line indent
//   "// text"      a comment line, ignored

import { PDFDocument, rgb } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENTS, PDF_DIR, STANDIN_PRODUCER } from './documents.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const textDir = join(root, 'tools', 'texts');
const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const REGULAR_TTF = readFileSync(join(fontDir, 'DejaVuSans.ttf'));
const BOLD_TTF = readFileSync(join(fontDir, 'DejaVuSans-Bold.ttf'));

/** Fixed document date, so the output does not change from run to run. */
const DOC_DATE = new Date('2025-01-01T00:00:00Z');
const PRODUCER = STANDIN_PRODUCER;

// Page geometry in points: 4 x 7.1 inches (101.6 x 180.6 mm), about the
// proportions of a phone's screen below the app's top bar.
export const PAGE = { width: 288, height: 512 };
const PAGE_W = PAGE.width;
const PAGE_H = PAGE.height;
const LEFT = 18;
const RIGHT = 18;
const TOP = 40;
const BOTTOM = 40;
const TEXT_W = PAGE_W - LEFT - RIGHT;
/** Running header and footer. */
const MARGIN_TEXT = 8;
const FOOTER_NOTE = 'Временный текст-заместитель';

const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.42, 0.42, 0.45);
const RULE = rgb(0.75, 0.75, 0.78);
const NOTICE_FILL = rgb(0.96, 0.94, 0.86);
const NOTICE_EDGE = rgb(0.62, 0.48, 0.15);

/** Block styles: font, size, leading, space before and after, indents. */
const STYLE = {
  title: { bold: true, size: 14, leading: 18, before: 0, after: 6, align: 'center' },
  caption: { bold: false, size: 9.5, leading: 12.5, before: 0, after: 3, align: 'center', color: GREY },
  notice: { bold: false, size: 10.5, leading: 14, before: 10, after: 12, pad: 7 },
  h1: { bold: true, size: 12.5, leading: 16, before: 12, after: 4 },
  h2: { bold: true, size: 11.5, leading: 15, before: 8, after: 3 },
  para: { bold: false, size: 11, leading: 15, before: 0, after: 5, firstIndent: 16 },
  item: { bold: false, size: 11, leading: 15, before: 0, after: 4, indent: 0, hang: 20 },
  subitem: { bold: false, size: 11, leading: 15, before: 0, after: 3, indent: 18, hang: 22 },
  bullet: { bold: false, size: 11, leading: 15, before: 0, after: 3, indent: 4, hang: 14 },
};

const ITEM_RE = /^(\d{1,3}[.)])\s+(.*)$/s;
const SUBITEM_RE = /^(\d{1,3}\.\d{1,3}\.?|[а-я]\))\s+(.*)$/s;

/**
 * Parses a text source into its title and blocks.
 * @param {string} source
 * @returns {{ title: string, blocks: { type: string, text: string, label?: string }[] }}
 */
export function parse(source) {
  const lines = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  const title = lines.shift().trim();
  const blocks = [{ type: 'title', text: title }];
  let current = null;
  const flush = () => {
    if (current) blocks.push(finish(current));
    current = null;
  };
  for (const raw of lines) {
    const line = raw.trim();
    if (line.startsWith('//')) continue;
    if (line === '') {
      flush();
      continue;
    }
    // Headings and captions are one line each; everything else may go on.
    let m;
    if ((m = /^(#{1,2})\s+(.*)$/.exec(line))) {
      flush();
      blocks.push({ type: m[1].length === 1 ? 'h1' : 'h2', text: m[2] });
    } else if ((m = /^@\s+(.*)$/.exec(line))) {
      flush();
      blocks.push({ type: 'caption', text: m[1] });
    } else if (current) {
      current.text += ' ' + line;
    } else if ((m = /^!\s+(.*)$/.exec(line))) {
      current = { type: 'notice', text: m[1] };
    } else if ((m = /^-\s+(.*)$/.exec(line))) {
      current = { type: 'bullet', text: m[1], label: '•' };
    } else {
      current = { type: 'text', text: line };
    }
  }
  flush();
  return { title, blocks };

  function finish(block) {
    if (block.type !== 'text') return block;
    let m;
    if ((m = SUBITEM_RE.exec(block.text))) return { type: 'subitem', label: m[1], text: m[2] };
    if ((m = ITEM_RE.exec(block.text))) return { type: 'item', label: m[1], text: m[2] };
    return { type: 'para', text: block.text };
  }
}

/** Greedy word wrap; a word longer than a whole line is cut by characters. */
function wrap(text, font, size, firstWidth, width) {
  const words = text.split(/ +/).filter(Boolean);
  const lines = [];
  let line = '';
  let limit = firstWidth;
  const push = () => {
    lines.push(line);
    line = '';
    limit = width;
  };
  for (let word of words) {
    const candidate = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(candidate, size) <= limit) {
      line = candidate;
      continue;
    }
    if (line) push();
    while (font.widthOfTextAtSize(word, size) > limit) {
      let cut = word.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(word.slice(0, cut), size) > limit) cut -= 1;
      line = word.slice(0, cut);
      push();
      word = word.slice(cut);
    }
    line = word;
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}

/**
 * Cuts a one-line text to the width between two words, ending it with "…"
 * when cut; a first word too long for the width alone is cut by characters.
 */
export function fit(text, font, size, width) {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  const fits = (t) => font.widthOfTextAtSize(t + '…', size) <= width;
  const words = text.split(/ +/);
  for (let n = words.length - 1; n > 0; n -= 1) {
    // Drops a trailing comma or dash so the ellipsis follows a word.
    const head = words.slice(0, n).join(' ').replace(/[\s,;:–—-]+$/u, '');
    if (head && fits(head)) return head + '…';
  }
  let n = words[0].length;
  while (n > 1 && !fits(words[0].slice(0, n))) n -= 1;
  return words[0].slice(0, n) + '…';
}

/** A six-letter subset tag derived from the content, as PDF subsets carry. */
function subsetTag(seed) {
  const hash = createHash('sha256').update(seed).digest();
  return Array.from(hash.subarray(0, 6), (b) => String.fromCharCode(65 + (b % 26))).join('');
}

/**
 * Lays the blocks out on pages and draws them.
 * @returns {Promise<Uint8Array>}
 */
export async function buildPdf({ title, blocks }, fileName) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.registerFontkit(fontkit);
  const seed = `${fileName}\n${blocks.map((b) => b.text).join('\n')}`;
  const features = { liga: false, clig: false, dlig: false };
  const regular = await doc.embedFont(REGULAR_TTF, {
    subset: true,
    customName: `${subsetTag(seed + 'R')}+DejaVuSans`,
    features,
  });
  const bold = await doc.embedFont(BOLD_TTF, {
    subset: true,
    customName: `${subsetTag(seed + 'B')}+DejaVuSans-Bold`,
    features,
  });

  doc.setTitle(title, { showInWindowTitleBar: true });
  doc.setSubject('Временный текст-заместитель. Организация заменяет этот файл текстом действующего документа.');
  doc.setKeywords(['частная охранная деятельность; временный текст']);
  doc.setLanguage('ru-RU');
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  doc.setCreationDate(DOC_DATE);
  doc.setModificationDate(DOC_DATE);

  const pages = [];
  let page = null;
  let y = 0;
  const newPage = () => {
    page = doc.addPage([PAGE_W, PAGE_H]);
    pages.push(page);
    y = PAGE_H - TOP;
  };
  newPage();

  const fontOf = (style) => (style.bold ? bold : regular);
  const room = () => y - BOTTOM;

  /** Lines of a block with their x offsets, before it is placed. */
  const layout = (block) => {
    const style = STYLE[block.type];
    const font = fontOf(style);
    if (block.type === 'notice') {
      const inner = TEXT_W - 2 * style.pad - 4;
      return wrap(block.text, font, style.size, inner, inner).map((text) => ({ text, x: style.pad + 4 }));
    }
    if (style.hang !== undefined) {
      const labelW = font.widthOfTextAtSize(block.label, style.size);
      const textX = style.indent + Math.max(style.hang, labelW + 5);
      const lines = wrap(block.text, font, style.size, TEXT_W - textX, TEXT_W - textX);
      return lines.map((text, i) => ({ text, x: textX, label: i === 0 ? block.label : undefined }));
    }
    const first = style.firstIndent ?? 0;
    const lines = wrap(block.text, font, style.size, TEXT_W - first, TEXT_W);
    return lines.map((text, i) => {
      if (style.align === 'center') return { text, x: (TEXT_W - font.widthOfTextAtSize(text, style.size)) / 2 };
      return { text, x: i === 0 ? first : 0 };
    });
  };

  const heightOf = (block, lineCount) => {
    const style = STYLE[block.type];
    const pad = block.type === 'notice' ? 2 * style.pad : 0;
    return lineCount * style.leading + pad;
  };

  const drawLine = (line, style, baseline) => {
    const font = fontOf(style);
    const color = style.color ?? INK;
    if (line.label) {
      page.drawText(line.label, { x: LEFT + style.indent, y: baseline, size: style.size, font, color });
    }
    if (line.text) page.drawText(line.text, { x: LEFT + line.x, y: baseline, size: style.size, font, color });
  };

  for (let b = 0; b < blocks.length; b += 1) {
    const block = blocks[b];
    const style = STYLE[block.type];
    const lines = layout(block);
    const atTop = y === PAGE_H - TOP;
    if (!atTop) y -= style.before;

    if (block.type === 'notice') {
      // The notice stays in one piece.
      const h = heightOf(block, lines.length);
      if (h > room() && !atTop) newPage();
      page.drawRectangle({
        x: LEFT,
        y: y - h,
        width: TEXT_W,
        height: h,
        color: NOTICE_FILL,
        borderColor: NOTICE_EDGE,
        borderWidth: 0.8,
      });
      page.drawRectangle({ x: LEFT, y: y - h, width: 4, height: h, color: NOTICE_EDGE });
      let top = y - style.pad;
      for (const line of lines) {
        drawLine(line, style, top - style.leading * 0.76);
        top -= style.leading;
      }
      y -= h + style.after;
      continue;
    }

    // A heading keeps its own lines and the first two lines of what follows.
    if (block.type === 'h1' || block.type === 'h2') {
      const next = blocks[b + 1];
      let need = heightOf(block, lines.length) + style.after;
      if (next && next.type !== 'h1' && next.type !== 'h2') {
        need += STYLE[next.type].before + Math.min(2, layout(next).length) * STYLE[next.type].leading;
      }
      if (need > room() && !atTop) newPage();
    }
    // A paragraph does not leave a single line at the foot of a page when it goes on.
    if (lines.length > 1 && style.leading <= room() && 2 * style.leading > room()) newPage();

    for (const line of lines) {
      if (style.leading > room()) newPage();
      drawLine(line, style, y - style.leading * 0.76);
      y -= style.leading;
    }
    y -= style.after;
  }

  // Running header (from page 2 on) and footer, now that the page count is known.
  const total = pages.length;
  pages.forEach((p, i) => {
    if (i > 0) {
      p.drawText(fit(title, regular, MARGIN_TEXT, TEXT_W), { x: LEFT, y: PAGE_H - 22, size: MARGIN_TEXT, font: regular, color: GREY });
      p.drawLine({
        start: { x: LEFT, y: PAGE_H - 28 },
        end: { x: PAGE_W - RIGHT, y: PAGE_H - 28 },
        thickness: 0.5,
        color: RULE,
      });
    }
    p.drawLine({ start: { x: LEFT, y: 28 }, end: { x: PAGE_W - RIGHT, y: 28 }, thickness: 0.5, color: RULE });
    p.drawText(FOOTER_NOTE, { x: LEFT, y: 15, size: MARGIN_TEXT, font: regular, color: GREY });
    const num = `Стр. ${i + 1} из ${total}`;
    const w = regular.widthOfTextAtSize(num, MARGIN_TEXT);
    p.drawText(num, { x: PAGE_W - RIGHT - w, y: 15, size: MARGIN_TEXT, font: regular, color: INK });
  });

  return doc.save({ useObjectStreams: true });
}

/** True when the file at `path` is missing or is a stand-in this script
 *  wrote; an official PDF put in its place is never overwritten. */
async function isOurs(path) {
  if (!existsSync(path)) return true;
  try {
    const pdf = await PDFDocument.load(readFileSync(path), { updateMetadata: false, ignoreEncryption: true });
    return pdf.getProducer() === PRODUCER;
  } catch {
    return false;
  }
}

async function main() {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const filter = args.find((a) => !a.startsWith('--'));
  mkdirSync(join(root, PDF_DIR), { recursive: true });
  for (const entry of DOCUMENTS) {
    if (filter && !entry.text.includes(filter)) continue;
    const target = join(root, PDF_DIR, entry.file);
    if (!force && !(await isOurs(target))) {
      console.log(`${PDF_DIR}/${entry.file}  kept: not a stand-in (official text?); --force replaces it`);
      continue;
    }
    const source = readFileSync(join(textDir, entry.text), 'utf8');
    const parsed = parse(source);
    const bytes = await buildPdf(parsed, entry.file);
    writeFileSync(target, bytes);
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    console.log(`${PDF_DIR}/${entry.file}  ${pdf.getPageCount()} pages, ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
