import "@testing-library/jest-dom/vitest";
import { beforeEach } from "vitest";
import * as theming from "../platform/navigation/theming";
import { installTheming } from "../platform/navigation/pageTheme";
import { clearDebugLog, echoDebugLog, getDebugLog } from "../platform/log";

// The screens are drawn with the library's themes from the first page on, as after the app's first push.
installTheming(theming);

// The debug log stays in its buffer, where the tests read it; a failing test prints what it logged.
echoDebugLog(false);
beforeEach(({ onTestFailed }) => {
  clearDebugLog();
  onTestFailed(() => {
    const lines = getDebugLog();
    if (lines.length) console.info(`The debug log of this test:\n${lines.join("\n")}`);
  });
});
