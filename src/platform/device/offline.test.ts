/*
 * Drives the service worker installer with a fake registration and timers fired by hand, then
 * checks the functions that build the worker's address and read a build's name. An installer test
 * goes from `start` to `register`, which puts a fake worker in the installing slot; the test then
 * fails or finishes that worker and reads the pause the installer asked for from the pending
 * timers. Firing a timer takes the installer to its next try. The debug log is shared between
 * tests, so those that read it clear it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearDebugLog, getDebugLog } from "../log";
import { Installer, newestBuild, pageBuild, workerAddress } from "./offline";

/** A worker that can be moved through its states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  constructor(readonly scriptURL = new URL("./sw.js", document.baseURI).href) {
    super();
  }
  /**
   * The state is set before the event goes out, so a listener that reads `state` sees the new one.
   * The registration's slots are not moved along with it.
   */
  to(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** A registration whose installs the test drives; `register` answers with it (or fails). */
function fakeContainer(failRegister = 0) {
  const registration = Object.assign(new EventTarget(), {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    active: null as FakeWorker | null,
    update: vi.fn(async () => undefined),
  });
  // Holds the workers made by `register` in order, also after they have failed, so its length
  // tells how many installs were started.
  const workers: FakeWorker[] = [];
  // Counts down per call: with 2, the first and second `register` reject and the third goes
  // through.
  let failures = failRegister;
  const register = vi.fn(async (address: string) => {
    if (failures-- > 0) throw new Error("Failed to fetch sw.js");
    // A registration with no worker left installs anew; as in the browsers,
    // "updatefound" comes after the promise has resolved.
    if (!registration.installing && !registration.waiting && !registration.active) {
      const w = new FakeWorker(new URL(address, document.baseURI).href);
      workers.push(w);
      registration.installing = w;
      setTimeout(() => registration.dispatchEvent(new Event("updatefound")), 0);
    }
    return registration;
  });
  // The slot is emptied before the worker turns redundant, so a later `register` finds no worker
  // and starts a new install instead of handing back the failed one.
  const fail = (w: FakeWorker) => {
    registration.installing = null;
    w.to("redundant");
  };
  return { sw: { register } as unknown as ServiceWorkerContainer, registration, workers, register, fail };
}

/**
 * Stands in for the installer's timer: each pause is recorded with its length and passes only when
 * the test calls `fire`.
 */
function manualTimers() {
  const pending: { ms: number; then: () => void }[] = [];
  return {
    pending,
    wait: (ms: number, then: () => void) => {
      const entry = { ms, then };
      pending.push(entry);
      return () => void pending.splice(pending.indexOf(entry), 1);
    },
    // Runs the oldest entry, whatever its length, and takes it off the list first, so what remains
    // afterwards is only what the installer newly asked for. The three turns of the event loop let
    // the awaited address, the `register` call and the delayed "updatefound" all happen.
    async fire() {
      pending.shift()!.then();
      for (let i = 0; i < 3; i++) await new Promise((ok) => setTimeout(ok, 0));
    },
  };
}

describe("the installer", () => {
  it("starts an install the link broke off again, later each time, until one installs", async () => {
    const c = fakeContainer();
    const timers = manualTimers();
    new Installer(c.sw, async () => "./sw.js", timers.wait).start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));

    // Lets the delayed "updatefound" arrive before the worker fails, so the single log line is
    // checked after both the promise and the event have presented the same worker.
    await new Promise((ok) => setTimeout(ok, 0));
    clearDebugLog();
    c.fail(c.workers[0]!);
    expect(timers.pending.map((p) => p.ms)).toEqual([5000]);
    // One line for one failure.
    expect(getDebugLog().filter((l) => l.includes("did not finish"))).toHaveLength(1);
    await timers.fire();
    expect(c.workers).toHaveLength(2);
    c.fail(c.workers[1]!);
    expect(timers.pending.map((p) => p.ms)).toEqual([10_000]);
    await timers.fire();

    // This one installs; a worker replaced later by a newer one is no failure.
    c.workers[2]!.to("installed");
    c.workers[2]!.to("activated");
    c.workers[2]!.to("redundant");
    expect(timers.pending).toEqual([]);
  });

  it("tries the registration again when the worker's script cannot be fetched", async () => {
    const c = fakeContainer(2);
    const timers = manualTimers();
    new Installer(c.sw, async () => "./sw.js", timers.wait).start();
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    await timers.fire();
    await timers.fire();
    // One call from `start` and one from each fired timer; only the third gets past the two
    // failures and makes a worker.
    expect(c.register).toHaveBeenCalledTimes(3);
    expect(c.workers).toHaveLength(1);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])("asks for the worker again at once when the failed worker said, %s failing, that the host has a newer version; once in a row", async (_, saidFirst) => {
    const c = fakeContainer();
    const timers = manualTimers();
    // The host names a newer build each time.
    let newest = 1;
    const installer = new Installer(c.sw, async () => `./sw.js?build=${newest}`, timers.wait);
    installer.start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));
    newest++;
    if (saidFirst) installer.hostMovedOn();
    c.fail(c.workers[0]!);
    if (!saidFirst) installer.hostMovedOn();
    expect(timers.pending.map((p) => p.ms)).toEqual([0]);
    await timers.fire();
    expect(c.workers).toHaveLength(2);

    // The next worker says the same: the host's files never match its own list, so the usual pause follows.
    newest++;
    installer.hostMovedOn();
    c.fail(c.workers[1]!);
    // The retry at 0 ms still counts as a failure: the second one in a row gets 10 seconds, not
    // the first pause of 5.
    expect(timers.pending.map((p) => p.ms)).toEqual([10_000]);
  });

  it("logs why an install at the host's newest build's address failed again on a list the host does not have, and asks again only after the pause", async () => {
    const c = fakeContainer();
    const timers = manualTimers();
    const installer = new Installer(c.sw, async () => "./sw.js?build=2", timers.wait);
    installer.start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));
    clearDebugLog();
    installer.hostMovedOn();
    c.fail(c.workers[0]!);
    await timers.fire();
    // The host still names the same build: its sw.js is an older copy, kept in front of it by path.
    expect(c.register).toHaveBeenCalledTimes(1);
    expect(getDebugLog().some((l) => /keeps an older sw\.js by its path alone/.test(l))).toBe(true);
    expect(timers.pending.map((p) => p.ms)).toEqual([5000]);
    await timers.fire();
    expect(c.register).toHaveBeenCalledTimes(2);
  });

  it("does not take an install of another address (the browser looking for an update by itself) for its own", async () => {
    const c = fakeContainer();
    const timers = manualTimers();
    new Installer(c.sw, async () => "./sw.js?build=2", timers.wait).start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));
    c.workers[0]!.to("installed");
    // Build 1 differs from the registered build 2, so this worker's failure must leave no retry
    // pending.
    const other = new FakeWorker(new URL("./sw.js?build=1", document.baseURI).href);
    c.registration.installing = other;
    c.registration.dispatchEvent(new Event("updatefound"));
    other.to("redundant");
    expect(timers.pending).toEqual([]);
  });

  it.each([
    ["with a build", "3f2a9", "/app/sw.js?build=3f2a9"],
    ["without one", null, "/app/sw.js"],
  ])("registers the worker's address %s", (_, build, address) => {
    expect(workerAddress("/app/", build)).toBe(address);
  });

  it("reads the build the page names", () => {
    const doc = new DOMParser().parseFromString('<html><head><meta name="app-build" content=" 3f2a "></head><body></body></html>', "text/html");
    expect(pageBuild(doc)).toBe("3f2a");
  });
});

describe("the host's newest build", () => {
  // Puts the real `fetch` back, so a stubbed answer does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["named", () => new Response('{"build":"0123456789abcdef"}'), "0123456789abcdef", false],
    ["missing on the host", () => new Response("not found", { status: 404 }), null, true],
    ["not a build's name", () => new Response('{"build":"../x"}'), null, true],
    ["not JSON", () => new Response("<html>"), null, true],
    ["out of reach", () => Promise.reject(new TypeError("Failed to fetch")), null, false],
  ])("%s", async (_, answer, build, logged) => {
    // The rows hold functions, so the rejected promise comes into being only when `fetch` is
    // called and its caller can handle it.
    const fetch = vi.fn(answer);
    vi.stubGlobal("fetch", fetch);
    clearDebugLog();
    expect(await newestBuild("/app/")).toBe(build);
    // A wrong answer from the host is logged, while a failed connection gives null without a line.
    expect(getDebugLog().some((l) => l.includes("build.json"))).toBe(logged);
    // Under a fresh address each time, past the browser's cache.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/^\/app\/build\.json\?fresh=\w+$/);
    expect(init.cache).toBe("no-store");
  });
});
