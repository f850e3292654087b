// WebKitGTK's MiniBrowser, driven through WebKitWebDriver, on a virtual X
// display. The browser is started full screen, which leaves out its own
// bars, and its window is then sized to the page the check asks for (a
// window sized with the bars shown leaves the page 447 x 762 when 392 x 800
// is asked for). Every process is started under scripts/reaper.pl, which
// waits for all the processes below it and stops them together.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Builder } from "selenium-webdriver";

const REAPER = path.join(path.dirname(fileURLToPath(import.meta.url)), "reaper.pl");
export const MINIBROWSER = ["/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser", "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser", "/usr/libexec/webkit2gtk-4.1/MiniBrowser"].find(existsSync);
const onPath = (name) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();

/** What is missing to run WebKit here, as the line to tell the user; "" when nothing is. */
export function webkitMissing() {
  const missing = [];
  if (!MINIBROWSER) missing.push("libwebkit2gtk-4.1-0");
  if (!onPath("WebKitWebDriver")) missing.push("webkit2gtk-driver");
  if (!onPath("Xvfb")) missing.push("xvfb");
  if (!onPath("perl")) missing.push("perl");
  return missing.length ? `WebKit is missing: on Debian/Ubuntu, \`sudo apt-get install -y ${missing.join(" ")}\`` : "";
}

const started = new Set();

/** Starts `command` under the reaper; `stop()` ends it and every process it started, and resolves once all are gone. */
function startReaped(command, args, options = {}) {
  const child = spawn("perl", [REAPER, command, ...args], { ...options, stdio: options.stdio ?? ["ignore", "ignore", "pipe"] });
  const exited = new Promise((ok) => child.once("exit", () => ok()));
  const entry = {
    child,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
  started.add(entry);
  exited.then(() => started.delete(entry));
  return entry;
}

/** Stops every process started here (at the end of the run, or when the run is stopped). */
export function stopAll() {
  return Promise.all([...started].map((e) => e.stop()));
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(130));
  });
}

const displays = new Map();

/** The screen of the virtual display: room for every window size the checks ask for. */
const SCREEN = { width: 1280, height: 1024 };

/** A virtual X display whose one screen is `width` x `height` (one per size, for the whole run). */
function display({ width, height } = SCREEN) {
  const key = `${width}x${height}`;
  if (!displays.has(key)) {
    displays.set(
      key,
      new Promise((ok, fail) => {
        const xvfb = startReaped("Xvfb", ["-displayfd", "3", "-screen", "0", `${key}x24`, "-nolisten", "tcp", "-noreset"], {
          stdio: ["ignore", "ignore", "pipe", "pipe"],
        });
        let err = "";
        let out = "";
        xvfb.child.stderr.on("data", (d) => (err += d));
        xvfb.child.stdio[3].on("data", (d) => {
          out += d;
          if (out.includes("\n")) ok(`:${out.trim()}`);
        });
        xvfb.exited.then(() => fail(new Error(`Xvfb ended: ${err.slice(-500)}`)));
      }),
    );
  }
  return displays.get(key);
}

/** A port nobody listens on. */
function freePort() {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/**
 * A fresh MiniBrowser (its own empty profile), full screen on a display of
 * `size`, driven through WebKitWebDriver. `close()` ends the session and
 * every process of it.
 */
export async function webkit(size) {
  const DISPLAY = await display();
  const port = await freePort();
  const driverProcess = startReaped("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], { env: { ...process.env, DISPLAY, WAYLAND_DISPLAY: "" } });
  let driverLog = "";
  driverProcess.child.stderr.on("data", (d) => (driverLog = (driverLog + d).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  // The driver answers once it listens.
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/status`).then((r) => r.ok, () => false);
    if (up) break;
    if (tries > 400 || driverProcess.child.exitCode !== null) {
      await driverProcess.stop();
      throw new Error(`WebKitWebDriver did not start: ${driverLog}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  let driver;
  try {
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation", "--full-screen"] } })
      .build();
  } catch (e) {
    await driverProcess.stop();
    throw e;
  }
  let open = true;
  /**
   * Sizes the page to `width` x `height`. Resolves to true when the browser
   * keeps its window wider than that (WebKitGTK's MiniBrowser goes down to
   * 334 px): the check then lays the page out narrower itself.
   */
  async function resize({ width, height }) {
    await driver.manage().window().setRect({ x: 0, y: 0, width, height });
    const [w] = await driver.wait(async () => {
      const got = await driver.executeScript(() => [innerWidth, innerHeight]);
      return got[1] === height && got[0] >= width ? got : null;
    }, 5000).catch(async () => {
      throw new Error(`the page is ${(await driver.executeScript(() => [innerWidth, innerHeight])).join(" x ")}, not ${width} x ${height}`);
    });
    return w > width;
  }
  try {
    await driver.get("about:blank");
    await resize(size);
  } catch (e) {
    await driver.quit().catch(() => undefined);
    await driverProcess.stop();
    throw e;
  }
  return {
    driver,
    resize,
    /** The process ids below the driver (the browser and its engine's processes). */
    processes: () => descendants(driverProcess.child.pid),
    async close() {
      if (!open) return;
      open = false;
      await Promise.race([driver.quit().catch(() => undefined), new Promise((ok) => setTimeout(ok, 10_000))]);
      await driverProcess.stop();
    },
  };
}

/** Every process below `pid`, with its state and name, read from /proc. */
export function descendants(pid) {
  const rows = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid …"; the name may hold blanks and parentheses.
    const close = stat.lastIndexOf(")");
    const [state, ppid] = stat.slice(close + 2).split(" ");
    rows.push({ pid: Number(entry), ppid: Number(ppid), stat: state, comm: stat.slice(stat.indexOf("(") + 1, close) });
  }
  const found = [];
  const frontier = [pid];
  while (frontier.length) {
    const parent = frontier.pop();
    for (const r of rows) {
      if (r.ppid !== parent) continue;
      found.push(r);
      frontier.push(r.pid);
    }
  }
  return found;
}
