/*
 * Checks that a lazily loaded screen ends up shown when its code, asked for by preload, arrives
 * around the time of its first draw.
 */
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy";

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

describe("a lazily loaded screen", () => {
  it("is drawn when its code, fetched ahead of time, arrives between its first draw and that draw's effects", async () => {
    let arrive!: (m: { Loaded: () => ReactNode }) => void;
    const lazy = lazyScreen(() => new Promise<{ Loaded: () => ReactNode }>((ok) => (arrive = ok)), (m) => m.Loaded);
    lazy.preload();
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    unmount = () => {
      root.unmount();
      host.remove();
    };
    // Drawn outside any test harness, as in the app: the draw at once, its effects after the frame.
    root.render(<lazy.Screen />);
    expect(host.textContent).toBe("");
    // Settles the import that preload started. LazyScreen's effect goes by what its own draw
    // showed, so a draw that returned null asks for a redraw even if the code is already in.
    arrive({ Loaded: () => <p>loaded screen</p> });
    await vi.waitFor(() => expect(host.textContent).toBe("loaded screen"));
  });
});
