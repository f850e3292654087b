import { describe, expect, it } from "vitest";
import { RETRY_DELAYS_MS } from "./backoff";
import { importWithRetry, moduleWhere } from "./retryImport";

const ENGINE = "https://app.example/assets/engine-sCdZjX9g.js";
const chromiumFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${ENGINE}`);
const engine = { openDocument: () => undefined };
const pick = moduleWhere<typeof engine>((m) => typeof m.openDocument === "function");

/** Runs `importWithRetry` with `load` and `importUrl` fakes, recording the pauses and the fresh addresses asked for. */
async function run(load: (n: number) => Promise<unknown>, importUrl: (url: string) => Promise<unknown>, takenOver = async () => false) {
  const waits: number[] = [];
  const urls: string[] = [];
  let calls = 0;
  const result = importWithRetry(() => load(calls++), {
    what: "The PDF engine's code",
    pick,
    wait: async (ms) => void waits.push(ms),
    importUrl: (url) => (urls.push(url), importUrl(url)),
    takenOver,
  }).then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );
  return { ...(await result), waits, urls, calls: () => calls };
}

describe("importing code again after a failure", () => {
  it("tries the import afresh after each pause, and the fresh address when the engine names the failed module", async () => {
    const r = await run(
      async (n) => {
        if (n < 2) throw chromiumFailure();
        return engine;
      },
      async () => {
        throw chromiumFailure();
      },
    );
    expect(r.value).toBe(engine);
    expect(r.waits).toEqual([500, 1000]);
    // The first failure is tried again as it is; the next goes past every record of the failed address.
    expect(r.urls).toEqual([`${ENGINE}?retry=1`]);
  });

  it("takes the module from the fresh address when the page keeps the failed one for good, whether it exports the module or a namespace of it", async () => {
    for (const answer of [engine, { t: engine }]) {
      const r = await run(
        async () => {
          throw chromiumFailure();
        },
        async () => answer,
      );
      expect(r.value).toBe(engine);
      expect(r.waits).toEqual([500]);
    }
  });

  it("gives up with the last failure once the pauses are spent, and tries nothing more", async () => {
    const r = await run(
      async () => {
        throw new TypeError("Importing a module script failed.");
      },
      async () => engine,
    );
    expect(r.error).toEqual(new TypeError("Importing a module script failed."));
    expect(r.waits).toEqual([...RETRY_DELAYS_MS]);
    expect(r.calls()).toBe(RETRY_DELAYS_MS.length + 1);
    // No address was named: none can be asked for afresh.
    expect(r.urls).toEqual([]);
  });

  it("tries once more, its pauses spent, as soon as the offline copy being installed runs the page", async () => {
    const offlineCopy = { runs: false };
    const r = await run(
      async () => {
        if (!offlineCopy.runs) throw new TypeError("Importing a module script failed.");
        return engine;
      },
      async () => engine,
      async () => (offlineCopy.runs = true),
    );
    expect(r.value).toBe(engine);
    expect(r.calls()).toBe(RETRY_DELAYS_MS.length + 2);
  });
});
