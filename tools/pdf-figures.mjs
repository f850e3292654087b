// What a packaged PDF looks like in the app's document view, read from the
// file itself with pdf.js (the legacy build, in Node, without a worker): its
// pages, its page size, and the size its text comes out at on a phone.
//
// The document view shows each page fitted to its own width, with no margin
// (src/platform/pdf/documentView.ts: "page-width" with page borders removed),
// so on a screen PHONE_WIDTH CSS px wide a font of s points on a page w points
// wide is drawn s / w x PHONE_WIDTH CSS px high. The browser tests measure the
// real view against these figures.
//
// Used by check-assets.mjs and by the tests of the stand-ins.

import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The phone the figures are given for: its width in CSS px. */
export const PHONE_WIDTH = 392;
/** The document view's margins left and right of a page fitted to the width, in CSS px. */
export const VIEWER_MARGINS = 0;
/** The least a stand-in's body text and its smallest text (header, footer) may come out at, in CSS px. */
export const MIN_BODY_PX = 14;
export const MIN_SMALLEST_PX = 10;

/** The pages a document's type sizes are read from: enough for the title page, a body page and their margins. */
const MEASURED_PAGES = 3;

/** Phrases of the notice that every stand-in carries on its first page. */
export const NOTICE_PHRASES = [
  'С 1 сентября 2026 года частную охранную деятельность регулирует Федеральный закон от 30.11.2024 № 427-ФЗ «О частной охранной деятельности»',
  'Организация заменяет этот файл текстом действующего документа',
];

/** A text's blanks and line ends as single blanks. */
export function normalise(text) {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Opens a PDF. The caller destroys the returned task.
 * @param {Uint8Array} bytes
 */
export function openPdf(bytes) {
  return getDocument({
    data: new Uint8Array(bytes),
    verbosity: VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
  });
}

/** A page's text, one line of the page to a line. */
export async function pageLines(page) {
  const content = await page.getTextContent();
  return content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join('');
}

/** A page's text, its lines joined with blanks. */
export async function pageText(page) {
  return normalise(await pageLines(page));
}

/**
 * The figures of an opened document.
 * @param {import('pdfjs-dist').PDFDocumentProxy} doc
 * @returns {Promise<{ pages: number, widthMm: number, heightMm: number, bodyPx: number, smallestPx: number,
 *   producer: string, title: string, firstPageText: string }>}
 */
export async function figuresOf(doc) {
  const chars = new Map(); // size at fit width (CSS px, to 0.1) -> characters drawn at that size
  let smallest = Infinity;
  let firstPageText = '';
  let size = null;
  for (let n = 1; n <= Math.min(doc.numPages, MEASURED_PAGES); n++) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    if (n === 1) {
      size = { width: viewport.width, height: viewport.height };
      firstPageText = await pageText(page);
    }
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (!('str' in item) || !/\S/.test(item.str)) continue;
      // The height of the text on the page, as the view's text layer computes it.
      const [, , c, d] = multiply(viewport.transform, item.transform);
      const px = (Math.hypot(c, d) / viewport.width) * (PHONE_WIDTH - VIEWER_MARGINS);
      const key = Math.round(px * 10) / 10;
      chars.set(key, (chars.get(key) ?? 0) + item.str.replace(/\s/g, '').length);
      smallest = Math.min(smallest, key);
    }
  }
  let bodyPx = 0;
  let most = -1;
  for (const [px, count] of chars) {
    if (count > most) [bodyPx, most] = [px, count];
  }
  const { info } = await doc.getMetadata().catch(() => ({ info: {} }));
  const mm = (pt) => Math.round((pt / 72) * 25.4);
  return {
    pages: doc.numPages,
    widthMm: mm(size.width),
    heightMm: mm(size.height),
    bodyPx,
    smallestPx: Number.isFinite(smallest) ? smallest : 0,
    producer: typeof info?.Producer === 'string' ? info.Producer : '',
    title: typeof info?.Title === 'string' ? info.Title : '',
    firstPageText,
  };
}

/** The product of two PDF transformation matrices [a b c d e f]. */
function multiply(m, n) {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/**
 * Numbers that pass for the article, clause, part, chapter or annex of an
 * official text ("Статья 12.2", "п. 3", "части 2", "Приложение 1", a heading
 * "# 4. ..."), which a stand-in must not carry: a guard could quote them as
 * the law. The two laws' own numbers (№ 2487-1, № 427-ФЗ) are the documents'
 * own and are not matched.
 * @param {string} text
 * @returns {string[]} the matches, empty when there are none
 */
export function officialLookingNumbers(text) {
  // Within one line only: a heading "Теоретическая часть" above a point "1." is no "часть 1".
  const blank = '[ \\t\\u00a0]';
  const patterns = [
    new RegExp(`(?<!\\p{L})(?:стать[яиеюё]|статей|ст\\.)${blank}*\\d+(?:\\.\\d+)*`, 'giu'),
    new RegExp(`(?<!\\p{L})(?:пункт[а-яё]*|подпункт[а-яё]*|п\\.|пп\\.)${blank}*\\d+(?:\\.\\d+)*`, 'giu'),
    new RegExp(`(?<!\\p{L})(?:част[ьиейяю]|глав[аеыу]|приложени[еяию])${blank}+(?:№${blank}*)?\\d+`, 'giu'),
    new RegExp(`№${blank}*(?!2487-1(?!\\d)|427-ФЗ)\\d[\\d-]*`, 'gu'),
    new RegExp(`^#{1,2}${blank}*\\d+(?:\\.\\d+)*\\.?${blank}`, 'gmu'),
    /(?<![\d.])\d{1,2}\.\d{1,2}\.(?=\s)/gu,
  ];
  // One finding per place in the text, the longest.
  const found = new Map();
  for (const re of patterns) {
    for (const m of text.matchAll(re)) {
      const at = m.index + m[0].length - m[0].trimStart().length;
      const match = m[0].trim();
      if (![...found].some(([pos, other]) => pos <= at && at < pos + other.length)) found.set(at, match);
    }
  }
  return [...found.values()];
}
