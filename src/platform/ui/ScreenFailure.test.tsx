/*
 * Runs screens and dialogs that fail inside a real `Shell` and checks what the user is left with.
 * `Home` is the bottom page in the page tests: it pushes a target that fails, either because its
 * code does not load or because it throws while drawing. The tests then use the notice's buttons
 * to retry or go back, and read the debug log for the recorded cause. Dialog failures are checked
 * apart, since there the dialog closes and no notice takes its place.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState, type ReactNode } from "react";
import { Shell, useDialogs, useNavigator } from "../navigation";
import { failedModuleUrl, lazyScreen } from "./lazy";
import { getDebugLog } from "../log";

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

/** A home page that opens a lazily loaded screen whose first load fails with `message`; the load function. */
function showFailingOnce(message: string) {
  // The single rejection is used up by the first call; every later call resolves, so one retry is
  // enough to succeed.
  const load = vi
    .fn<() => Promise<{ Loaded: () => ReactNode }>>()
    .mockRejectedValueOnce(new TypeError(message))
    .mockResolvedValue({ Loaded: () => <p>loaded screen</p> });
  const lazy = lazyScreen(load, (m) => m.Loaded);
  render(<Shell title="home" home={() => <Home target={() => <lazy.Screen />} />} />);
  return load;
}

describe("a screen whose code does not load", () => {
  it("shows the notice on its page only; Назад goes back to the page below, which kept its state", async () => {
    showFailingOnce("Failed to fetch dynamically imported module: http://host/assets/Quiz-1.js");
    // Moves the counter to 1 before leaving; a home page mounted anew would show "home 0" and fail
    // the check after going back.
    fireEvent.click(screen.getByText("home 0"));
    fireEvent.click(screen.getByText("open"));
    expect(await screen.findByText("Не удалось открыть раздел.")).toBeTruthy();
    // The failure must be the newest log entry and must name the file that did not load.
    expect(getDebugLog().at(-1)).toContain("Quiz-1.js");

    // Back from the notice: the home page with its state, and other screens still open
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(visible("home 1")).toBe(true);
    fireEvent.click(screen.getByText("open other"));
    expect(visible("other screen")).toBe(true);
  });

  it("fetches again on Повторить after a failure, and then draws the screen", async () => {
    const load = showFailingOnce("Failed to fetch dynamically imported module");
    fireEvent.click(screen.getByText("open"));
    await screen.findByText("Не удалось открыть раздел.");
    // One call up to here shows that nothing reloads by itself; the second comes from the button.
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("loaded screen")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("Не удалось открыть раздел.")).toBeNull();
  });

  // A retry's query is cut off, so `Vopros_1-x.js?retry=2` yields the address ending in
  // `Vopros_1-x.js`. A message without an address gives null.
  it.each([
    ["Chromium", "Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/Kalendar-B5kaWCjE.js", "http://127.0.0.1:4173/assets/Kalendar-B5kaWCjE.js"],
    ["an earlier retry's address", "Failed to fetch dynamically imported module: https://app.example/assets/Vopros_1-x.js?retry=2", "https://app.example/assets/Vopros_1-x.js"],
    ["a device's web view", "Failed to fetch dynamically imported module: capacitor://localhost/assets/Menu-a.js", "capacitor://localhost/assets/Menu-a.js"],
    ["Safari", "Importing a module script failed.", null],
  ])("finds the failed module's address in %s's message", (_engine, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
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
