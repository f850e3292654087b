// @vitest-environment node
// The LOAD alignment of an APK's 64-bit libraries, on two small ELF files
// made here (one aligned to 4 KB, one to 16 KB), packed as an APK packs them
// (stored, and compressed), and checked against llvm-readelf where it is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { libraryAlignments, loadAlignments } from "./elf-alignment.mjs";

/**
 * Resolved from this test's own location, so the child processes find the script whatever
 * directory the tests start in.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), "elf-alignment.mjs");
/**
 * One temporary folder shared by the tests that write files; it is made when the module loads and
 * removed after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "elf-alignment-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A 64-bit little-endian AArch64 shared object: a code and a data LOAD segment aligned to `align`, and a stack header. */
function elf(align) {
  // Columns are type, flags, virtual address and alignment. The data segment's address is `align`
  // while its file offset stays 0, so address and offset agree modulo the alignment, as ELF
  // requires of a LOAD segment.
  const headers = [
    [1, 5, 0, align],
    [1, 6, align, align],
    [0x6474e551, 6, 0, 16], // PT_GNU_STACK: no LOAD segment, its alignment does not count
  ];
  // 64 bytes of ELF header and three 56-byte program headers make 232 bytes. Fields not written
  // below stay zero, among them the section header count and each segment's file offset.
  const buf = Buffer.alloc(64 + headers.length * 56);
  buf.write("\x7fELF", 0, "latin1");
  buf.set([2, 1, 1], 4); // 64-bit, little-endian, version 1
  buf.writeUInt16LE(3, 0x10); // a shared object
  buf.writeUInt16LE(0xb7, 0x12); // AArch64
  buf.writeUInt32LE(1, 0x14);
  buf.writeBigUInt64LE(64n, 0x20); // program headers right after this header
  buf.writeUInt16LE(64, 0x34);
  // The entry size and count that loadAlignments multiplies to check that the table fits: 64 + 3 *
  // 56 = 232, exactly the file's length.
  buf.writeUInt16LE(56, 0x36);
  buf.writeUInt16LE(headers.length, 0x38);
  buf.writeUInt16LE(64, 0x3a);
  headers.forEach(([type, flags, vaddr, alignment], i) => {
    const at = 64 + i * 56;
    buf.writeUInt32LE(type, at);
    buf.writeUInt32LE(flags, at + 4);
    buf.writeBigUInt64LE(BigInt(vaddr), at + 0x10);
    buf.writeBigUInt64LE(BigInt(vaddr), at + 0x18);
    // A LOAD segment covers the whole file, with equal file and memory sizes; the stack header
    // covers nothing.
    buf.writeBigUInt64LE(BigInt(type === 1 ? buf.length : 0), at + 0x20);
    buf.writeBigUInt64LE(BigInt(type === 1 ? buf.length : 0), at + 0x28);
    // The alignment field, 48 bytes into each entry: for the first header at 64 it sits at byte
    // 112.
    buf.writeBigUInt64LE(BigInt(alignment), at + 0x30);
  });
  return buf;
}

