import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { serveApp } from "../scripts/serve-files.mjs";
import { projectFiles } from "./projectFiles";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("hosting the build", () => {
  const served = serveApp(path.resolve("dist"));
  afterAll(async () => (await served).close());
  const mainChunk = readdirSync("dist/assets").find((f) => /^main-.*\.js$/.test(f))!;

  it.each([
    ["index.html", "", "no-cache"],
    ["sw.js", "sw.js", "no-cache"],
    ["the manifest", "manifest.webmanifest", "no-cache"],
    ["a document", "assets/UristInformation/%D0%A0%D0%B0%D0%B7%D0%B4%D0%B5%D0%BB%20I.pdf", "no-cache"],
    ["a chunk named after its content", `assets/${mainChunk}`, "public, max-age=31536000, immutable"],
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
    expect(brotliDecompressSync(br.body).equals(raw.body)).toBe(true);
    const gz = await get(`${url}assets/${mainChunk}`, { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).equals(raw.body)).toBe(true);

    const page = await get(url, { "accept-encoding": "br" });
    const again = await get(url, { "accept-encoding": "br", "if-none-match": String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each(["/../package.json", "/%2e%2e/package.json", "/assets/nothing.js", "/%E0%A4%A"])("answers %s with no file outside the build", async (p) => {
    const { url } = await served;
    const r = await get(url.replace(/\/$/, "") + p);
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('"name"');
  });
});

/** Whether any process of the group `pgid` is still running. */
function groupAlive(pgid: number): boolean {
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
    for (const c of started) if (c.pid && groupAlive(c.pid)) process.kill(-c.pid, "SIGKILL");
    rmSync(copy, { recursive: true, force: true });
  });

  function npmStart() {
    const child = spawn("npm", ["start"], { cwd: copy, env: { ...process.env, PORT: "0" }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(child);
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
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
    await expect.poll(() => (phase === "serving" ? /Serving the app on (\S+)/.test(run.output()) : /transforming|modules transformed/.test(run.output())), { timeout: 60_000, interval: 100 }).toBe(true);
    const url = /Serving the app on (\S+)/.exec(run.output())?.[1];
    if (url) expect((await get(url)).status).toBe(200);
    process.kill(pgid, signal);
    await run.exited;
    await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
    if (url) await expect(get(url)).rejects.toThrow();
  }, 90_000);
});
