// Checks the packaged assets the app cannot do without, before a build:
//   - each of the fifteen library PDFs lies in public/assets/UristInformation/
//     under its exact file name, starts with "%PDF-" and opens with pdf.js
//     with at least one page; its page count, page size and the size of its
//     text at fit width on a phone are printed (./pdf-figures.mjs);
//   - a stand-in (made by make-pdfs.mjs) is also readable at fit width without
//     zooming and says on its first page that the organisation replaces it;
//   - the logo public/assets/images/emblem.png and the app icons are PNG files.
// Prints one line per file and exits with code 1 naming every problem found.
// It looks at the files only, never at the text sources, so an organisation's
// official PDFs under the same names pass as well.
//
// Run: node tools/check-assets.mjs

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENTS, EMBLEM, ICONS, PDF_DIR, STANDIN_PRODUCER } from './documents.mjs';
import { figuresOf, MIN_BODY_PX, MIN_SMALLEST_PX, NOTICE_PHRASES, openPdf, PHONE_WIDTH } from './pdf-figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads a file, or gives the reason it cannot be read. */
async function read(rel) {
  try {
    return { bytes: await readFile(join(root, rel)) };
  } catch (error) {
    return { problem: error.code === 'ENOENT' ? 'missing' : `cannot be read (${error.code ?? error.message})` };
  }
}

/** Checks one PDF; resolves to its report line and whether it passed. */
export async function checkPdf(rel) {
  const { bytes, problem } = await read(rel);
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
  const { bytes, problem } = await read(rel);
  if (problem) return { ok: false, line: `${rel}: ${problem}` };
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return { ok: false, line: `${rel}: not a PNG file` };
  }
  return { ok: true, line: `${rel}: PNG ${bytes.readUInt32BE(16)} x ${bytes.readUInt32BE(20)}` };
}

async function main() {
  const results = [];
  for (const { file } of DOCUMENTS) results.push(await checkPdf(`${PDF_DIR}/${file}`));
  for (const rel of [EMBLEM, ...ICONS]) results.push(await checkPng(rel));

  for (const { ok, line } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  const failed = results.filter((r) => !r.ok).length;
  if (failed > 0) {
    console.error(
      `check-assets: ${failed} of ${results.length} packaged assets are missing or broken; ` +
        'the app needs every one of them under exactly these names (see tools/README.md).',
    );
    process.exit(1);
  }
  console.log(`check-assets: all ${results.length} packaged assets are in place.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
