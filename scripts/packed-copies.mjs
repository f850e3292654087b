// The compressed copies of the build's files: `<file>.gz` beside each file of
// a kind worth compressing (code, styles, the page, data, WebAssembly, fonts).
// The service worker downloads a file the page has not loaded through its
// copy, as plain bytes under an address of their own, which the browser does
// not decode: a download broken off goes on with a range of the compressed
// bytes, and the whole file, unpacked, is checked against its listed SHA-256.
// nginx sends the same copies as the compressed form of the file itself
// (gzip_static, deploy/nginx/site.conf).
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** The files that get a compressed copy (the worker asks for `.gz` of these, src/sw.ts). */
export const PACKED = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|bcmap|pfb|ttf)$/;

/** Writes (again) the compressed copy of each of `files` (relative to `dir`) that gets one. */
export function writePackedCopies(dir, files) {
  for (const rel of files) {
    if (!PACKED.test(rel)) continue;
    const file = path.join(dir, rel);
    writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
  }
}
