/*
 * Serves the built app with Vite's preview server and takes the same set of screenshots at two
 * phone shapes, upright and sideways. The runs share one server and one browser but each has its
 * own context, so nothing stored in the first shows up in the second.
 */
import { chromium } from "playwright-core";
import { preview } from "vite";
const outDir = process.argv[2] ?? "dist";
/**
 * Port 0 takes a free port, so the address is read back from the running server.
 */
const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1" }, logLevel: "warn" });
const url = `http://127.0.0.1:${server.httpServer.address().port}/`;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const shots = "/tmp/i11/shots";
async function phone(name, viewport, insets, steps) {
  const ctx = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
  const page = await ctx.newPage();
  page.on("console", (m) => console.log(`[${name}] ${m.text()}`));
  const cdp = await ctx.newCDPSession(page);
  // Set before the page loads, so its first layout already has the insets.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
  await page.goto(url);
  await page.locator("html[data-app-ready]").waitFor({ state: "attached" });
  // The 400 ms let motion from the last step settle; "home" in the first run becomes
  // portrait-home.png.
  await steps(page, async (n) => { await page.waitForTimeout(400); await page.screenshot({ path: `${shots}/${name}-${n}.png` }); });
  await ctx.close();
}
const portrait = { top: 36, bottom: 24, left: 0, right: 0 };
const landscape = { top: 0, bottom: 20, left: 44, right: 0 };
async function tour(page, shot) {
  await shot("home");
  await page.getByRole("button", { name: "Документы" }).click();
  await shot("documents");
  await page.getByText("Удостоверение").first().click();
  await page.waitForTimeout(300);
  // The wait starts before the click, or the chooser's event could be missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Выбрать из галереи" }).click()]);
  await chooser.setFiles("e2e/fixtures/portrait.png");
  await page.getByTestId("photo").locator("img").waitFor();
  await shot("photo");
  await page.getByTestId("photo").locator("img").click();
  await page.waitForTimeout(800);
  await shot("fullscreen");
}
await phone("portrait", { width: 392, height: 800 }, portrait, tour);
await phone("landscape", { width: 800, height: 392 }, landscape, tour);
await browser.close();
await server.close();
