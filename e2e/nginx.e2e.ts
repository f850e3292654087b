/*
 * Runs a real nginx with the deploy configuration on loopback ports and checks what it sends, both
 * with plain HTTP requests and in a browser. nginx() builds a throwaway prefix, starts the process
 * and hands back its addresses with a close() that the suites call when they finish. The first
 * suite reads headers and bodies through get(), and the second serves an altered copy of the build
 * to see the policy header act alone. The last one points nginx at a symbolic link and moves that
 * link between two builds, so a publish happens while the server keeps running. A finished build
 * must be in dist before the tests are collected, because its file names are read then.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appStarted, browser, PHONE } from "./harness";
import { pagePolicyOf } from "../scripts/serve-files.mjs";
import { NGINX_POLICY } from "../scripts/host-policy.mjs";
import { twoVersions, updated } from "./versions";
import { writePackedCopies } from "../scripts/packed-copies.mjs";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds deploy/nginx.
 */
const SITE = path.resolve("deploy/nginx");
/** Debian's nginx, also where the user's PATH lacks /usr/sbin. */
const NGINX = ["nginx", "/usr/sbin/nginx"].find((bin) => !spawnSync(bin, ["-v"]).error);

/** A free port on the loopback interface (nginx cannot be given 0). */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    // Port 0 lets the system pick an unused port, which is read back once the server is bound.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      // Resolves from the close callback, so the port has been given up before nginx is told to
      // bind it.
      s.close(() => ok(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    // A completed connection is proof enough; the socket is dropped at once. A refused one
    // resolves to false instead of rejecting, so the start-up loop can simply ask again.
    const socket = connect(port, "127.0.0.1", () => (socket.destroy(), ok(true)));
    socket.on("error", () => ok(false));
  });
}

/**
 * nginx run as the current user (root too) under a temporary prefix, with
 * deploy/nginx/site.conf and its snippets, and the policy snippet of the
 * build in `root`, as a host installs them: only its `listen` and `root`
 * lines are changed, to a free port and `root`. `edge`: a second server in
 * front of it, a cache that keeps sw.js an hour under its whole address.
 */
