// The system's text size. Texts that the screens draw at a fixed size (the top
// bars' titles, the library's texts) are sized in px or vw; texts that follow
// the system's text size are sized in rem, and the root font size is the
// browser's default times --text-scale (shell.css).
//
// On a device the web view's own text zoom is pinned to 100 % (Android's
// MainActivity; iOS's web view does not apply it to px texts), and the system's
// preferred size, read through the TextZoom plugin, becomes --text-scale; it is
// read again whenever the app comes back to the front. In a browser the
// variable stays unset (1): rem texts then follow the browser's own default
// font size, and px texts stay as they are, as far as the browser allows (a
// browser's page zoom enlarges everything).

import { debugLog, logError } from "../log";

export const TEXT_SCALE_PROPERTY = "--text-scale";
/** Bounds of the scale applied: the system's smallest and largest settings lie well within. */
export const MIN_TEXT_SCALE = 0.5;
export const MAX_TEXT_SCALE = 3;

/** Sets the scale of the texts that follow the system's text size; a value that is not a usable number is logged and ignored. */
export function applyTextScale(scale: unknown, root: HTMLElement = document.documentElement): void {
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0) {
    debugLog(`Text size: the system's text size ${String(scale)} is not usable; texts stay at their own size`);
    return;
  }
  const clamped = Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
  root.style.setProperty(TEXT_SCALE_PROPERTY, String(Math.round(clamped * 1000) / 1000));
}

type TextZoomPlugin = Pick<typeof import("@capacitor/text-zoom").TextZoom, "getPreferred">;
type AppPlugin = Pick<typeof import("@capacitor/app").App, "addListener">;

/** Follows the device's preferred text size now and each time the app is resumed. */
export function followSystemTextSize(
  plugins: () => Promise<{ textZoom: TextZoomPlugin; app: AppPlugin }> = async () => ({
    textZoom: (await import("@capacitor/text-zoom")).TextZoom,
    app: (await import("@capacitor/app")).App,
  }),
): Promise<void> {
  return plugins()
    .then(async ({ textZoom, app }) => {
      const read = () =>
        textZoom.getPreferred().then(
          ({ value }) => applyTextScale(value),
          (err: unknown) => logError("Text size: the system's text size cannot be read", err),
        );
      await app.addListener("resume", () => void read());
      await read();
    })
    .catch((err: unknown) => logError("Text size: the text-size plugin is not available", err));
}
