/// <reference types="vitest/config" />
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defineConfig, type InlineConfig, type Plugin, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";
import { SCREENSHOTS, SIZE as SCREENSHOT_SIZE } from "./tools/screenshots.mjs";
import { chunkAddress } from "./scripts/chunk-address.mjs";
import { fileDigest } from "./scripts/file-digest.mjs";
import { writePackedCopies } from "./scripts/packed-copies.mjs";
import { hostPolicy } from "./scripts/host-policy.mjs";

/** The engines the app runs on: Android Chrome / WebView 110+, iOS Safari 16.4+. */
const APP_TARGETS = ["chrome110", "safari16.4"];

/**
 * The app is drawn by Preact through its React-compatible layer: the same
 * components and libraries, with a renderer a fifth the size of React DOM on
 * the path of the first tap. Every import of React, in the app's code and in
 * its libraries, is resolved to it.
 */
const RENDERER_ALIASES = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx(-dev)?-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
];
/**
 * The libraries that import React, as Vite's own module graph must load them
 * where it runs code on Node.js (the build-time render, the unit tests), so
 * that they get the renderer above, not a copy of React beside it.
 */
const USES_RENDERER = [
  "@mui/",
  "@base-ui/",
  "@emotion/react",
  "@emotion/styled",
  "@emotion/use-insertion-effect-with-fallbacks",
  "@testing-library/react",
  "react-zoom-pan-pinch",
  "react-transition-group",
  "use-sync-external-store",
  "preact",
].map((name) => name.replace(/[/.]/g, (c) => `\\${c}`));
/** The same libraries by package name (the build-time render) and by installed path (the unit tests). */
const byName = USES_RENDERER.map((name) => new RegExp(`^${name}`));
const byPath = USES_RENDERER.map((name) => new RegExp(`/node_modules/${name}`));

/**
 * The build-time render loads the toolkit's transitions library as ES
 * modules: the toolkit imports a piece of it by its CommonJS file, which does
 * not load as a module there.
 */
const TRANSITIONS_AS_MODULES = [
  { find: /^react-transition-group\/cjs\/(\w+)\.js$/, replacement: path.resolve("node_modules/react-transition-group/esm/$1.js") },
];

type ManifestTransform = NonNullable<NonNullable<VitePWAOptions["injectManifest"]>["manifestTransforms"]>[number];

/**
 * The page's Content Security Policy: scripts and connections only from the
 * app's own origin, and the one inline script the build writes into the page
 * (the start-up guard, by its hash); nothing from other hosts. Styles may be
 * inline (the component library injects them at run time); pictures and the
 * PDF engine use blob: URLs; the PDF engine's image decoders may compile
 * WebAssembly. Only the production build carries it (the dev server injects
 * inline scripts of its own).
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScriptHashes.map((h) => `'${h}'`)].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

/** The start-up guard (src/bootGuard.ts) built on its own, as one small classic script. */
async function buildBootGuard(root: string): Promise<string> {
  const { build } = await import("vite");
  const entry = "\0boot-guard-entry";
  const out = await build({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [
      {
        name: "boot-guard-entry",
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? `import { installBootGuard } from ${JSON.stringify(path.resolve(root, "src/bootGuard.ts"))}; installBootGuard(window);` : null),
      },
    ],
    build: {
      write: false,
      target: APP_TARGETS,
      minify: true,
      rollupOptions: { input: entry, output: { format: "iife" } },
    },
  });
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ("output" in o ? o.output : [])).find((c) => c.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the start-up guard built to nothing");
  // Nothing in it may end the script element early.
  return chunk.code.trim().replace(/<\/(script)/gi, "<\\/$1");
}

/**
 * Writes the start-up guard into the page's head, where index.html holds its
 * place, and (in the build) the page's Content Security Policy, which lets
 * that one inline script run by its SHA-256.
 */
function inlineBootGuard(): Plugin {
  let guard: Promise<string> | undefined;
  let serving = false;
  let root = process.cwd();
  return {
    name: "app-inline-boot-guard",
    configResolved(config) {
      serving = config.command === "serve";
      root = config.root;
    },
    // The dev server builds it anew for each page, so that an edit shows on a reload.
    transformIndexHtml: async (html) => {
      const code = await (serving ? buildBootGuard(root) : (guard ??= buildBootGuard(root)));
      const hash = `sha256-${createHash("sha256").update(code).digest("base64")}`;
      const page = html.replace("<!--boot-guard-->", () => `<script>${code}</script>`);
      if (serving) return page;
      return {
        html: page,
        tags: [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy([hash]) }, injectTo: "head-prepend" }],
      };
    },
  };
}