async function nginx(root: string, { edge = false } = {}) {
  if (!NGINX) throw new Error("nginx is not installed (.ci/run installs nginx-light)");
  const prefix = mkdtempSync(path.join(tmpdir(), "app-nginx-"));
  // nginx creates the last folder of a temp path but not its parents, so tmp has to exist before
  // it starts.
  for (const dir of ["tmp", "cache"]) mkdirSync(path.join(prefix, dir));
  cpSync(path.join(SITE, "snippets"), path.join(prefix, "snippets"), { recursive: true });
  // Copied after the shared snippets, so the policy that belongs to the build in `root` replaces
  // any snippet of the same name.
  cpSync(path.join(root, NGINX_POLICY), path.join(prefix, "snippets", path.basename(NGINX_POLICY)));
  const [port, edgePort] = [await freePort(), await freePort()];
  const site = readFileSync(path.join(SITE, "site.conf"), "utf8");
  // Without the g flag each pattern changes one line at most, and $1 puts the original indentation
  // back.
  const changed = site.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`).replace(/^(\s*)root \/srv\/app\/dist;$/m, `$1root ${root};`);
  const lines = (text: string) => text.split("\n");
  // A replace that finds nothing fails silently. Neither replacement adds a line break, so old and
  // new lines pair up by index, and exactly two must differ. If site.conf worded its listen line
  // differently, the count would be 1 and the test would stop here instead of starting nginx on
  // port 80.
  expect(lines(changed).filter((l, i) => l !== lines(site)[i])).toHaveLength(2);
  writeFileSync(path.join(prefix, "site.conf"), changed);
  // The exact-match location takes sw.js away from the plain pass-through. Cache-Control and
  // Expires have to be ignored, since the site answers sw.js with no-cache and nginx would
  // otherwise not store it. $request_uri includes the query string, so another query is another
  // cache entry. X-Edge exposes whether the answer came from the cache.
  const cacheFront = `
    proxy_cache_path ${prefix}/cache keys_zone=edge:1m;
    server {
      listen 127.0.0.1:${edgePort};
      location / { proxy_pass http://127.0.0.1:${port}; }
      location = /sw.js {
        proxy_pass http://127.0.0.1:${port};
        proxy_cache edge;
        proxy_cache_key $scheme$proxy_host$request_uri;
        proxy_cache_valid 200 1h;
        proxy_ignore_headers Cache-Control Expires;
        add_header X-Edge $upstream_cache_status always;
      }
    }`;
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter the
  // private folder mkdtemp makes; the user line keeps them on the current account. "daemon off"
  // keeps the server as the direct child, which the exit check and the kill in close() depend on.
  // The temp paths replace built-in ones that an ordinary user may not be able to write.
  writeFileSync(
    path.join(prefix, "nginx.conf"),
    `${process.getuid?.() === 0 ? `user ${userInfo().username};\n` : ""}worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${prefix}/tmp/body;
  proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fastcgi;
  uwsgi_temp_path ${prefix}/tmp/uwsgi;
  scgi_temp_path ${prefix}/tmp/scgi;
  include site.conf;
  ${edge ? cacheFront : ""}
}
`,
  );
  // -e sets the error log from the command line, so problems met before the configuration is read
  // also land under the prefix.
  const child: ChildProcess = spawn(NGINX, ["-p", prefix, "-c", path.join(prefix, "nginx.conf"), "-e", path.join(prefix, "error.log")], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  const started = Date.now();
  // The second port is waited for only with `edge`; without it nothing listens there and edgeUrl
  // leads nowhere.
  while (!(await listening(port)) || (edge && !(await listening(edgePort)))) {
    // exitCode stays null while nginx runs, so a rejected configuration ends the wait at once
    // instead of after the full 10 seconds. The message joins stderr and the log, as either may
    // hold the reason.
    if (child.exitCode !== null || Date.now() - started > 10_000) throw new Error(`nginx did not start: ${stderr}${readFileSync(path.join(prefix, "error.log"), "utf8")}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    edgeUrl: `http://127.0.0.1:${edgePort}/`,
    async close() {
      // A process that has already exited will not emit "exit" again, and waiting for it would
      // hang.
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        // The prefix holds the log, pid file and cache, so it is deleted only after nginx has
        // gone.
        await new Promise((ok) => child.once("exit", ok));
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's request neither adds Accept-Encoding, nor unpacks a body, nor follows redirects, so the
 * tests see the answer as nginx sent it.
 */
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

/** A policy as its directives, each with its sources. */
const directives = (policy: string) => new Map(policy.split(";").map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name!, sources.join(" ")]));

/**
 * Encodes each segment but keeps the slashes: "a b/c" becomes "a%20b/c", and the trailing slash of
 * "assets/" survives.
 */
const enc = (rel: string) => rel.split("/").map(encodeURIComponent).join("/");

