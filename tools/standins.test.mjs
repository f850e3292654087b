// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { checkDocumentsFolder, checkPdfBytes } from './check-assets.mjs';
import { DOCUMENTS, PDF_DIR, STANDIN_PRODUCER } from './documents.mjs';
import { buildPdf, parse } from './make-pdfs.mjs';
import { MIN_BODY_PX, MIN_SMALLEST_PX, NOTICE_PHRASES, officialLookingNumbers, openPdf, pageLines } from './pdf-figures.mjs';

const TEXTS = join(import.meta.dirname, 'texts');
/**
 * Puts a backslash before each regular expression sign, so that a header containing "." or "(" is
 * matched as literal text in the running header check.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const source = (name) => readFileSync(join(TEXTS, name), 'utf8');

/** The text of each page of a PDF, line by line. */
async function pagesText(bytes) {
  // The task is held apart from the document because destroying it is the caller's job, even when
  // the promise rejects on a damaged file.
  const task = openPdf(bytes);
  try {
    const doc = await task.promise;
    const pages = [];
    // Pages are awaited in order, so index i holds page i + 1. pageLines keeps the line ends,
    // which the running header check and NUMBERED_POINT both need.
    for (let n = 1; n <= doc.numPages; n++) pages.push(await pageLines(await doc.getPage(n)));
    return pages;
  } finally {
    await task.destroy();
  }
}

/** A point that opens with a number, as a clause does: "4. Форменная одежда…", "3) …". */
const NUMBERED_POINT = /^\d{1,3}[.)]\s/mu;

/** An A4 page set the usual way: 11 pt text, an 8 pt footer (or no text at all, as a scan). */
async function a4Fixture(producer, { text = true } = {}) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // A4 in points: 595.28 / 72 x 25.4 gives 210 mm and 841.89 gives 297 mm, the size the report
  // line is expected to name.
  const page = doc.addPage([595.28, 841.89]);
  if (text) {
    // Thirty lines, from y = 760 down to 296, stay clear of the footer at 40. They also give 11 pt
    // far more characters than 8 pt, and figuresOf takes the size with the most characters as the
    // body size.
    for (let i = 0; i < 30; i++) page.drawText('Body text of an official document, line ' + i, { x: 70, y: 760 - 16 * i, size: 11, font });
    page.drawText('Page 1 of 1', { x: 70, y: 40, size: 8, font });
  }
  doc.setProducer(producer);
  return Buffer.from(await doc.save());
}