/** What the app is, in one sentence: the page's description for search and the install manifest's. */
export const APP_DESCRIPTION = "Справочник сотрудника частной охранной организации: законы и инструкции, удостоверение, даты проверок, график работы и самопроверка, без сети";

function pageDescription(): Plugin {
  return {
    name: "app-page-description",
    transformIndexHtml: () => [{ tag: "meta", attrs: { name: "description", content: APP_DESCRIPTION }, injectTo: "head" }],
  };
}

/**
 * The build refuses to package the app without its fifteen documents and the
 * logo. The check runs before the build begins, so that a failure is the one
 * thing it reports: a failure inside the build would still let later steps
 * (the service worker's file list) run on an output that was never written.
 */
function checkPackagedAssets(): Plugin {
  return {
    name: "app-check-packaged-assets",
    apply: "build",
    config() {
      const r = spawnSync(process.execPath, ["tools/check-assets.mjs"], { encoding: "utf8" });
      process.stdout.write(r.stdout);
      if (r.status === 0) return;
      // The files that failed and what to do, once more as the build's error (no stack: the cause is the files).
      const problems = `${r.stdout}${r.stderr}`.split("\n").filter((line) => line.trim() && !/^\s*ok\s/.test(line));
      const failure = new Error(`packaged assets are not complete:\n${problems.join("\n")}`);
      failure.stack = `Error: ${failure.message}`;
      throw failure;
    },
  };
}

/**
 * The text of the style sheets that the chunk of `module` and the chunks it
 * imports bring, but for those the page links itself.
 */
function screenStyles(bundle: Rolldown.OutputBundle, module: string, page: string): string {
  const suffix = `/${module}`;
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === "chunk");
  const entry = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
  if (!entry) throw new Error(`no chunk of its own for ${module}`);
  const sheets = new Set<string>();
  const seen = new Set<string>();
  // The sheets of the code run at start are written into the page's head (startupLayout).
  const inPage = new Set(startSheets(chunks));
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) if (!page.includes(sheet) && !inPage.has(sheet)) sheets.add(sheet);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
  };
  visit(entry);
  return [...sheets]
    .map((name) => {
      const asset = bundle[name];
      if (asset?.type !== "asset") throw new Error(`the style sheet ${name} is not in the build`);
      return String(asset.source).replace(/<\/(style)/gi, "<\\/$1");
    })
    .join("");
}

/** The markup with each of the component library's style elements written only where it first appears. */
function onceEach(markup: string): string {
  const written = new Set<string>();
  return markup.replace(/<style data-emotion="([^"]*)"[^>]*>[^<]*<\/style>/g, (style, key: string) => {
    if (written.has(key)) return "";
    written.add(key);
    return style;
  });
}

/**
 * Renders the first screen into index.html at build time, so that a cold start
 * paints the home screen as soon as the page is parsed.
 */
