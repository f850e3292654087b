import "@testing-library/jest-dom/vitest";
import { beforeEach } from "vitest";
import "../platform/navigation/theming";
import { clearDebugLog, echoDebugLog, getDebugLog } from "../platform/log";

// The debug log stays in its buffer, where the tests read it; a failing test prints what it logged.
echoDebugLog(false);
beforeEach(({ onTestFailed }) => {
  clearDebugLog();
  onTestFailed(() => {
    const lines = getDebugLog();
    if (lines.length) console.info(`The debug log of this test:\n${lines.join("\n")}`);
  });
});
