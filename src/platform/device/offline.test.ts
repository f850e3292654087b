import { describe, expect, it, vi } from "vitest";
import { Installer, workerAddress } from "./offline";

/** A worker that can be moved through its states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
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
  const workers: FakeWorker[] = [];
  let failures = failRegister;
  const register = vi.fn(async () => {
    if (failures-- > 0) throw new Error("Failed to fetch sw.js");
    // A registration with no worker left installs anew.
    if (!registration.installing && !registration.waiting && !registration.active) {
      const w = new FakeWorker();
      workers.push(w);
      registration.installing = w;
      if (workers.length > 1) registration.dispatchEvent(new Event("updatefound"));
    }
    return registration;
  });
  const fail = (w: FakeWorker) => {
    registration.installing = null;
    w.to("redundant");
  };
  return { sw: { register } as unknown as ServiceWorkerContainer, registration, workers, register, fail };
}

function manualTimers() {
  const pending: { ms: number; then: () => void }[] = [];
  return {
    pending,
    wait: (ms: number, then: () => void) => {
      const entry = { ms, then };
      pending.push(entry);
      return () => void pending.splice(pending.indexOf(entry), 1);
    },
    async fire() {
      pending.shift()!.then();
      await new Promise((ok) => setTimeout(ok, 0));
    },
  };
}

describe("the installer", () => {
  it("starts an install the link broke off again, later each time, until one installs", async () => {
    const c = fakeContainer();
    const timers = manualTimers();
    new Installer(c.sw, "./sw.js", timers.wait).start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));

    c.fail(c.workers[0]!);
    expect(timers.pending.map((p) => p.ms)).toEqual([5000]);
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
    new Installer(c.sw, "./sw.js", timers.wait).start();
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    await timers.fire();
    await timers.fire();
    expect(c.register).toHaveBeenCalledTimes(3);
    expect(c.workers).toHaveLength(1);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])("asks for the worker again at once when the failed worker said, %s failing, that the host has a newer version; once in a row", async (_, saidFirst) => {
    const c = fakeContainer();
    const timers = manualTimers();
    const installer = new Installer(c.sw, "./sw.js", timers.wait);
    installer.start();
    await vi.waitFor(() => expect(c.workers).toHaveLength(1));
    if (saidFirst) installer.hostMovedOn();
    c.fail(c.workers[0]!);
    if (!saidFirst) installer.hostMovedOn();
    expect(timers.pending.map((p) => p.ms)).toEqual([0]);
    await timers.fire();
    expect(c.workers).toHaveLength(2);

    // The next worker says the same: the host's files never match its own list, so the usual pause follows.
    installer.hostMovedOn();
    c.fail(c.workers[1]!);
    expect(timers.pending.map((p) => p.ms)).toEqual([10_000]);
  });

  it.each([
    ["with the build the page names", '<meta name="app-build" content="3f2a 9">', "/app/sw.js?build=3f2a%209"],
    ["without one", "", "/app/sw.js"],
  ])("registers the worker's address %s", (_, head, address) => {
    const doc = new DOMParser().parseFromString(`<html><head>${head}</head><body></body></html>`, "text/html");
    expect(workerAddress("/app/", doc)).toBe(address);
  });
});
