/*
 * Checks the hosting server over real connections: headers, compression, byte ranges, links that
 * leave the folder, unreadable files, slow clients, and how npm start shuts down. The first two
 * suites start one server while the tests are collected, share it as a promise that each test
 * awaits, and close it in afterAll. Most requests go through get, which keeps bodies as raw bytes
 * so that encodings and ranges can be compared exactly. File permissions and signals act on whole
 * processes, so the tests about them run the server in a child process. A finished build must be
 * in dist before any of this loads.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, linkSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { chooseEncoding, serveApp, serveFiles } from "../scripts/serve-files.mjs";
import { projectFiles } from "./projectFiles";

/**
 * The body is what came over the wire: node:http undoes no content encoding, so a brotli answer
 * holds compressed bytes.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Any status resolves, 404 and 500 included; the promise rejects when the connection fails, which
 * the npm start test relies on to see that the port is closed. No Accept-Encoding is sent unless
 * the caller gives one.
 */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("hosting the build", () => {
  // A describe body cannot wait for a promise, so the server is started here and awaited inside
  // the tests.
  const served = serveApp(path.resolve("dist"));
  afterAll(async () => (await served).close());
  // The name carries a content hash that changes with the code, so it is looked up by pattern, at
  // collection time.
  const mainChunk = readdirSync("dist/assets").find((f) => /^main-.*\.js$/.test(f))!;

  it.each([
    ["index.html", "", "no-cache"],
    ["sw.js", "sw.js", "no-cache"],
    ["the manifest", "manifest.webmanifest", "no-cache"],
    ["a document", "assets/UristInformation/%D0%A0%D0%B0%D0%B7%D0%B4%D0%B5%D0%BB%20I.pdf", "no-cache"],
    ["a chunk named after its content", `assets/${mainChunk}`, "public, max-age=31536000, immutable"],
    ["the compressed copy of a chunk, by its own name", `assets/${mainChunk}.gz`, "public, max-age=31536000, immutable"],
  ])("sends %s with its caching rule and the security headers", async (_, rel, cacheControl) => {
    const { url } = await served;
    const r = await get(url + rel);
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe(cacheControl);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
    expect(r.headers["permissions-policy"]).toContain("camera=(self)");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it("compresses code as the browser accepts, and answers a known copy with 304", async () => {
    const { url } = await served;
    const raw = await get(`${url}assets/${mainChunk}`);
    expect(raw.headers["content-encoding"]).toBeUndefined();
    const br = await get(`${url}assets/${mainChunk}`, { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.body.length).toBeLessThan(raw.body.length / 2);
    // Smaller is not enough: the unpacked bytes must equal the plain answer.
    expect(brotliDecompressSync(br.body).equals(raw.body)).toBe(true);
    const gz = await get(`${url}assets/${mainChunk}`, { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).equals(raw.body)).toBe(true);

    const page = await get(url, { "accept-encoding": "br" });
    // The tag is sent back with the same Accept-Encoding, because a compressed answer has a tag of
    // its own (the next test sees it end in -br).
    const again = await get(url, { "accept-encoding": "br", "if-none-match": String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("goes on with a range of the compressed copy it sent, and of the plain bytes for a browser, which asks it unencoded", async () => {
    const { url } = await served;
    const raw = (await get(`${url}assets/${mainChunk}`)).body;
    const br = await get(`${url}assets/${mainChunk}`, { "accept-encoding": "gzip, deflate, br" });
    const tag = String(br.headers.etag);
    expect(tag).toMatch(/-br"$/);
    // If-Range asks for the rest only if the tag still fits, so the offset 1000 counts in
    // compressed bytes here.
    const rest = await get(`${url}assets/${mainChunk}`, { range: "bytes=1000-", "if-range": tag, "accept-encoding": "gzip, deflate, br" });
    expect([rest.status, rest.headers["content-encoding"], rest.headers.etag]).toEqual([206, "br", tag]);
    expect(rest.headers["content-range"]).toBe(`bytes 1000-${br.body.length - 1}/${br.body.length}`);
    // The first 1000 bytes of one answer and the rest from another must form a single brotli
    // stream; an offset wrong by one byte would break it.
    expect(brotliDecompressSync(Buffer.concat([br.body.subarray(0, 1000), rest.body])).equals(raw)).toBe(true);
    // The same tag with "identity" means the client has already decoded what it holds, so now the
    // offset 1000 counts in plain bytes.
    const decoded = await get(`${url}assets/${mainChunk}`, { range: "bytes=1000-", "if-range": tag, "accept-encoding": "identity" });
    expect([decoded.status, decoded.headers["content-encoding"]]).toEqual([206, undefined]);
    expect(decoded.body.equals(raw.subarray(1000))).toBe(true);
    // The build's compressed copy, plain bytes under their own address.
    const copy = await get(`${url}assets/${mainChunk}.gz`, { range: "bytes=1000-", "accept-encoding": "gzip, br" });
    // Asked for by its own name, the .gz file is the content itself. A Content-Encoding header
    // would make a browser unpack it.
    expect([copy.status, copy.headers["content-type"], copy.headers["content-encoding"]]).toEqual([206, "application/gzip", undefined]);
    // Range ends are inclusive: 0-999 is 1000 bytes and joins the part from 1000 without a gap or
    // overlap.
    const head = (await get(`${url}assets/${mainChunk}.gz`, { range: "bytes=0-999" })).body;
    expect(gunzipSync(Buffer.concat([head, copy.body])).equals(raw)).toBe(true);
  });

  it.each(["/../package.json", "/%2e%2e/package.json", "/assets/nothing.js", "/%E0%A4%A"])("answers %s with no file outside the build", async (p) => {
    const { url } = await served;
    const r = await get(url.replace(/\/$/, "") + p);
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('"name"');
  });
});

/** The status line and headers of a raw request written to the server as it is. */
function rawRequest(url: string, text: string): Promise<{ status: number; head: string }> {
  // Writes the text as given, with none of the checks of an HTTP client. It resolves when the
  // connection closes, so the server has to close it; the status is 0 if no HTTP/1.1 status line
  // came. The head is put in lower case, so expectations must be written in lower case too.
  const { hostname, port } = new URL(url);
  return new Promise((ok, fail) => {
    const socket = connect(Number(port), hostname, () => socket.end(text));
    let got = "";
    socket.on("data", (d: Buffer) => (got += d.toString("latin1")));
    socket.on("error", fail);
    socket.on("close", () => ok({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0), head: got.split("\r\n\r\n")[0]!.toLowerCase() }));
  });
}

describe("the hosting server on a folder that misbehaves", () => {
  // A small site: the build's page (for its policy), a document, a link that
  // leads out of the folder and one that stays inside, a file it cannot read.
  const site = mkdtempSync(path.join(tmpdir(), "app-host-"));
  const outside = mkdtempSync(path.join(tmpdir(), "app-outside-"));
  writeFileSync(path.join(outside, "secret.txt"), "host secret");
  cpSync("dist/index.html", path.join(site, "index.html"));
  mkdirSync(path.join(site, "docs"));
  // A pattern that repeats every 251 bytes does not line up with round offsets: byte 1000 holds
  // 1000 % 251 = 247, not 0, so a range sent from the wrong place shows.
  const doc = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  writeFileSync(path.join(site, "docs", "a.pdf"), doc);
  symlinkSync(outside, path.join(site, "outlink"));
  symlinkSync(path.join(outside, "secret.txt"), path.join(site, "secret.txt"));
  symlinkSync(path.join(site, "docs"), path.join(site, "inlink"));
  // Larger than a read can take whole: reading it fails, as an unreadable file does.
  writeFileSync(path.join(site, "huge.pdf"), "");
  // Growing an empty file writes no data, so where sparse files are supported its 2,147,483,658
  // bytes take almost no disk space.
  truncateSync(path.join(site, "huge.pdf"), 2 ** 31 + 10);
  const served = serveApp(site);
  afterAll(async () => {
    // The server is closed before its folder is removed.
    await (await served).close();
    rmSync(site, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it("refuses links that lead out of its folder and follows those that stay in it", async () => {
    const { url } = await served;
    for (const p of ["outlink/secret.txt", "secret.txt"]) {
      const r = await get(url + p);
      // The same answer as for a file that does not exist.
      expect(r.status, p).toBe(404);
      expect(r.body.toString()).not.toContain("host secret");
    }
    const inside = await get(url + "inlink/a.pdf");
    expect(inside.status).toBe(200);
    expect(inside.body.equals(doc)).toBe(true);
  });

  it("answers a file it cannot read with 500 and goes on serving", async () => {
    const { url } = await served;
    expect((await get(url + "huge.pdf")).status).toBe(500);
    // The second request shows that the failed read did not bring the server down.
    expect((await get(url + "docs/a.pdf")).status).toBe(200);
  });

  // Each case is a function of the address, because the port is not known until the server has
  // started. The first path ends in an escape cut short, which cannot be decoded; the last range
  // starts at 9000 in a file of 5000 bytes.
  it.each([
    ["a bad address", (url: string) => get(url.replace(/\/$/, "") + "/%E0%A4%A"), 400],
    ["another method", (url: string) => get(url, {}, "POST"), 405],
    ["a missing file", (url: string) => get(url + "nothing.pdf"), 404],
    ["a range past the end", (url: string) => get(url + "docs/a.pdf", { range: "bytes=9000-" }), 416],
  ])("sends the security headers with %s", async (_, ask, status) => {
    const r = await ask((await served).url);
    expect(r.status).toBe(status);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(r.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
  });

  it("sends the security headers with 431 for headers too large", async () => {
    const { url } = await served;
    // Node.js limits request headers to 16 KiB by default and rejects these 20,000 characters
    // before a request handler runs, so this answer needs its security headers from another place
    // than ordinary ones.
    const r = await rawRequest(url, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    expect(r.status).toBe(431);
    expect(r.head).toContain("x-content-type-options: nosniff");
    expect(r.head).toContain("frame-ancestors 'none'");
  });

  it("serves the byte range asked for, and the whole file when the copy has changed", async () => {
    const { url } = await served;
    const part = await get(url + "docs/a.pdf", { range: "bytes=1000-", "accept-encoding": "br" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 1000-4999/${doc.length}`);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.body.equals(doc.subarray(1000))).toBe(true);
    // A suffix range: the last ten bytes, 4990 to 4999, sent because the tag still matches.
    const tail = await get(url + "docs/a.pdf", { range: "bytes=-10", "if-range": String(part.headers.etag) });
    expect(tail.body.equals(doc.subarray(-10))).toBe(true);
    // With a tag that does not match, a part could be joined to bytes of another version, so the
    // whole file comes with 200.
    const changed = await get(url + "docs/a.pdf", { range: "bytes=1000-", "if-range": '"another"' });
    expect(changed.status).toBe(200);
    expect(changed.body.equals(doc)).toBe(true);
  });

  // At equal weight br wins over gzip, otherwise the higher weight decides. A weight of 0 forbids
  // an encoding even if "*" would allow it: "*;q=0.5, br;q=0" leaves gzip. The result is null when
  // plain bytes are preferred or nothing else is allowed.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["identity;q=1, gzip;q=0.5", null],
    ["*", "br"],
    ["", null],
  ])("chooses the encoding for Accept-Encoding %j: %s", (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

/**
 * The hosting server for `folder` in a process of its own, as a user without
 * root's right to read every file (as root, the test's own user, it runs as
 * "nobody"). That user may not enter the checkout (a clone in a folder only
 * root may enter): it runs a copy of the server, on a copy of this Node.js,
 * from a folder of its own that anyone may read.
 */
async function serveAsUser(folder: string): Promise<{ url: string; stop(): void }> {
  // Root can read a file whatever its mode, so a test that takes the read right away needs another
  // user. Where getuid does not exist, the optional call gives undefined and asRoot is false.
  const asRoot = process.getuid?.() === 0;
  let node = process.execPath;
  let server = path.resolve("scripts/serve-files.mjs");
  let copies: string | null = null;
  if (asRoot) {
    copies = mkdtempSync(path.join(tmpdir(), "app-host-server-"));
    // mkdtemp makes folders that only their owner may enter.
    chmodSync(copies, 0o755);
    const copiedNode = path.join(copies, "node");
    try {
      // A hard link saves copying the whole program. The real path is used because linking a
      // symbolic link can link the symbolic link itself.
      linkSync(realpathSync(node), copiedNode);
    } catch {
      copyFileSync(node, copiedNode); // another file system
    }
    chmodSync(copiedNode, 0o755);
    // Just this one file is copied, so as root it can import Node.js built-ins but no neighbouring
    // module.
    copyFileSync(server, path.join(copies, "serve-files.mjs"));
    chmodSync(path.join(copies, "serve-files.mjs"), 0o644);
    node = copiedNode;
    server = path.join(copies, "serve-files.mjs");
  }
  // JSON.stringify turns the paths into quoted string literals, whatever characters they hold. The
  // printed address is what the parent waits for.
  const script = `import { serveApp } from ${JSON.stringify(server)}; const s = await serveApp(${JSON.stringify(folder)}); console.log(s.url);`;
  // Without a working folder of its own the child would start in the checkout, which its user may
  // be unable to enter.
  const child = spawn(node, ["--input-type=module", "-e", script], { cwd: copies ?? undefined, stdio: ["ignore", "pipe", "pipe"], ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
  const removeCopies = () => copies && rmSync(copies, { recursive: true, force: true });
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/\S+/.exec(out);
      if (m) ok(m[0]);
    });
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    child.once("error", (e) => fail(e));
    // Once the address has resolved the promise, this rejection has no effect, so the exit caused
    // by stop() raises no error.
    child.once("exit", (code) => fail(new Error(`the server stopped (${code}): ${out}`)));
  }).catch((e: unknown) => {
    // The caller gets no stop() in this case, so the copies have to go here.
    removeCopies();
    throw e;
  });
  return {
    url,
    stop: () => {
      child.kill();
      removeCopies();
    },
  };
}

describe("the hosting server over time", () => {
  it("answers a file that has become unreadable with 500, though it has served it before, and serves it again once it can be read", async () => {
    const site = mkdtempSync(path.join(tmpdir(), "app-host-"));
    // Opens the folder to the child's user; the files get modes of their own below.
    chmodSync(site, 0o755);
    cpSync("dist/index.html", path.join(site, "index.html"));
    writeFileSync(path.join(site, "a.pdf"), Buffer.alloc(3000, 7));
    chmodSync(path.join(site, "index.html"), 0o644);
    chmodSync(path.join(site, "a.pdf"), 0o644);
    const server = await serveAsUser(site);
    try {
      expect((await get(server.url + "a.pdf")).status).toBe(200);
      chmodSync(path.join(site, "a.pdf"), 0o000);
      const r = await get(server.url + "a.pdf");
      expect(r.status).toBe(500);
      // The first request may have left the content in the server's memory; it must not be sent
      // from there.
      expect(r.body.includes(Buffer.alloc(3000, 7))).toBe(false);
      chmodSync(path.join(site, "a.pdf"), 0o644);
      expect((await get(server.url + "a.pdf")).status).toBe(200);
    } finally {
      server.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });

  it("drops a client whose headers have not all arrived within the limit, however often it sends a line, and goes on serving", async () => {
    const served = await serveFiles(() => ({ folder: path.resolve("dist"), rel: "index.html" }), { headersTimeoutMs: 1500 });
    const { hostname, port } = new URL(served.url);
    try {
      // The blank line that ends the headers is not sent, so the request stays incomplete.
      const socket = connect(Number(port), hostname, () => socket.write("GET / HTTP/1.1\r\nHost: x\r\n"));
      let got = "";
      let closed = false;
      socket.on("data", (d: Buffer) => (got += d.toString("latin1")));
      // Writing to a connection the server has dropped can raise an error, which would be thrown
      // if nobody listened.
      socket.on("error", () => undefined);
      socket.on("close", () => (closed = true));
      // A line every 300 ms means the connection is not idle for the 1500 ms limit, so an idle
      // timeout alone would not end it; the limit has to count from the start.
      const lines = setInterval(() => socket.writable && socket.write(`X-Line: ${Date.now()}\r\n`), 300);
      try {
        await expect.poll(() => closed, { timeout: 15_000 }).toBe(true);
      } finally {
        clearInterval(lines);
      }
      expect(got).toMatch(/^HTTP\/1\.1 408 /);
      expect((await get(served.url)).status).toBe(200);
    } finally {
      await served.close();
    }
  });
});

/** Whether any process of the group `pgid` is still running. */
function groupAlive(pgid: number): boolean {
  // Signal 0 delivers nothing and just tests for existence; a negative number addresses the whole
  // group. The call throws when no process is left in it.
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  // A copy of the project, so that its build does not touch the dist/ the
  // other browser tests use. Its packages are links to this one's, one by one
  // (never the folder itself), and its files keep their times, so that the
  // copy finds its packages installed and installs nothing.
  const copy = mkdtempSync(path.join(tmpdir(), "app-start-"));
  for (const f of projectFiles()) {
    mkdirSync(path.join(copy, path.dirname(f)), { recursive: true });
    cpSync(f, path.join(copy, f), { preserveTimestamps: true });
  }
  mkdirSync(path.join(copy, "node_modules"));
  for (const entry of readdirSync("node_modules")) symlinkSync(path.resolve("node_modules", entry), path.join(copy, "node_modules", entry));
  const started: ChildProcess[] = [];
  afterAll(() => {
    // Kills what a failed test left running, before its folder is removed. Signalling a group that
    // is gone would throw, hence the check.
    for (const c of started) if (c.pid && groupAlive(c.pid)) process.kill(-c.pid, "SIGKILL");
    rmSync(copy, { recursive: true, force: true });
  });

  function npmStart() {
    // detached makes npm the leader of a new process group, so its pid is also the group's number
    // and the test runner stays outside it.
    const child = spawn("npm", ["start"], { cwd: copy, env: { ...process.env, PORT: "0" }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child);
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    // Listening from the start, so an exit before the test awaits it is not lost.
    const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
    return { child, output: () => out, exited };
  }

  it.each([
    ["SIGTERM", "serving"],
    ["SIGINT", "serving"],
    ["SIGINT", "building"],
    ["SIGTERM", "building"],
  ] as const)("stops with every process it started on %s to npm while %s", async (signal, phase) => {
    const run = npmStart();
    const pgid = run.child.pid!;
    // The phase is read from the output, for a build from Vite's own progress words; if those
    // change, the building cases time out here.
    await expect.poll(() => (phase === "serving" ? /Serving the app on (\S+)/.test(run.output()) : /transforming|modules transformed/.test(run.output())), { timeout: 60_000, interval: 100 }).toBe(true);
    const url = /Serving the app on (\S+)/.exec(run.output())?.[1];
    if (url) expect((await get(url)).status).toBe(200);
    // A positive number: the signal reaches npm alone, and the rest of the group must stop as a
    // consequence.
    process.kill(pgid, signal);
    await run.exited;
    // npm may exit a little before the processes it started, so the group is polled.
    await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
    if (url) await expect(get(url)).rejects.toThrow();
  }, 90_000);
});
