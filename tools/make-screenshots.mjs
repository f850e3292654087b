// Takes the screenshots of the web app's install sheet (the manifest's
// "screenshots", which Chrome on Android shows in its richer install dialog):
// the production build in dist/, served as it is hosted, in headless Chromium
// on a 392 x 800 phone at 2.75 device pixels per CSS pixel, portrait, light;
// the screens are listed in screenshots.mjs (the home screen, the library
// menu, the work calendar), and written to public/screenshots/.
//
// Run: npx vite build && node tools/make-screenshots.mjs
//      (CHROMIUM_PATH for the browser, else chromium on PATH)

import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { serveApp } from "../scripts/serve-files.mjs";
import { recompress } from "./make-emblem.mjs";
import { SCALE, SCREENSHOTS, VIEWPORT } from "./screenshots.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
async function main() {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("no build in dist/: run npx vite build first");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium: set CHROMIUM_PATH or install chromium");
  const server = await serveApp(dist, { port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    mkdirSync(join(root, "public/screenshots"), { recursive: true });
    for (const shot of SCREENSHOTS) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: SCALE,
        hasTouch: true,
        locale: "ru-RU",
        colorScheme: "light",
        serviceWorkers: "block",
        // A fixed day, so that the calendar shows the same month at every run.
        timezoneId: "Europe/Moscow",
      });
      await context.addInitScript(() => {
        const fixed = new Date("2026-12-14T09:00:00+03:00").getTime();
        const RealDate = Date;
        globalThis.Date = class extends RealDate {
          constructor(...args) {
            super(...(args.length === 0 ? [fixed] : args));
          }
          static now() {
            return fixed;
          }
        };
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole("button", { name: "Библиотека" }).waitFor();
      if (shot.tile) await page.getByRole("button", { name: shot.tile }).click();
      await page.getByRole("heading", { name: shot.title }).last().waitFor();
      // The page transition and the fonts are done once nothing moves any more.
      await page.evaluate(() => Promise.all([document.fonts.ready, ...document.getAnimations().map((a) => a.finished.catch(() => {}))]));
      const png = await page.screenshot({ type: "png" });
      const out = join(root, "public/screenshots", shot.file);
      writeFileSync(out, recompress(png, { opaque: true }));
      console.log(`wrote ${out}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