describe('the stand-in PDFs', () => {
  // The file name is put before its record so that %s prints the name in the test's title.
  it.each(DOCUMENTS.map((d) => [d.file, d]))(
    '%s is built from its current text, reads at fit width on a phone and says what is in force',
    async (file, { text }) => {
      const bytes = readFileSync(join(PDF_DIR, file));
      // Parsed once for two uses: the rebuild, and the title expected in the metadata and the
      // running headers. The comparison of bytes needs buildPdf to give identical output for
      // identical input, so a time stamp or random id in it would fail here.
      const parsed = parse(source(text));
      // What make-pdfs writes from today's text, byte for byte: the committed file is not stale.
      expect(Buffer.from(await buildPdf(parsed, file)).equals(bytes), `${file} is out of date: run node tools/make-pdfs.mjs`).toBe(true);

      const { ok, line, figures } = await checkPdfBytes(file, bytes);
      expect(ok, line).toBe(true);
      expect(figures.producer).toBe(STANDIN_PRODUCER);
      expect(figures.bodyPx).toBeGreaterThanOrEqual(MIN_BODY_PX);
      expect(figures.smallestPx).toBeGreaterThanOrEqual(MIN_SMALLEST_PX);
      // firstPageText has its line ends turned into single blanks, so a phrase is found even where
      // the page wraps it.
      for (const phrase of NOTICE_PHRASES) expect(figures.firstPageText).toContain(phrase);

      // The document's own title, spelled correctly, in its metadata and on its pages.
      expect(figures.title).toBe(parsed.title);
      const pages = await pagesText(bytes);
      // Pages are joined with a line end, which the number patterns do not cross: a word closing
      // one page and a digit opening the next make no false finding.
      const all = pages.join('\n');
      expect(all).not.toMatch(/Печечень|детективаня/);
      expect(officialLookingNumbers(all)).toEqual([]);
      // A stand-in that says it has no clause numbers numbers none of its points.
      if (figures.firstPageText.includes('без номеров пунктов')) {
        // Without a match the optional chaining gives undefined. With one, the failure shows the
        // number itself, such as "4. ", beside the file and page.
        pages.forEach((text, i) => expect(text.match(NUMBERED_POINT)?.[0], `${file}, page ${i + 1}`).toBeUndefined());
      }
      // The running header (the line above the footer from page 2 on): the
      // title, or its first words up to the width, with an ellipsis.
      for (const [i, text] of pages.entries()) {
        if (i === 0) continue;
        // Counted from the end, since the body above varies in length. This relies on the footer
        // being the page's last line of text and the header being drawn just before it.
        const header = text.split('\n').at(-2);
        // For a title "Ношение формы одежды", the header "Ношение формы…" passes because a blank
        // follows the cut. "Ношение фор…" fails because the word goes on. Punctuation dropped
        // before the ellipsis is allowed for.
        const cutBetweenWords = header.endsWith('…') && new RegExp(`^${escape(header.slice(0, -1))}[\\s,;:–—-]*\\s`).test(parsed.title);
        expect(header === parsed.title || cutBetweenWords, `${file}, page ${i + 1}: "${header}"`).toBe(true);
      }
    },
    30_000,
  );

  it('have a text source each, and the text sources carry no article, clause or annex numbers', () => {
    const sources = readdirSync(TEXTS).filter((n) => n.endsWith('.txt'));
    // Compared as sorted lists, so a text no document uses fails just as a document without its
    // text does.
    expect(sources.sort()).toEqual(DOCUMENTS.map((d) => d.text).sort());
    for (const name of sources) expect(officialLookingNumbers(source(name)), name).toEqual([]);
  });

  // The rows with an empty list guard against false findings: the two laws' own numbers, a date, a
  // plain "1." point, and a heading ending in "часть" above a numbered point. "Приложение № 1"
  // must come back as one finding, although "№ 1" inside it matches another pattern too.
  it.each([
    ['# Статья 12.2. Обеспечение порядка', ['Статья 12.2']],
    ['согласно статье 15 и ст. 16.1 закона', ['статье 15', 'ст. 16.1']],
    ['в соответствии с п. 3 и подпунктом 2', ['подпунктом 2', 'п. 3']],
    ['по части 2, Приложение № 1, глава 4', ['части 2', 'Приложение № 1', 'глава 4']],
    ['приказ № 15 от 1 июня', ['№ 15']],
    ['# 4. Ответственность', ['# 4.']],
    ['1.1. Охранник обязан', ['1.1.']],
    ['Федеральный закон от 30.11.2024 № 427-ФЗ и Закон № 2487-1', []],
    ['1. Соблюдать права граждан. С 1 сентября 2026 года.', []],
    ['# Теоретическая часть\n\n1. Проверяет знания', []],
  ])('finds the numbers that pass for the law\'s own in "%s"', (text, found) => {
    // Findings come grouped by pattern rather than in text order, so both sides are sorted. The
    // expected list is copied first because sort changes an array in place.
    expect(officialLookingNumbers(text).sort()).toEqual([...found].sort());
  });
});

describe('check-assets on an A4 page', () => {
  it('figures 11 pt text at 7 px on a 392 px phone: refused for a stand-in, taken as it is for an official text or a scan', async () => {
    const official = await checkPdfBytes('official.pdf', await a4Fixture('Official publisher'));
    expect(official.ok, official.line).toBe(true);
    // 11 / 595.28 x 392 is 7.244, reported as 7.2. One digit of closeness allows a difference
    // under 0.05, which just covers the rounding to tenths in figuresOf.
    expect(official.figures.bodyPx).toBeCloseTo((11 / 595.28) * 392, 1);
    expect(official.figures.smallestPx).toBeCloseTo((8 / 595.28) * 392, 1);
    expect(official.line).toContain('1 page, 210 x 297 mm; at fit width on a 392 px screen: text 7.2 px, smallest 5.3 px');

    const standIn = await checkPdfBytes('stand-in.pdf', await a4Fixture(STANDIN_PRODUCER));
    expect(standIn.ok).toBe(false);
    expect(standIn.line).toContain(`stand-in text below ${MIN_BODY_PX} px`);
    expect(standIn.line).toContain(`stand-in small text below ${MIN_SMALLEST_PX} px`);
    expect(standIn.line).toContain('without its notice on the first page');

    // With no text drawn both sizes come out as 0, which must be reported as a probable scan and
    // not as text that is too small.
    const scan = await checkPdfBytes('scan.pdf', await a4Fixture('Scanner', { text: false }));
    expect(scan.ok, scan.line).toBe(true);
    expect(scan.line).toBe('scan.pdf: 1 page, 210 x 297 mm; no text on its first pages (a scan?)');
  });
});

