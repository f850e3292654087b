/*
 * Puts an inline script and an inline event handler into the running app and checks that the
 * browser refuses both. Each refusal raises an event, and the second one ends the wait with the
 * list of violations and of whatever code ran.
 */
import { describe, expect, it } from "vitest";
import { openApp } from "./harness";

describe("content security policy of the built page", () => {
  it("runs the app's own code but no script put into the page", async () => {
    // openApp waits for the app's own code to have run
    const { page } = await openApp();
    const outcome = await page.evaluate(
      () =>
        new Promise<{ violations: string[]; ran: string[] }>((resolve) => {
          const w = window as unknown as { ran: string[] };
          // Must exist before the injections: a script let through would otherwise fail on push
          // and leave no trace.
          w.ran = [];
          const violations: string[] = [];
          document.addEventListener("securitypolicyviolation", (e) => {
            violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
            // both injections refused: the browser has judged them
            if (violations.length === 2) resolve({ violations, ran: w.ran });
          });
          const script = document.createElement("script");
          script.textContent = "window.ran.push('inline script')";
          document.head.append(script);
          const img = document.createElement("img");
          img.setAttribute("onerror", "window.ran.push('event handler attribute')");
          img.src = "data:,not-a-picture";
          document.body.append(img);
        }),
    );
    expect(outcome.ran).toEqual([]);
    // Sorted because the two refusals need not be reported in a fixed order.
    expect(outcome.violations.sort()).toEqual(["script-src-attr inline", "script-src-elem inline"]);
  });
});
