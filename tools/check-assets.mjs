// Checks the packaged assets the app cannot do without, before a build:
//   - each of the fifteen library PDFs lies in public/assets/UristInformation/
//     under its exact file name, starts with "%PDF-" and opens with pdf.js
//     with at least one page;
//   - the logo public/assets/images/emblem.png and the app icons are PNG files.
// Prints one line per file and exits with code 1 naming every problem found.
// It looks at the files only, never at the text sources, so an organisation's
// official PDFs under the same names pass as well.
//
// Run: node tools/check-assets.mjs

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DOCUMENTS, EMBLEM, ICONS, PDF_DIR } from './documents.mjs';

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
async function checkPdf(rel) {
  const { bytes, problem } = await read(rel);
  if (problem) return { ok: false, line: `${rel}: ${problem}` };
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') {
    return { ok: false, line: `${rel}: not a PDF (does not start with "%PDF-")` };
  }
  let task;
  try {
    task = getDocument({
      data: new Uint8Array(bytes),
      verbosity: VerbosityLevel.ERRORS,
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: true,
    });
    const doc = await task.promise;
    const pages = doc.numPages;
    if (pages < 1) return { ok: false, line: `${rel}: has no pages` };
    // Opening the first page proves the page tree is sound.
    await doc.getPage(1);
    return { ok: true, line: `${rel}: ${pages} ${pages === 1 ? 'page' : 'pages'}` };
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