/** A zip of the given files, each stored or compressed, as an APK holds them. */
function zip(files) {
  const locals = [];
  const central = [];
  let offset = 0;
  for (const { name, data, deflate } of files) {
    const body = deflate ? deflateRawSync(data) : data;
    const nameBytes = Buffer.from(name);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    // Must match the method in the central entry's field at 10. A file without `deflate` is
    // stored.
    head.writeUInt16LE(deflate ? 8 : 0, 8);
    head.writeUInt32LE(crc32(data), 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(deflate ? 8 : 0, 10);
    entry.writeUInt32LE(crc32(data), 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // Where this file's local header begins, so it has to be written before `offset` moves past
    // the file.
    entry.writeUInt32LE(offset, 42);
    locals.push(head, nameBytes, body);
    central.push(entry, nameBytes);
    // A stored 232-byte library named lib/arm64-v8a/liba.so takes 30 + 21 + 232 = 283 bytes.
    offset += head.length + nameBytes.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the local parts, which is where the directory
  // starts in the joined buffer.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const aligned4k = elf(4096);
const aligned16k = elf(16384);
/**
 * The 4 KB library in the 32-bit folder is in every APK made here, so a name filter that let it
 * through would add a row and fail the good APK.
 */
const apk = (libs) =>
  zip([
    { name: "AndroidManifest.xml", data: Buffer.from("<manifest/>"), deflate: true },
    ...libs,
    { name: "lib/armeabi-v7a/libold.so", data: elf(4096) }, // 32-bit ARM: not the 16 KB rule's
  ]);

describe("the LOAD alignment of an APK's 64-bit libraries", () => {
  it("reads the LOAD segments' alignment of each ELF file, and refuses what is none", () => {
    // Two values for three headers: the stack header's 16 is left out.
    expect(loadAlignments(aligned4k)).toEqual([4096, 4096]);
    expect(loadAlignments(aligned16k)).toEqual([16384, 16384]);
    // The text is 56 bytes, past the 52-byte minimum, so it is the magic number that rejects it.
    expect(() => loadAlignments(Buffer.from("not an ELF file at all, just some text to be long enough"))).toThrow(/not an ELF file/);
    // 100 bytes keep the ELF header whole but cut the table, which ends at 232.
    expect(() => loadAlignments(aligned16k.subarray(0, 100))).toThrow(/outside the file/);
  });

  it("finds every library under lib/arm64-v8a/, stored or compressed, and tells the 4 KB one from the 16 KB one", () => {
    const file = apk([
      { name: "lib/arm64-v8a/libsurface_util_jni.so", data: aligned16k },
      { name: "lib/arm64-v8a/libimage_processing_util_jni.so", data: aligned4k, deflate: true },
    ]);
    // Rows come in central directory order, the order the files were given to `zip`.
    expect(libraryAlignments(file, "app.apk")).toEqual([
      { name: "lib/arm64-v8a/libsurface_util_jni.so", alignment: 16384, ok: true },
      { name: "lib/arm64-v8a/libimage_processing_util_jni.so", alignment: 4096, ok: false },
    ]);
  });

  it("from the command line: prints each library and fails on one aligned to 4 KB, passes when all are 16 KB", () => {
    const bad = join(scratch, "bad.apk");
    const good = join(scratch, "good.apk");
    writeFileSync(bad, apk([{ name: "lib/arm64-v8a/liba.so", data: aligned16k }, { name: "lib/arm64-v8a/libb.so", data: aligned4k }]));
    writeFileSync(good, apk([{ name: "lib/arm64-v8a/liba.so", data: aligned16k, deflate: true }]));
    // The script's command-line part runs only when it is the started program, not on import,
    // hence a child process. spawnSync returns a non-zero exit as `status` instead of throwing.
    const run = (file) => spawnSync(process.execPath, [script, file], { encoding: "utf8" });
    const failing = run(bad);
    expect([failing.status, failing.stdout.trim().split("\n")]).toEqual([
      1,
      ["ok   lib/arm64-v8a/liba.so: LOAD segments aligned to 16 KB", "FAIL lib/arm64-v8a/libb.so: LOAD segments aligned to 4 KB (16 KB needed)"],
    ]);
    expect(run(good).status).toBe(0);
    // Built with `zip` directly, so it holds no library at all.
    writeFileSync(join(scratch, "empty.apk"), zip([{ name: "classes.dex", data: Buffer.from("dex") }]));
    expect(run(join(scratch, "empty.apk")).stderr).toMatch(/no library under lib\/arm64-v8a\//);
  });

  // A missing command gives a null status rather than an exception, so the comparison below is
  // skipped there.
  const readelf = spawnSync("llvm-readelf", ["--version"]).status === 0 ? "llvm-readelf" : null;
  it.runIf(readelf)("agrees with llvm-readelf on both files", () => {
    for (const [name, bytes] of [["4k.so", aligned4k], ["16k.so", aligned16k]]) {
      const path = join(scratch, name);
      writeFileSync(path, bytes);
      // `-W` keeps each program header on one line, which the pattern below relies on.
      const out = execFileSync(readelf, ["-l", "-W", path], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      // The last column is the alignment in hex: 0x1000 becomes 4096.
      const theirs = [...out.matchAll(/^\s*LOAD\s.*\s(0x[0-9a-f]+)\s*$/gm)].map((m) => Number(m[1]));
      expect(theirs).toEqual(loadAlignments(bytes));
    }
  });
});
