// Checks the packaged assets the app cannot do without, before a build:
//   - each of the fifteen library PDFs lies in public/assets/UristInformation/
//     under its exact file name, starts with "%PDF-" and opens with pdf.js
//     with at least one page; its page count, page size and the size of its
//     text at fit width on a phone are printed (./pdf-figures.mjs);
//   - a stand-in (made by make-pdfs.mjs) is also readable at fit width without
//     zooming and says on its first page that the organisation replaces it;
//   - the documents folder holds nothing else: a file under a name the
//     catalogue does not list would be packaged to every phone and never be
//     shown, so it is refused, naming the catalogue's file it looks like
//     (a digit for a Roman numeral, a Cyrillic letter for a Latin one, a
//     different case: "Раздел 1.pdf", "Раздел І.pdf", "МВД.pdf");
//   - the logo public/assets/images/emblem.png and the app icons are PNG files.
// Prints one line per file and exits with code 1 naming every problem found.
// It looks at the files only, never at the text sources, so an organisation's
// official PDFs under the same names pass as well.
//
// Run: node tools/check-assets.mjs

import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENTS, EMBLEM, ICONS, PDF_DIR, STANDIN_PRODUCER } from './documents.mjs';
import { figuresOf, MIN_BODY_PX, MIN_SMALLEST_PX, NOTICE_PHRASES, openPdf, PHONE_WIDTH } from './pdf-figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads a file, or gives the reason it cannot be read. */
async function read(path) {
  try {
    return { bytes: await readFile(path) };
  } catch (error) {
    return { problem: error.code === 'ENOENT' ? 'missing' : `cannot be read (${error.code ?? error.message})` };
  }
}

