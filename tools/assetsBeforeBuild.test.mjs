// @vitest-environment node
// A build on a clean tree (no dist/ from an earlier one) whose packaged assets
// fail the check: the check's own lines are what it reports, and it ends
// before any later step has run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectCopy } from '../scripts/project-copy.mjs';
import { EMBLEM, PDF_DIR } from './documents.mjs';

const root = join(import.meta.dirname, '..');
const copies = [];
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A clean copy of what the build reads, with `spoil` done to it; the project's own packages. */
function cleanTree(spoil) {
  const dir = projectCopy('assets-build-', spoil);
  copies.push(dir);
  return dir;
}

describe('a build whose packaged assets fail the check', () => {
  it.each([
    [
      'a stray copy of a section under a digit',
      (dir) => copyFileSync(join(dir, PDF_DIR, 'Раздел I.pdf'), join(dir, PDF_DIR, 'Раздел 1.pdf')),
      /FAIL public\/assets\/UristInformation\/Раздел 1\.pdf: a file the catalogue does not list.*copy it over that file under exactly its name; otherwise remove it/,
    ],
    ['a document missing', (dir) => rmSync(join(dir, PDF_DIR, 'мвд.pdf')), /FAIL public\/assets\/UristInformation\/мвд\.pdf: missing/],
    ['a logo that is no picture', (dir) => writeFileSync(join(dir, EMBLEM), 'not a picture'), /FAIL public\/assets\/images\/emblem\.png: /],
  ])('%s: names the file and ends the build before anything is built', (_, spoil, line) => {
    const dir = cleanTree(spoil);
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
    const output = `${r.stdout}${r.stderr}`;
    expect(r.status).not.toBe(0);
    expect(output).toMatch(/error during build:[^]*packaged assets are not complete:[^]*/);
    expect(output.slice(output.indexOf('error during build:'))).toMatch(line);
    expect(output).not.toMatch(/ENOENT/);
    expect(existsSync(join(dir, 'dist'))).toBe(false);
    // Each case starts Vite in a process of its own: on a busy machine that takes
    // longer than a unit test's usual few seconds.
  }, 150_000);
});
