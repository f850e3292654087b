// The alignment of the LOAD segments of the native libraries in an Android
// build: Google Play takes an app for Android 15 and later only when every
// 64-bit library's LOAD segments are aligned to 16 KB (phones with 16 KB
// memory pages cannot load one aligned to 4 KB). `zipalign -c -P 16` checks
// only where each file sits in the zip; this reads the ELF program headers
// themselves. No Android SDK or LLVM is needed.
//
// Run: node scripts/elf-alignment.mjs app-release.apk   (or an .aab, or .so files)
// Prints each library under lib/arm64-v8a/ with its LOAD alignment; exits
// with 1 when one is below 16 KB (or none is found), 2 when a file cannot be read.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";

/** The page size Android 15's 16 KB devices use, and the alignment Google Play asks for. */
export const REQUIRED_ALIGNMENT = 16384;

const PT_LOAD = 1;

/**
 * The alignments (p_align) of the LOAD segments of an ELF file, in program
 * header order. Throws on anything that is not a whole ELF file.
 */
export function loadAlignments(bytes) {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 52 || buf.readUInt32BE(0) !== 0x7f454c46) throw new Error("not an ELF file");
  const wide = buf[4] === 2; // ELFCLASS64
  if (buf[4] !== 1 && !wide) throw new Error(`unknown ELF class ${buf[4]}`);
  const little = buf[5] === 1;
  if (buf[5] !== 1 && buf[5] !== 2) throw new Error(`unknown ELF byte order ${buf[5]}`);
  const u16 = (at) => (little ? buf.readUInt16LE(at) : buf.readUInt16BE(at));
  const u32 = (at) => (little ? buf.readUInt32LE(at) : buf.readUInt32BE(at));
  const u64 = (at) => Number(little ? buf.readBigUInt64LE(at) : buf.readBigUInt64BE(at));
  const phoff = wide ? u64(0x20) : u32(0x1c);
  const phentsize = u16(wide ? 0x36 : 0x2a);
  const phnum = u16(wide ? 0x38 : 0x2c);
  if (phentsize < (wide ? 56 : 32) || phoff + phnum * phentsize > buf.length) throw new Error("its program headers lie outside the file");
  const alignments = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (u32(at) === PT_LOAD) alignments.push(wide ? u64(at + 0x30) : u32(at + 0x1c));
  }
  return alignments;
}

/** The files of a zip (an APK or an app bundle) whose names `wanted` accepts, as { name, bytes }. */
export function zipEntries(zip, wanted) {
  const buf = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error("not a zip file (no end of central directory)");
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const found = [];
  for (let n = 0; n < count; n++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error("a damaged central directory");
    const method = buf.readUInt16LE(at + 10);
    const compressed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString("utf8", at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (!wanted(name)) continue;
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`${name}: a damaged local header`);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(start, start + compressed);
    if (method === 0) found.push({ name, bytes: data });
    else if (method === 8) found.push({ name, bytes: inflateRawSync(data).subarray(0, size) });
    else throw new Error(`${name}: compression method ${method} is not read here`);
  }
  return found;
}

/** A 64-bit ARM library of an APK (lib/arm64-v8a/) or an app bundle (base/lib/arm64-v8a/). */
export const isArm64Library = (name) => /(?:^|\/)lib\/arm64-v8a\/[^/]+\.so$/.test(name);

/**
 * Each library in the given file (an APK, an app bundle, or one .so), with
 * the smallest alignment of its LOAD segments and whether that reaches 16 KB.
 */
export function libraryAlignments(bytes, name) {
  const libraries = /\.so$/.test(name) ? [{ name, bytes }] : zipEntries(bytes, isArm64Library);
  return libraries.map((lib) => {
    const alignments = loadAlignments(lib.bytes);
    const alignment = alignments.length > 0 ? Math.min(...alignments) : 0;
    return { name: lib.name, alignment, ok: alignment >= REQUIRED_ALIGNMENT && alignment % REQUIRED_ALIGNMENT === 0 };
  });
}

const size = (n) => (n >= 1024 && n % 1024 === 0 ? `${n / 1024} KB` : `${n} bytes`);

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    console.error("Usage: node scripts/elf-alignment.mjs app-release.apk | app-release.aab | lib.so ...");
    process.exit(2);
  }
  let failed = false;
  for (const file of files) {
    let libraries;
    try {
      libraries = libraryAlignments(readFileSync(file), file);
    } catch (err) {
      console.error(`${file}: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(2);
    }
    if (libraries.length === 0) {
      console.error(`${file}: no library under lib/arm64-v8a/`);
      failed = true;
    }
    for (const lib of libraries) {
      console.log(`${lib.ok ? "ok  " : "FAIL"} ${lib.name}: LOAD segments aligned to ${size(lib.alignment)}${lib.ok ? "" : " (16 KB needed)"}`);
      failed ||= !lib.ok;
    }
  }
  process.exit(failed ? 1 : 0);
}
