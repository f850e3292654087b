import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useState, type ReactNode } from "react";
import { Shell, useDialogs, useNavigator } from "../navigation";
import { lazyScreen } from "./lazy";
import { getDebugLog } from "../log";
import { _resetTapGuard } from "../navigation/tapGuard";

// Queries search the whole document, so a tree left from one test would give the next one
// duplicate matches.
afterEach(cleanup);

/** A home page that pushes `target` and counts its own taps (its state must survive). */
function Home({ target }: { target: () => ReactNode }): ReactNode {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>{`home ${count}`}</button>
      <button onClick={() => nav.push(target)}>open</button>
      <button onClick={() => nav.push(() => <p>other screen</p>)}>open other</button>
    </div>
  );
}

/**
 * A covered page stays in the document, so finding its text does not prove that it is on top; the
 * `aria-hidden` of its page element decides. `getByText` throws if the text is absent.
 */
const visible = (text: string) => screen.getByText(text).closest(".app-page")?.getAttribute("aria-hidden") !== "true";

/**
 * A screen's chunk at a data: address (each test its own), which counts its
 * runs in `globalThis.__runs` and fails until `globalThis.__codeBack` is set;
 * its screen names the fresh address it was fetched under (the query, which
 * the engine takes for part of the code, falls in the closing comment).
 */
const LINE_COMMENT = "/".repeat(2);
const chunk = (name: string) =>
  `data:text/javascript,${encodeURIComponent(
    `const chunk = ${JSON.stringify(name)}; globalThis.__runs = (globalThis.__runs ?? 0) + 1; if (!globalThis.__codeBack) throw new Error("still lost"); export const Loaded = () => "loaded screen, retry " + new URL(import.meta.url).searchParams.get("retry"); ${LINE_COMMENT}`,
  )}`;
const WEBKIT_FAILURE = "Importing a module script failed.";

/** Lets the engine's module loading (no timer) go on until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await act(() => new Promise<void>((r) => setImmediate(r)));
  expect(done()).toBe(true);
}
const shown = (text: string) => screen.queryByText(text) !== null;
const code = globalThis as { __codeBack?: boolean; __runs?: number };
/** Waits until the failed attempt has settled (the chunk has run `runs` times so far) and only the wait before the next is left, then lets `ms` pass. */
async function afterFailure(ms: number, runs: number): Promise<void> {
  // The tap guard's hold after the push is no wait of the screen's own.
  _resetTapGuard();
  await until(() => (code.__runs ?? 0) >= runs && vi.getTimerCount() === 1);
  await act(() => vi.advanceTimersByTimeAsync(ms));
}
const NOTICE = "Не удалось открыть раздел.";

/** A home page that opens a lazily loaded screen whose own import always fails as WebKit's does after a first failure; the load function. */
function showFailing(address: string | undefined, load = vi.fn<() => Promise<{ Loaded: () => ReactNode }>>().mockRejectedValue(new TypeError(WEBKIT_FAILURE))) {
  const lazy = lazyScreen(load, (m) => m.Loaded, { address });
  render(<Shell title="home" home={() => <Home target={() => <lazy.Screen />} />} />);
  return load;
}