function prerenderFirstScreen(): Plugin {
  return {
    name: "app-prerender-first-screen",
    apply: "build",
    async transformIndexHtml(html, ctx) {
      const { createServer } = await import("vite");
      const server = await createServer({
        configFile: false,
        plugins: [react(), chunkAddress()],
        resolve: { alias: [...RENDERER_ALIASES, ...TRANSITIONS_AS_MODULES] },
        ssr: { noExternal: byName },
        appType: "custom",
        logLevel: "error",
        server: { middlewareMode: true, hmr: false, ws: false },
        // Only the server-side render runs here: no browser dependencies to scan or pre-bundle.
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const mod = (await server.ssrLoadModule("/src/prerender.tsx")) as typeof import("./src/prerender");
        // Asset addresses stay relative to the page, as in the app itself.
        const relative = (markup: string) => markup.replace(/(src|href)="\/assets\//g, '$1="./assets/');
        const markup = relative(mod.renderFirstScreen());
        // The fixed screens' first frames, each with the style sheets its code brings (the page does not hold them).
        const frames = Object.entries(mod.renderFixedFrames()).map(([tile, frame]) => {
          const styles = ctx.bundle ? screenStyles(ctx.bundle, frame.module, html) : "";
          const drawn = onceEach(relative(frame.markup)).replace(/^<div[^>]*>/, (shell) => `${shell}<style>${styles}</style>`);
          return `<template data-boot-frame="${tile}">${drawn}</template>`;
        });
        return html.replace("<!--first-screen-->", markup).replace("<!--fixed-frames-->", frames.join(""));
      } finally {
        await server.close();
      }
    },
  };
}

/** The app's main chunk (src/main.tsx, which the entry imports once the first frame is painted). */
function isMainChunk(c: { type: string; isDynamicEntry?: boolean; facadeModuleId?: string | null }): boolean {
  return c.type === "chunk" && c.isDynamicEntry === true && (c.facadeModuleId?.endsWith("/src/main.tsx") ?? false);
}

/** The screen whose code is run at start, ahead of its tile's first tap (src/Home.tsx, `runScreensAhead`). */
const RUN_AT_START = "/src/QuizScreen/Vopros_1.tsx";

/** The style sheets of the code run at start: the main chunk's and the screen's run ahead. */
function startSheets(chunks: readonly (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): string[] {
  const ran = chunks.filter(
    (c): c is Rolldown.OutputChunk => c.type === "chunk" && (isMainChunk(c) || (c.isDynamicEntry && (c.facadeModuleId?.endsWith(RUN_AT_START) ?? false))),
  );
  // Main's first, as they are applied when loaded.
  ran.sort((a, b) => Number(isMainChunk(b)) - Number(isMainChunk(a)));
  return [...new Set(ran.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
}

/**
 * The screens the home's tiles open, after the toolkit's theming that their
 * pages are drawn with: their code is asked for with the main chunk, for a
 * tile tapped before the app runs.
 */
const TILE_SCREENS = ["/src/platform/navigation/theming.tsx", "/src/Biblioteka/Biblioteka_menu.tsx", "/src/Documents/Menu_documents.tsx", "/src/Kalendar/Kalendar.tsx", "/src/QuizScreen/Vopros_1.tsx"];

/**
 * The page's start-up as the build lays it out:
 * - the render-blocking style sheet (the shells, the home screen, the notice
 *   line) is written into the page, so that the first frame waits for no
 *   request;
 * - nothing of the app's code is asked for by the page's head: the entry asks
 *   for the main chunk once the first frame is painted, and for the code of the
 *   four tiles' screens with it (fetched and compiled, run only when a screen
 *   is first opened). Which files those are the build writes into the page
 *   (`<meta name="app-code">`, `<meta name="app-screen-code">`); the entry's
 *   retries fetch the main chunk's files afresh from that list;
 * - the main chunk carries the hint that nearly all of its functions run at
 *   start, so that browsers that take the hint compile them while the chunk
 *   streams in rather than one by one as they are first called.
 */
function startupLayout(): Plugin {
  const isMain = isMainChunk;
  return {
    name: "app-startup-layout",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        for (const c of Object.values(bundle)) if (c.type === "chunk" && isMain(c)) c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const entry = ctx.chunk?.fileName;
        const seen = new Set<string>();
        /** A chunk's file and every file it imports statically, the entry's excepted, each after what it imports. */
        const withImports = (file: string, into: Set<string>): Set<string> => {
          if (file === entry || seen.has(file)) return into;
          seen.add(file);
          const c = bundle[file];
          if (c?.type === "chunk") for (const f of c.imports) withImports(f, into);
          into.add(file);
          return into;
        };
        const main = chunks.find(isMain);
        if (!main || main.type !== "chunk") throw new Error("the build has no main chunk");
        const mainFiles = withImports(main.fileName, new Set());
        // The sheets of the code run at start are written into the page too: fetched and applied after
        // the first paint, each restyled and laid out the whole page again just when a touch may come.
        const mainSheets = startSheets(chunks);
        const mainCode = [...mainFiles];
        const screenCode = new Set<string>();
        for (const id of TILE_SCREENS) {
          const screen = chunks.find((c) => c.type === "chunk" && c.isDynamicEntry && c.facadeModuleId?.endsWith(id));
          if (!screen) throw new Error(`${id} has no chunk of its own`);
          withImports(screen.fileName, screenCode);
        }
        // Their style sheets too, which their imports wait for.
        for (const f of [...screenCode]) for (const css of (bundle[f]?.type === "chunk" && bundle[f].viteMetadata?.importedCss) || []) screenCode.add(css);
        for (const f of [...mainCode, ...mainSheets]) screenCode.delete(f);
        const list = (files: Iterable<string>) => [...files].map((f) => `./${f}`).join(" ");
        const inlined: string[] = [];
        /** The sheet's rules as a style element of the page. */
        const written = (file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset") throw new Error(`the style sheet ${file} is not in the build`);
          inlined.push(file);
          // Nothing in it may end the style element early.
          return `<style>${String(sheet.source).replace(/<\/(style)/gi, "<\\/$1")}</style>`;
        };
        let page = html.replace(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (tag, file: string) =>
          bundle[file]?.type === "asset" ? written(file) : tag,
        );
        // After the page's own rules, as its link came after theirs.
        const lastStyle = page.lastIndexOf("</style>", page.indexOf("</head>")) + "</style>".length;
        page = page.slice(0, lastStyle) + mainSheets.map(written).join("") + page.slice(lastStyle);
        // The sheets written into the page: the screens' imports list them among their styles, and must find them there.
        const meta =
          `<meta name="app-code" content="${list(mainCode)}"><meta name="app-screen-code" content="${list(screenCode)}">` +
          `<meta name="app-inline-style" content="${list(inlined)}">`;
        return page.replace(/<script type="module" crossorigin src="[^"]+"><\/script>/, (tag) => `${tag}${meta}`);
      },
    },
  };
}

/** The folder the build writes to, as resolved for this build. */
let outDir = path.resolve("dist");

function rememberOutDir(): Plugin {
  return {
    name: "app-remember-out-dir",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
}

/** Which files the service worker stores first: the page, then the code, then pictures and documents. */
function precacheOrder(url: string): number {
  if (/^(index\.html|manifest\.webmanifest)$/.test(url)) return 0;
  if (/\.(js|mjs|css|wasm|pfb|bcmap|ttf)$/.test(url)) return 1;
  if (url.startsWith("icons/")) return 2;
  return url.endsWith(".pdf") ? 4 : 3;
}

/**
 * Lists every file of the service worker's precache with the SHA-256 of its
 * bytes, as its revision (a changed file gets a new cache key, whatever its
 * name) and as its integrity (the worker stores nothing else under it), and
 * prints the hash of each packaged document and picture, so that whoever
 * builds can see which texts the phones will get.
 */
const precacheRevisions: ManifestTransform = async (entries) => {
  nameTheBuild(entries.map((e) => e.url));
  const listed = entries.map((entry) => {
    const bytes = readFileSync(path.join(outDir, entry.url));
    const sha256 = createHash("sha256").update(bytes);
    const hex = sha256.copy().digest("hex");
    return { ...entry, revision: hex, integrity: `sha256-${sha256.digest("base64")}` };
  });
  // Compressed copies of the listed files, for the worker's downloads that can go on where they broke off.
  writePackedCopies(outDir, listed.map((e) => e.url));
  listed.sort((a, b) => precacheOrder(a.url) - precacheOrder(b.url) || a.url.localeCompare(b.url));
  const packaged = listed.filter((e) => e.url.startsWith("assets/UristInformation/") || e.url.startsWith("assets/images/"));
  console.log(`\nPackaged documents and pictures (SHA-256, as the phones will hold them):`);
  for (const e of packaged) console.log(`${e.revision}  ${e.url}`);
  return { manifest: listed, warnings: [] };
};

/**
 * Writes into the page a name of its build (`<meta name="app-build">`), a
 * hash of every other file the worker lists and of the worker's own code:
 * the page registers the worker under an address with that name, which no
 * cache in front of the host has seen before the build is published.
 */
function nameTheBuild(urls: string[]): void {
  const build = createHash("sha256");
  for (const url of [...urls].sort()) {
    if (url === "index.html") continue;
    build.update(`${url}\0`).update(readFileSync(path.join(outDir, url))).update("\0");
  }
  // The worker as built from src/sw.ts and all it imports, before its file
  // list (which holds the page, and so this name) is written into it.
  const worker = readFileSync(path.join(outDir, "sw.js"), "utf8");
  if (!worker.includes("self.__WB_MANIFEST")) throw new Error("sw.js already holds its file list where the build is named: the name must cover the worker as built, before the list");
  build.update("sw.js\0").update(worker).update("\0");
  const page = path.join(outDir, "index.html");
  const html = readFileSync(page, "utf8").replace(/<meta name="app-build"[^>]*>/, "");
  const name = build.digest("hex").slice(0, 16);
  const named = html.replace(/<head[^>]*>/, (head) => `${head}<meta name="app-build" content="${name}">`);
  if (named === html) throw new Error("index.html has no <head> to name its build in");
  writeFileSync(page, named);
  // The newest build's name, which the page asks the host for at each start (src/platform/device/offline.ts).
  writeFileSync(path.join(outDir, "build.json"), `${JSON.stringify({ build: name })}\n`);
}

/**
 * The service worker is built as one file. The plugin asks for that with
 * Rollup's older output option, which the bundler now warns about; the same
 * request in the bundler's own words builds the same file without a warning.
 */
function oneFileServiceWorker(config: InlineConfig): void {
  const output = config.build?.rollupOptions?.output;
  if (!output || Array.isArray(output) || !("inlineDynamicImports" in output)) return;
  const { inlineDynamicImports, ...rest } = output as typeof output & { inlineDynamicImports?: boolean };
  config.build!.rollupOptions!.output = { ...rest, ...(inlineDynamicImports ? { codeSplitting: false } : {}) };
}

export default defineConfig({
  // Relative base: the same build serves a web origin and the device's local web view.
  base: "./",
  plugins: [
    react(),
    chunkAddress(),
    fileDigest(),
    rememberOutDir(),
    checkPackagedAssets(),
    inlineBootGuard(),
    pageDescription(),
    prerenderFirstScreen(),
    startupLayout(),
    hostPolicy(),
    VitePWA({
      // The new version waits until the app is next started: a running app
      // keeps the code (and lazily loaded screens) it started with. The
      // service worker (src/sw.ts) is registered by src/platform/offline.ts.
      registerType: "prompt",
      injectRegister: null,
      strategies: "injectManifest",
      integration: { configureCustomSWViteBuild: oneFileServiceWorker },
      srcDir: "src",
      filename: "sw.ts",
      // The icons are in the build's own file list already.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Для сотрудников",
        short_name: "Для сотрудников",
        description: APP_DESCRIPTION,
        lang: "ru",
        start_url: "./",
        scope: "./",
        display: "standalone",
        // The app turns with the phone: the home grid lays itself out again for the new width.
        orientation: "any",
        // The launch screen's colour, as on Android and iOS: the emblem on black.
        background_color: "#000000",
        theme_color: "#000000",
        categories: ["business", "education", "productivity"],
        // Chrome on Android shows them in its richer install sheet (tools/make-screenshots.mjs takes them).
        screenshots: SCREENSHOTS.map(({ file, label }) => ({
          src: `screenshots/${file}`,
          sizes: `${SCREENSHOT_SIZE.width}x${SCREENSHOT_SIZE.height}`,
          type: "image/png",
          form_factor: "narrow",
          label,
        })),
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,mjs,css,html,png,svg,pdf,wasm,webmanifest,bcmap,pfb,ttf}"],
        // The install sheet's screenshots are fetched only while installing, never by the app.
        globIgnores: ["sw.js", "screenshots/**"],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        manifestTransforms: [precacheRevisions],
      },
    }),
  ],
  resolve: { alias: RENDERER_ALIASES },
  build: {
    target: APP_TARGETS,
    chunkSizeWarningLimit: 2000,
  },
  preview: { host: "127.0.0.1" },
  server: { host: "127.0.0.1" },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.mjs", "scripts/**/*.test.mjs", "eslint-rules/**/*.test.mjs", "bench/**/*.test.mjs"],
    setupFiles: ["src/test/setup.ts"],
    server: { deps: { inline: byPath } },
    // Their ES module builds, whose imports of React the aliases above reach
    // (Node.js would be given their CommonJS builds, which require React itself).
    alias: [
      ["@testing-library/react", "@testing-library/react/dist/@testing-library/react.esm.js"],
      ["@emotion/react", "@emotion/react/dist/emotion-react.browser.esm.js"],
      ["@emotion/styled", "@emotion/styled/dist/emotion-styled.browser.esm.js"],
      ["@emotion/styled/base", "@emotion/styled/base/dist/emotion-styled-base.browser.esm.js"],
      ["@emotion/use-insertion-effect-with-fallbacks", "@emotion/use-insertion-effect-with-fallbacks/dist/emotion-use-insertion-effect-with-fallbacks.browser.esm.js"],
    ].map(([name, file]) => ({ find: new RegExp(`^${name!.replace(/[/.]/g, (c) => `\\${c}`)}$`), replacement: path.resolve("node_modules", file!) })),
  },
});