describe('check-assets on the documents folder', () => {
  const FILES = DOCUMENTS.map((d) => d.file);
  // These helpers return a function of the folder, because the rows below are built before any
  // test has made its temporary folder.
  const rename = (from, to) => (dir) => renameSync(join(dir, from), join(dir, to));
  const copy = (from, to) => (dir) => copyFileSync(join(dir, from), join(dir, to));
  const write = (name, content) => (dir) => writeFileSync(join(dir, name), content);

  // Each row gives a name, a change to the folder and the failures expected. A failure is a list:
  // first the start of its report line, then fragments that must appear in that same line.
  it.each([
    ['the stand-ins as they are', () => undefined, []],
    [
      'a digit beside the stand-in it means',
      copy('Раздел I.pdf', 'Раздел 1.pdf'),
      [['docs/Раздел 1.pdf: a file the catalogue does not list', 'looks like "Раздел I.pdf" (the number 1 in digits where the catalogue has the Roman numeral I)', 'the app shows the "Раздел I.pdf" that is there']],
    ],
    [
      'a Cyrillic І in place of the Latin I',
      rename('Раздел I.pdf', 'Раздел І.pdf'),
      [['docs/Раздел I.pdf: missing; "Раздел І.pdf" is there instead, with Cyrillic І (U+0406) where the catalogue has Latin I (U+0049)']],
    ],
    [
      'a Latin letter in a Cyrillic word',
      rename('Ношение формы.pdf', 'Ношение фoрмы.pdf'),
      [['docs/Ношение формы.pdf: missing; "Ношение фoрмы.pdf" is there instead, with Latin o (U+006F) where the catalogue has Cyrillic о (U+043E)']],
    ],
    [
      'upper case in place of lower case',
      rename('мвд.pdf', 'МВД.pdf'),
      [['docs/мвд.pdf: missing; "МВД.pdf" is there instead, with "МВД" where the catalogue has "мвд" (another letter case)']],
    ],
    [
      'upper case beside the stand-in, and a folder',
      (dir) => (copy('мвд.pdf', 'МВД.pdf')(dir), mkdirSync(join(dir, 'старое'))),
      [
        ['docs/МВД.pdf: a file the catalogue does not list', 'looks like "мвд.pdf"'],
        ["docs/старое: a folder the catalogue does not list", "looks like none of the catalogue's names: remove it"],
      ],
    ],
    ['a file the catalogue has no name like', write('readme.txt', 'notes'), [["docs/readme.txt: a file the catalogue does not list", 'remove it']]],
    ['a document missing', (dir) => rmSync(join(dir, 'Раздел V.pdf')), [['docs/Раздел V.pdf: missing']]],
    ['an empty file', write('Раздел V.pdf', ''), [['docs/Раздел V.pdf: not a PDF']]],
    ['a web page saved as the PDF', write('Раздел V.pdf', '<!doctype html><title>Документ</title>'), [['docs/Раздел V.pdf: not a PDF']]],
    [
      'a truncated PDF',
      (dir) => writeFileSync(join(dir, 'Раздел V.pdf'), readFileSync(join(dir, 'Раздел V.pdf')).subarray(0, 2000)),
      [['docs/Раздел V.pdf: pdf.js cannot open it']],
    ],
  ])('%s', async (_case, change, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'documents-'));
    try {
      // Every test starts from its own full copy, so renaming or cutting a file never touches the
      // packaged documents.
      for (const file of FILES) copyFileSync(join(PDF_DIR, file), join(dir, file));
      change(dir);
      const results = await checkDocumentsFolder(dir, 'docs', FILES);
      const failed = results.filter((r) => !r.ok).map((r) => r.line);
      // The count is checked first, so an extra complaint also fails. A renamed file, for example,
      // must give one line naming both files, not one for the missing name and another for the
      // unknown one.
      expect(failed).toHaveLength(expected.length);
      for (const parts of expected) {
        // Looked up by its beginning, so the order in which the folder check reports does not
        // matter.
        const line = failed.find((l) => l.startsWith(parts[0]));
        expect(line, failed.join('\n')).toBeDefined();
        for (const part of parts.slice(1)) expect(line).toContain(part);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
