// The fifteen packaged documents of the legal library, as the build tools see
// them: the file name under public/assets/UristInformation/ (the same name the
// app stages the document under), the title the app's menu shows for it, and
// the text source in tools/texts/ from which tools/make-pdfs.mjs builds the
// stand-in PDF.
//
// The titles and file names are the app's own list, src/Biblioteka/catalogue.json,
// read here so that the two can never differ; this file only adds the text
// source of each stand-in.
//
// check-assets.mjs uses the file names only: an organisation's official PDFs
// dropped in under these names pass the check without any text source.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PDF_DIR = 'public/assets/UristInformation';
export const EMBLEM = 'public/assets/images/emblem.png';
export const ICONS = [
  'public/icons/icon-192.png',
  'public/icons/icon-512.png',
  'public/icons/icon-maskable-512.png',
  'public/icons/apple-touch-icon.png',
];

/** The producer entry of the PDFs make-pdfs.mjs writes: how a stand-in is told from an official text. */
export const STANDIN_PRODUCER = 'make-pdfs.mjs (pdf-lib)';

/** The text source of each stand-in, by the document's file name. */
const TEXT_SOURCES = {
  'Перечень объектов.pdf': 'objects.txt',
  'Перечень спецсредств.pdf': 'special-means.txt',
  'Перечень вооружения.pdf': 'weapons.txt',
  'Правила экзамена.pdf': 'exam-rules.txt',
  'Выдача удостоверения.pdf': 'certificate-rules.txt',
  'мвд.pdf': 'assistance.txt',
  'Ношение формы.pdf': 'uniform.txt',
  'Раздел I.pdf': 'section-1.txt',
  'Раздел II.pdf': 'section-2.txt',
  'Раздел III.pdf': 'section-3.txt',
  'Раздел IV.pdf': 'section-4.txt',
  'Раздел V.pdf': 'section-5.txt',
  'Раздел VI.pdf': 'section-6.txt',
  'Раздел VII.pdf': 'section-7.txt',
  'Раздел VIII.pdf': 'section-8.txt',
};

const catalogue = JSON.parse(readFileSync(join(root, 'src', 'Biblioteka', 'catalogue.json'), 'utf8'));

/**
 * The library menu's seven regulations, then the law's eight sections, in
 * the order of the app's lists.
 * @type {{ file: string, title: string, text: string }[]}
 */
export const DOCUMENTS = [...catalogue.libraryMenu, ...catalogue.lawSections].map(({ file, title }) => {
  const text = TEXT_SOURCES[file];
  if (!text) throw new Error(`tools/documents.mjs: no text source for "${file}" of the app's catalogue`);
  return { file, title, text };
});

const unused = Object.keys(TEXT_SOURCES).filter((file) => !DOCUMENTS.some((d) => d.file === file));
if (unused.length > 0) {
  throw new Error(`tools/documents.mjs: text sources for files the app's catalogue does not list: ${unused.join(', ')}`);
}