// Letters of one script that look like letters of the other, lower case:
// Cyrillic to Latin.
const LOOK_ALIKE = new Map(Object.entries({ а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w' }));
const ROMAN = ['', 'i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x', 'xi', 'xii', 'xiii', 'xiv', 'xv', 'xvi', 'xvii', 'xviii', 'xix', 'xx'];

/**
 * What a file name looks like to a person: one Unicode form, no case, the
 * look-alike letters of the two scripts as one, a number in digits as the
 * Roman numeral, blanks and underscores as one blank.
 */
function skeleton(name) {
  const letters = [...name.normalize('NFC').toLowerCase()].map((c) => LOOK_ALIKE.get(c) ?? c).join('');
  return letters
    .replace(/[\s_]+/gu, ' ')
    .replace(/(?<![\p{L}\d])\d+(?![\p{L}\d])/gu, (n) => ROMAN[Number(n)] ?? n);
}

/** The edit distance of two texts, by characters. */
function distance(a, b) {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    row = next;
  }
  return row[y.length];
}

const codePoint = (c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
const script = (c) => (/\p{Script=Cyrillic}/u.test(c) ? 'Cyrillic ' : /\p{Script=Latin}/u.test(c) ? 'Latin ' : '');
const letter = (c) => `${script(c)}${c} (${codePoint(c)})`;

/** A name in runs of letters, of digits, and of anything else. */
const runs = (name) => name.normalize('NFC').match(/\p{L}+|\d+|[^\p{L}\d]+/gu) ?? [];

/** How a file name differs from the catalogue's, in words: "Cyrillic І (U+0406) where the catalogue has Latin I (U+0049)". */
export function differences(name, listed) {
  const found = new Set();
  if (name !== listed && name.normalize('NFC') === listed.normalize('NFC')) found.add('the same letters in another Unicode form');
  const [a, b] = [runs(name), runs(listed)];
  if (a.length !== b.length) return [...found, `"${name}" spelled otherwise than "${listed}"`];
  for (let i = 0; i < a.length; i++) {
    const [x, y] = [a[i], b[i]];
    if (x === y) continue;
    if (/^\d+$/.test(x) && /^[IVXLC]+$/i.test(y)) {
      found.add(`the number ${x} in digits where the catalogue has the Roman numeral ${y}`);
    } else if (x.toLowerCase() === y.toLowerCase()) {
      found.add(`"${x}" where the catalogue has "${y}" (another letter case)`);
    } else if ([...x].length === [...y].length && skeleton(x) === skeleton(y)) {
      const [cx, cy] = [[...x], [...y]];
      for (let k = 0; k < cx.length; k++) {
        if (cx[k].toLowerCase() !== cy[k].toLowerCase()) found.add(`${letter(cx[k])} where the catalogue has ${letter(cy[k])}`);
        else if (cx[k] !== cy[k]) found.add(`${cx[k]} where the catalogue has ${cy[k]} (another letter case)`);
      }
    } else {
      found.add(`"${x}" where the catalogue has "${y}"`);
    }
  }
  return [...found];
}

/** The catalogue's file name that `name` most looks like, or null when it looks like none. */
export function lookAlike(name, listed) {
  const s = skeleton(name);
  let best = null;
  for (const file of listed) {
    const d = distance(s, skeleton(file));
    if (!best || d < best.d) best = { file, d };
  }
  return best && best.d <= Math.max(2, Math.floor([...s].length / 3)) ? best.file : null;
}

/**
 * Checks the documents folder: each listed file is there under its exact
 * name (as the folder lists it: a file system that ignores case would open
 * "мвд.pdf" for "МВД.pdf", the phones' web server does not) and passes
 * `checkPdf`, and nothing else is there.
 * @param {string} dir the folder, absolute
 * @param {string} rel the folder as the lines name it
 * @param {string[]} listed the catalogue's file names
 */
export async function checkDocumentsFolder(dir, rel, listed) {
  let entries = [];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code !== 'ENOENT') return [{ ok: false, line: `${rel}: cannot be read (${error.code ?? error.message})` }];
  }
  const present = new Set(entries.map((e) => e.name));
  const strangers = entries.filter((e) => !listed.includes(e.name));
  const explained = new Set();
  const results = [];
  for (const file of listed) {
    if (present.has(file)) {
      results.push(await checkPdf(`${rel}/${file}`, join(dir, file)));
      continue;
    }
    const instead = strangers.find((e) => !explained.has(e.name) && lookAlike(e.name, [file]) && lookAlike(e.name, listed) === file);
    if (!instead) {
      results.push({ ok: false, line: `${rel}/${file}: missing` });
      continue;
    }
    explained.add(instead.name);
    results.push({
      ok: false,
      line: `${rel}/${file}: missing; "${instead.name}" is there instead, with ${differences(instead.name, file).join(', ')}: give it the catalogue's name`,
    });
  }
  for (const e of strangers) {
    if (explained.has(e.name)) continue;
    const kind = e.isDirectory() ? 'a folder' : 'a file';
    const like = lookAlike(e.name, listed);
    let hint = '; it looks like none of the catalogue\'s names: remove it';
    if (like && present.has(like)) {
      hint = `; it looks like "${like}" (${differences(e.name, like).join(', ')}), and the app shows the "${like}" that is there: ` +
        'to ship this one, copy it over that file under exactly its name; otherwise remove it';
    } else if (like) {
      hint = `; it looks like "${like}" (${differences(e.name, like).join(', ')}): give it exactly that name, or remove it`;
    }
    results.push({ ok: false, line: `${rel}/${e.name}: ${kind} the catalogue does not list, so the app never shows it, yet every phone would download it${hint}` });
  }
  return results;
}

/** Checks one PDF; resolves to its report line and whether it passed. */
export async function checkPdf(rel, path = join(root, rel)) {
  const { bytes, problem } = await read(path);
  if (problem) return { ok: false, line: `${rel}: ${problem}` };
  return checkPdfBytes(rel, bytes);
}

/**
 * Checks the bytes of one PDF: it opens, has pages, and its size at fit
 * width on a phone is printed. A stand-in (written by make-pdfs.mjs) must
 * also be readable there without zooming and carry its notice on the first
 * page; an official text is taken as it is.
 */
export async function checkPdfBytes(rel, bytes) {
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') {
    return { ok: false, line: `${rel}: not a PDF (does not start with "%PDF-")` };
  }
  let task;
  try {
    task = openPdf(bytes);
    const doc = await task.promise;
    if (doc.numPages < 1) return { ok: false, line: `${rel}: has no pages` };
    // Reading the first pages proves the page tree is sound.
    const f = await figuresOf(doc);
    const size = f.bodyPx > 0
      ? `at fit width on a ${PHONE_WIDTH} px screen: text ${f.bodyPx.toFixed(1)} px, smallest ${f.smallestPx.toFixed(1)} px`
      : 'no text on its first pages (a scan?)';
    const line = `${rel}: ${f.pages} ${f.pages === 1 ? 'page' : 'pages'}, ${f.widthMm} x ${f.heightMm} mm; ${size}`;
    if (f.producer !== STANDIN_PRODUCER) return { ok: true, line, figures: f };
    const problems = [];
    if (f.bodyPx < MIN_BODY_PX) problems.push(`stand-in text below ${MIN_BODY_PX} px`);
    if (f.smallestPx < MIN_SMALLEST_PX) problems.push(`stand-in small text below ${MIN_SMALLEST_PX} px`);
    const missing = NOTICE_PHRASES.filter((phrase) => !f.firstPageText.includes(phrase));
    if (missing.length > 0) problems.push(`stand-in without its notice on the first page ("${missing[0]}")`);
    if (problems.length > 0) return { ok: false, line: `${line}: ${problems.join('; ')}`, figures: f };
    return { ok: true, line: `${line} (stand-in)`, figures: f };
  } catch (error) {
    return { ok: false, line: `${rel}: pdf.js cannot open it (${error?.message ?? error})` };
  } finally {
    await task?.destroy();
  }
}

async function checkPng(rel) {
  const { bytes, problem } = await read(join(root, rel));
  if (problem) return { ok: false, line: `${rel}: ${problem}` };
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return { ok: false, line: `${rel}: not a PNG file` };
  }
  return { ok: true, line: `${rel}: PNG ${bytes.readUInt32BE(16)} x ${bytes.readUInt32BE(20)}` };
}

async function main() {
  const results = [];
  results.push(...(await checkDocumentsFolder(join(root, PDF_DIR), PDF_DIR, DOCUMENTS.map((d) => d.file))));
  for (const rel of [EMBLEM, ...ICONS]) results.push(await checkPng(rel));

  for (const { ok, line } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  const failed = results.filter((r) => !r.ok).length;
  if (failed > 0) {
    console.error(
      `check-assets: ${failed} ${failed === 1 ? 'problem' : 'problems'} with the packaged assets; the app needs every one of ` +
        'them under exactly these names, and nothing else in its documents folder (see tools/README.md).',
    );
    process.exit(1);
  }
  console.log(`check-assets: all ${results.length} packaged assets are in place.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