describe("the app under nginx with deploy/nginx/site.conf", () => {
  const dist = path.resolve("dist");
  const assets = readdirSync(path.join(dist, "assets"));
  // The part of the name after "main-" depends on the build, so the file is looked up instead of
  // written out.
  const main = `assets/${assets.find((f) => /^main-.*\.js$/.test(f))!}`;
  const pdfWorker = `assets/${assets.find((f) => /^pdf\.worker.*\.mjs$/.test(f))!}`;
  let host: Awaited<ReturnType<typeof nginx>>;
  beforeAll(async () => {
    host = await nginx(dist);
  });
  // host is unset when nginx failed to start; the optional call keeps that first error the one
  // reported.
  afterAll(() => host?.close());

  it.each([
    ["the page", "", "no-cache", "text/html"],
    ["the page by its name", "index.html", "no-cache", "text/html"],
    ["sw.js", "sw.js", "no-cache", "text/javascript"],
    ["the newest build's name", "build.json", "no-cache", "application/json"],
    ["the manifest", "manifest.webmanifest", "no-cache", "application/manifest+json"],
    ["a document", "assets/UristInformation/Раздел I.pdf", "no-cache", "application/pdf"],
    ["a chunk named after its content", main, "public, max-age=31536000, immutable", "text/javascript"],
    ["the PDF engine's worker (.mjs)", pdfWorker, "public, max-age=31536000, immutable", "text/javascript"],
    ["the compressed copy of a chunk, by its own name", `${main}.gz`, "public, max-age=31536000, immutable", "application/"],
    ["a missing file", "assets/nothing-00000000.js", "no-store", "text/plain"],
    ["a folder", "assets/", "no-store", "text/plain"],
  ])("answers %s with its caching rule, its type and the security headers", async (what, rel, cacheControl, type) => {
    const r = await get(host.url + enc(rel));
    // The row's label decides the expected status: one containing "missing" or "folder" must get
    // 404.
    expect(r.status).toBe(/missing|folder/.test(what) ? 404 : 200);
    expect(r.headers["cache-control"]).toBe(cacheControl);
    // Matches the start only, so a charset may follow, and "application/" accepts any subtype. The
    // plus in "manifest+json" is escaped, or the pattern would read it as a repetition.
    expect(String(r.headers["content-type"])).toMatch(new RegExp(`^${type.replace("+", "\\+")}`));
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
    expect(r.headers["permissions-policy"]).toBe("camera=(self), microphone=(), geolocation=(), payment=(), usb=()");
    // The page gets its own policy, as its meta tag has it, with frame-ancestors; every other answer the same with no inline script.
    const pagePolicy = pagePolicyOf(readFileSync(path.join(dist, "index.html"), "utf8"));
    const sent = String(r.headers["content-security-policy"]);
    if (type === "text/html") expect(sent).toBe(`${pagePolicy}; frame-ancestors 'none'`);
    else {
      const others = directives(`${pagePolicy}; frame-ancestors 'none'`);
      // Drops the hashes and leaves the other sources: "'self' 'sha256-x'" becomes "'self'".
      others.set("script-src", others.get("script-src")!.replace(/ 'sha256-[^']+'/g, ""));
      // Compared as maps, so the order of directives does not matter, while the order of sources
      // within one does.
      expect(directives(sent)).toEqual(others);
    }
  });

  it("compresses code, serves ranges of the plain bytes, and answers a known copy with 304", async () => {
    const raw = await get(host.url + main);
    const gz = await get(host.url + main, { "accept-encoding": "gzip, br" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).equals(raw.body)).toBe(true);
    expect(gz.body.length).toBeLessThan(raw.body.length / 2);
    const doc = "assets/UristInformation/Раздел I.pdf";
    const bytes = readFileSync(path.join(dist, doc));
    const first = await get(host.url + enc(doc));
    // If-Range carries the current ETag, so the range is honoured with 206; with a different one
    // the server would send the whole file with 200. "bytes=1000-" runs from offset 1000 to the
    // end, the same bytes as subarray(1000).
    const part = await get(host.url + enc(doc), { range: "bytes=1000-", "if-range": String(first.headers.etag) });
    expect(part.status).toBe(206);
    expect(part.body.equals(bytes.subarray(1000))).toBe(true);
    const again = await get(host.url + enc(doc), { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });
});

describe("the page's policy as nginx sends it", () => {
  // A copy of the build whose page has lost its meta tag's policy and holds
  // an inline script the build did not write: only the header can refuse it.
  let base = "";
  let host: Awaited<ReturnType<typeof nginx>>;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "app-policy-"));
    cpSync("dist", base, { recursive: true });
    const html = readFileSync(path.join(base, "index.html"), "utf8");
    const changed = html
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, "")
      .replace("</body>", '<script>document.documentElement.dataset.injected = "ran"</script></body>');
    // Both replacements leave the text unchanged when they match nothing, so these checks make
    // sure the policy tag is gone and the script is in.
    expect(changed).not.toMatch(/Content-Security-Policy/);
    expect(changed).toMatch(/dataset\.injected/);
    writeFileSync(path.join(base, "index.html"), changed);
    // Packed copies brought over with the build would still hold the old page, and a browser that
    // accepts compression could be given one.
    writePackedCopies(base, ["index.html"]);
    host = await nginx(base);
  });
  afterAll(async () => {
    await host?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("lets the page's own inline script run by its hash and refuses one the build did not write", async () => {
    // Service workers are blocked so that the page and its policy header come straight from nginx.
    const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      // Init scripts run before the page's own, so a refusal during parsing is recorded too.
      await page.addInitScript(() => {
        const refused: string[] = [];
        Object.assign(window, { refused });
        document.addEventListener("securitypolicyviolation", (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      await page.goto(host.url);
      await appStarted(page);
      expect(await page.evaluate(() => document.documentElement.dataset.injected ?? null)).toBeNull();
      // The one refusal: the page's own script (the start-up guard) ran.
      expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(["script-src-elem inline"]);
    } finally {
      await context.close();
    }
  });
});

async function phone(): Promise<{ context: BrowserContext; log: string[] }> {
  // Service workers are allowed here, as installing and updating are what is tested. The log
  // gathers console messages from every page of the context, and the caller closes the context.
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "allow" });
  const log: string[] = [];
  context.on("console", (m) => log.push(m.text()));
  return { context, log };
}

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await appStarted(page);
  return page;
}

