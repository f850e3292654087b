/*
 * Checks the debug log's ring buffer, its console echo, the turning of errors into text and the
 * window-level error logger. The buffer and the echo switch are module state shared by the tests,
 * so the buffer is emptied before each one, and a test that turns the echo on has to turn it off
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { clearDebugLog, debugLog, echoDebugLog, errorText, getDebugLog, installUnhandledErrorLogger, logError } from "./log";

beforeEach(() => {
  clearDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("debug log", () => {
  it("keeps the last 500 lines, oldest first, and echoes each to the console unless told not to", () => {
    echoDebugLog(true);
    // Registered before the assertions so that a failing one cannot leave the echo on for later
    // tests.
    onTestFinished(() => echoDebugLog(false));
    for (let i = 1; i <= 502; i++) debugLog(`line ${i}`);
    const lines = getDebugLog();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe("line 3");
    expect(lines[499]).toBe("line 502");
    expect(console.info).toHaveBeenLastCalledWith("line 502");
    expect(console.info).toHaveBeenCalledTimes(502);

    echoDebugLog(false);
    debugLog("kept only");
    expect(getDebugLog().at(-1)).toBe("kept only");
    expect(console.info).toHaveBeenCalledTimes(502);
  });

  it.each([
    [new Error("disk full"), "disk full"],
    [new TypeError(""), "TypeError"],
    ["plain text", "plain text"],
    [{ message: "plugin said no", code: "E1" }, "plugin said no"],
    [{ code: 7 }, '{"code":7}'],
    [42, "42"],
    [undefined, "undefined"],
    [null, "null"],
  ])("errorText(%o) is %j", (err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it("errorText survives values that refuse to become text", () => {
    const hostile = {
      get message(): string {
        throw new Error("no");
      },
    };
    expect(typeof errorText(hostile)).toBe("string");
    // An object without a prototype has no toString, so String() throws and the fallback text is
    // returned.
    expect(typeof errorText(Object.create(null))).toBe("string");
  });

  it("logError writes one line", () => {
    logError("Copy failed", new Error("no space"));
    expect(getDebugLog()).toEqual(["Copy failed: no space"]);
  });
});

describe("installUnhandledErrorLogger", () => {
  it("logs uncaught errors and rejections once each, however often it is installed", () => {
    // A bare EventTarget keeps these events off the real window and is new to the set of targets
    // already installed on.
    const target = new EventTarget() as unknown as Window;
    installUnhandledErrorLogger(target);
    installUnhandledErrorLogger(target);

    const rejection = Object.assign(new Event("unhandledrejection"), { reason: new Error("lost promise") });
    target.dispatchEvent(rejection);
    const error = Object.assign(new Event("error"), { error: new Error("boom"), message: "Uncaught Error: boom" });
    target.dispatchEvent(error);
    // With a null error the logger falls back to the event's message; the event above carries
    // both, and its error wins.
    const scriptError = Object.assign(new Event("error"), { error: null, message: "Script error." });
    target.dispatchEvent(scriptError);

    expect(getDebugLog()).toEqual([
      "Unhandled error: lost promise",
      "Unhandled error: boom",
      "Unhandled error: Script error.",
    ]);
  });
});