describe("a screen whose code does not load", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    code.__codeBack = false;
    code.__runs = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("is tried again after 0.5 and 1 s, each time also under a fresh address, before the notice shows; Повторить tries again", async () => {
    const load = showFailing(chunk("back-off"));
    fireEvent.click(screen.getByText("open"));
    await afterFailure(499, 0);
    expect([load.mock.calls.length, shown(NOTICE)]).toEqual([1, false]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await afterFailure(999, 1);
    expect([load.mock.calls.length, shown(NOTICE)]).toEqual([2, false]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => shown(NOTICE));
    expect(load).toHaveBeenCalledTimes(3);
    expect(getDebugLog().at(-1)).toMatch(/^Loading a screen's code: .*still lost/);

    // the code has come back: Повторить fetches it under an address the engine has not seen
    code.__codeBack = true;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await until(() => shown("loaded screen, retry 3"));
    expect(shown(NOTICE)).toBe(false);
  });

  it("shows the notice on its page only; Назад goes back to the page below, which kept its state", async () => {
    showFailing(chunk("notice"), vi.fn().mockRejectedValue(new TypeError("Failed to fetch dynamically imported module: http://host/assets/Quiz-1.js")));
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("open"));
    await afterFailure(500, 0);
    await afterFailure(1000, 1);
    await until(() => shown(NOTICE));
    expect(getDebugLog().at(-1)).toContain("still lost");

    // Back from the notice: the home page with its state, and other screens still open
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(visible("home 1")).toBe(true);
    fireEvent.click(screen.getByText("open other"));
    expect(visible("other screen")).toBe(true);
  });

  it("gives up an import that brings nothing for 12 s and fetches the code under a fresh address", async () => {
    code.__codeBack = true;
    const load = showFailing(chunk("stall"), vi.fn(() => new Promise<never>(() => undefined)));
    fireEvent.click(screen.getByText("open"));
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(shown("loaded screen, retry 1")).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await until(() => shown("loaded screen, retry 1"));
    // the stalled import waits on its request for good: it is not asked again
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("a screen that fails while drawing", () => {
  it("is replaced by the notice in its own page; Повторить draws it afresh", () => {
    // A plain variable, not React state: changing it redraws nothing, so only the retry button can
    // bring the screen back.
    let broken = true;
    function Fragile(): ReactNode {
      if (broken) throw new Error("cannot draw");
      return <p>drawn at last</p>;
    }
    // React reports errors caught by a boundary through `console.error`; this keeps the expected
    // ones out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(<Shell title="home" home={() => <Home target={() => <Shell title="wrapper" home={() => <Fragile />} />} />} />);
    fireEvent.click(screen.getByText("open"));
    expect(screen.getByText("Не удалось открыть раздел.")).toBeTruthy();
    // The entry has to name the inner shell, whose page failed, not the outer "home" shell.
    expect(getDebugLog().some((l) => l.includes('shell "wrapper"') && l.includes("cannot draw"))).toBe(true);

    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(screen.getByText("drawn at last")).toBeTruthy();
    quiet.mockRestore();
  });

  it("leaves a wrapper shell from its first page with Назад, as the device's back does", () => {
    function Broken(): ReactNode {
      throw new Error("cannot draw");
    }
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The failing page is the first in the inner shell's stack, so the notice cannot pop there and
    // takes the `systemBack` path, which has to uncover the outer shell's home page.
    render(<Shell title="home" home={() => <Home target={() => <Shell title="wrapper" home={() => <Broken />} />} />} />);
    fireEvent.click(screen.getByText("open"));
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(screen.queryByText("Не удалось открыть раздел.")).toBeNull();
    expect(visible("home 0")).toBe(true);
    quiet.mockRestore();
  });

  it("closes a dialog that fails while drawing and keeps the screen under it", async () => {
    function Broken(): ReactNode {
      throw new Error("dialog cannot draw");
    }
    function Opener(): ReactNode {
      const dialogs = useDialogs();
      const [result, setResult] = useState("open");
      // The button's text records how the dialog's promise settles; without a result it becomes
      // "closed undefined".
      return <button onClick={() => void dialogs.show(() => <Broken />).then((v) => setResult(`closed ${String(v)}`))}>{result}</button>;
    }
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(<Shell title="root" home={() => <Opener />} />);
    // The async `act` lets the promise's `then` and the state update after it finish before the
    // text is read.
    await act(async () => fireEvent.click(screen.getByText("open")));
    expect(screen.getByText("closed undefined")).toBeTruthy();
    expect(getDebugLog().some((l) => l.includes("dialog cannot draw"))).toBe(true);
    quiet.mockRestore();
  });
});