/** Until the first install has stored everything and runs the page. */
async function offlineReady(page: Page, timeout = 60_000): Promise<void> {
  // controller stays null until a worker has taken over the page, which can happen without a
  // reload.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout }).toBe(true);
}

describe("installing and updating through nginx", () => {
  const versions = twoVersions();
  // A link beside the two builds serves as nginx's root, so moving it publishes a build without a
  // restart.
  const current = path.join(path.dirname(versions.v1), "current");
  const publish = (folder: string) => {
    // Removes the link itself, not the build behind it; force covers the first call, when there is
    // no link yet.
    rmSync(current, { force: true });
    symlinkSync(folder, current);
  };
  let host: Awaited<ReturnType<typeof nginx>>;
  beforeAll(async () => {
    // Must come before nginx(), which copies the policy snippet out of its root while setting up.
    publish(versions.v1);
    host = await nginx(current, { edge: true });
  });
  afterAll(async () => {
    await host?.close();
    versions.remove();
  });

  it("installs, starts with no network, and takes an update by the second start after the publish", async () => {
    publish(versions.v1);
    const { context } = await phone();
    try {
      const page = await open(context, host.url);
      await offlineReady(page);
      await page.close();
      await context.setOffline(true);
      // With the network off, the page can start only from what the worker stored.
      await (await open(context, host.url)).close();
      await context.setOffline(false);
      publish(versions.v2);
      await (await updated(context, host.url)).close();
    } finally {
      await context.close();
      publish(versions.v1);
    }
  });

  it("takes an update through a cache in front of it that keeps sw.js an hour", async () => {
    publish(versions.v1);
    const { context } = await phone();
    try {
      const page = await open(context, host.edgeUrl);
      await offlineReady(page);
      publish(versions.v2);
      // The cache holds the first build's worker under its address.
      const held = await page.evaluate(async () => {
        // "no-store" bypasses the browser's HTTP cache, and the full scriptURL keeps any query,
        // which is part of the edge's cache key.
        const r = await fetch((await navigator.serviceWorker.getRegistration())!.active!.scriptURL, { cache: "no-store" });
        return { edge: r.headers.get("x-edge"), text: await r.text() };
      });
      // The second build is already published, yet the edge still answers with the first one's
      // worker. This shows that the update below has to succeed despite the held copy.
      expect(held).toEqual({ edge: "HIT", text: readFileSync(path.join(versions.v1, "sw.js"), "utf8") });
      await page.close();
      await (await updated(context, host.edgeUrl)).close();
    } finally {
      await context.close();
      publish(versions.v1);
    }
  });

  it("ends an install that finds a file lost on the host at once, says so once, and installs once the file is back", async () => {
    const LOST = "assets/UristInformation/Раздел I.pdf";
    const file = path.join(versions.v1, LOST);
    publish(versions.v1);
    // Moved aside before the page opens, so the very first install meets the gap.
    renameSync(file, `${file}.away`);
    const { context, log } = await phone();
    try {
      const page = await open(context, host.url);
      await expect.poll(() => log.filter((l) => l.includes("did not finish")).length, { timeout: 30_000 }).toBe(1);
      renameSync(`${file}.away`, file);
      // The page is not reloaded by the test, so the install has to be taken up again from the
      // page already open.
      await offlineReady(page);
      // Counted again after the install, to catch a second message logged between the first count
      // and success.
      expect(log.filter((l) => l.includes("did not finish"))).toHaveLength(1);
    } finally {
      await context.close();
      rmSync(`${file}.away`, { force: true });
    }
  });
});
