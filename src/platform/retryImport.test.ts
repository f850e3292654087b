import { afterEach, describe, expect, it, vi } from "vitest";
import { getDebugLog } from "./log";
import { failedModuleUrl, retryingImport } from "./retryImport";

const WEBKIT_FAILURE = "Importing a module script failed.";
/** A module's address that Chromium's error names: nothing is there, so each fresh import of it fails, naming its fresh address. */
const NAMED = "file:///nowhere/assets/engine-sCdZjX9g.js";
const chromiumFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${NAMED}`);

const code = globalThis as { __runs?: number };
/** A chunk at a data: address of its own, which counts its runs; the query of a fresh address falls in its closing comment. */
const chunk = (name: string) =>
  `data:text/javascript,${encodeURIComponent(`globalThis.__runs = (globalThis.__runs ?? 0) + 1; export const name = ${JSON.stringify(name)}; ${"/".repeat(2)}`)}`;

/** The settled outcome of `importing()`. */
const outcome = (importing: () => Promise<unknown>) =>
  importing().then(
    (value) => ({ value, error: undefined as unknown }),
    (error: unknown) => ({ value: undefined, error }),
  );

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  code.__runs = 0;
});

describe("code imported again after a failure", () => {
  it.each([
    ["Chromium", "Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/Kalendar-B5kaWCjE.js", "http://127.0.0.1:4173/assets/Kalendar-B5kaWCjE.js"],
    ["an earlier retry's address", "Failed to fetch dynamically imported module: https://app.example/assets/Vopros_1-x.js?retry=2", "https://app.example/assets/Vopros_1-x.js"],
    ["a device's web view", "Failed to fetch dynamically imported module: capacitor://localhost/assets/Menu-a.js", "capacitor://localhost/assets/Menu-a.js"],
    ["Safari", WEBKIT_FAILURE, null],
  ])("finds the failed module's address in %s's message", (_engine, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it.each([
    // Each retry also asks for the module the error named, under an address of its own: the last one's failure stands.
    ["the engine names the module", chromiumFailure, /engine-sCdZjX9g\.js\?retry=2\b/],
    // Nothing to ask for afresh: the engine's own failure stands.
    ["the engine names no module", () => new TypeError(WEBKIT_FAILURE), new RegExp(`^${WEBKIT_FAILURE}$`)],
  ])("gives up after three attempts, 0.5 and 1 s apart, each retry logged, when %s", async (_, failure, last) => {
    const load = vi.fn(() => Promise.reject(failure()));
    const started = Date.now();
    const r = await outcome(retryingImport(load, { what: "The PDF engine's code" }));
    expect(Date.now() - started).toBeGreaterThanOrEqual(1490);
    expect(String((r.error as Error).message)).toMatch(last);
    expect(load).toHaveBeenCalledTimes(3);
    expect(getDebugLog().filter((l) => l.startsWith("The PDF engine's code: "))).toEqual([
      expect.stringMatching(/; trying again in 0\.5 s$/),
      expect.stringMatching(/; trying again in 1 s$/),
    ]);
  });

  it("takes the module from a fresh address of its chunk when its own import keeps failing, as WebKit's does", async () => {
    const load = vi.fn(() => Promise.reject(new TypeError(WEBKIT_FAILURE)));
    const module = (await retryingImport(load, { address: chunk("fresh") })()) as { name: string };
    expect(module.name).toBe("fresh");
    // The first attempt failed; the second asked for the module as the build names it, then under a fresh address.
    expect(load).toHaveBeenCalledTimes(2);
    expect(getDebugLog().filter((l) => l.includes("trying again"))).toEqual([expect.stringMatching(/^The code at data:text\/javascript,.*: Importing a module script failed\.; trying again in 0\.5 s$/)]);
  });

  it("gives every loader of the same code one copy of it, fetched once under a fresh address", async () => {
    const address = chunk("shared");
    const failing = () => Promise.reject(new TypeError(WEBKIT_FAILURE));
    // as the home screen and the route table each load the library menu
    const [first, second] = [retryingImport(failing, { address }), retryingImport(failing, { address })];
    const [a, b] = await Promise.all([first(), second()]);
    expect(a).toBe(b);
    expect(code.__runs).toBe(1);
  });
});

/**
 * The page under no service worker yet, its offline copy installing (as on a
 * first visit): the copy can take the page over, or fail.
 */
function installingOfflineCopy() {
  const worker = Object.assign(new EventTarget(), { state: "installing" });
  const container = Object.assign(new EventTarget(), { controller: null as object | null, getRegistration: async () => ({ installing: worker.state === "redundant" ? null : worker }) });
  const listening = vi.spyOn(container, "addEventListener");
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
  const awaited = () => vi.waitFor(() => expect(listening).toHaveBeenCalledWith("controllerchange", expect.any(Function)));
  return {
    takeOver: async () => {
      await awaited();
      container.controller = {};
      container.dispatchEvent(new Event("controllerchange"));
    },
    fail: async () => {
      await awaited();
      worker.state = "redundant";
      worker.dispatchEvent(new Event("statechange"));
    },
  };
}

describe("code that fails while the first offline install runs", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs `importing` with the pauses on a fake clock, each logged line's "N s" pause passed at once. */
  async function onFakeClock(importing: () => Promise<unknown>, step: () => Promise<void> | void = () => undefined) {
    vi.useFakeTimers();
    const result = outcome(importing);
    let settled = false;
    void result.then(() => (settled = true));
    for (let i = 0; i < 200 && !settled; i++) {
      await step();
      await vi.advanceTimersByTimeAsync(1000);
    }
    return result;
  }

  it("goes on trying past the few attempts, with the pauses, and the link that comes back brings the code before the install ends", async () => {
    installingOfflineCopy();
    const load = vi.fn(() => (load.mock.calls.length > 6 ? Promise.resolve("the engine") : Promise.reject(new TypeError(WEBKIT_FAILURE))));
    expect(await onFakeClock(retryingImport(load, { what: "The PDF engine's code" }))).toEqual({ value: "the engine", error: undefined });
    expect(load).toHaveBeenCalledTimes(7);
    expect(getDebugLog().filter((l) => l.endsWith("or once the offline copy being installed runs the page")).length).toBeGreaterThanOrEqual(4);
  });

  it("takes the installed copy as soon as it runs the page, cutting the pause short", async () => {
    const copy = installingOfflineCopy();
    let runsThePage = false;
    const load = vi.fn(() => (runsThePage ? Promise.resolve("the engine") : Promise.reject(new TypeError(WEBKIT_FAILURE))));
    const importing = retryingImport(load, { what: "The PDF engine's code" });
    vi.useFakeTimers();
    const result = outcome(importing);
    // Past the few attempts, into a pause of 8 s.
    await vi.advanceTimersByTimeAsync(0.5e3 + 1e3 + 2e3 + 4e3 + 1);
    const attempts = load.mock.calls.length;
    expect(attempts).toBeGreaterThanOrEqual(4);
    runsThePage = true;
    await copy.takeOver();
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toEqual({ value: "the engine", error: undefined });
    expect(load).toHaveBeenCalledTimes(attempts + 1);
    expect(getDebugLog().at(-1)).toBe(`The PDF engine's code: ${WEBKIT_FAILURE}; trying again now that the offline copy runs the page`);
  });

  type Copy = ReturnType<typeof installingOfflineCopy>;
  it.each([
    ["the install fails", (copy: Copy) => copy.fail()],
    ["the attempt after the takeover fails too", (copy: Copy) => copy.takeOver()],
  ])("gives up when %s", async (_, end) => {
    const copy = installingOfflineCopy();
    const load = vi.fn(() => Promise.reject(new TypeError(WEBKIT_FAILURE)));
    let ended = false;
    const r = await onFakeClock(retryingImport(load), async () => {
      if (!ended && load.mock.calls.length >= 4) {
        ended = true;
        await end(copy);
      }
    });
    expect(r.error).toEqual(new TypeError(WEBKIT_FAILURE));
    expect(ended).toBe(true);
  });
});
