// One picture from the gallery or the camera, handed over as a file of the
// file system (files.ts). On a device the Capacitor camera plugin does the
// picking; in a browser a hidden file input does, and the picked file's bytes
// are written into the file system under the file's own name, so the caller
// can copy them like any other file. (The browser's file system holds those
// picked files in memory only; see files.ts.)

import { getFileSystem, TEMPORARY_DIR, type FileSystem } from "./files";
import { logError } from "../log";
import { clearPendingPick, markPendingPick } from "./pendingPick";

/** Where a picture comes from. */
export type ImageSource = "gallery" | "camera";

/** A picked picture: a file the file system can read, and the name it came with. */
export interface PickedImage {
  readonly path: string;
}

export interface ImagePicker {
  /**
   * One picture from the source, or null when the user cancels. `owner` names
   * who will save it (a store key), so that a camera shot that outlives the app
   * reaches the same owner (cameraRestore.ts).
   */
  pickImage(source: ImageSource, owner?: string): Promise<PickedImage | null>;
}

let current: ImagePicker | null = null;

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}

export function getImagePicker(): ImagePicker {
  if (!current) throw new Error("The image picker is not registered");
  return current;
}

/** The picker for this platform: the device's camera plugin, or a file input in a browser. */
export function createImagePicker(native: boolean, camera?: () => Promise<CameraModule>): ImagePicker {
  return native ? new DeviceImagePicker(camera) : new WebImagePicker();
}

// ---------------------------------------------------------------------------
// The device: Capacitor's camera plugin. The rear camera, full quality, no
// size limit, nothing saved to the gallery; the plugin answers with a file URL.

/** The message both native plugins reject with when the user backs out. */
export const PLUGIN_CANCELLED = "User cancelled photos app";

/** A file:// URL as a plain path; other texts as they are. */
export function pathOfFileUrl(url: string): string {
  if (!url.startsWith("file://")) return url;
  const path = url.slice("file://".length);
  try {
    // decodeURI keeps %2F encoded, so a decoded name never gains a separator.
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** The camera plugin's module, or a stand-in of the same shape. */
export type CameraModule = Pick<typeof import("@capacitor/camera"), "Camera" | "CameraDirection" | "CameraResultType" | "CameraSource">;

export class DeviceImagePicker implements ImagePicker {
  readonly #camera: () => Promise<CameraModule>;

  constructor(camera: () => Promise<CameraModule> = () => import("@capacitor/camera")) {
    this.#camera = camera;
  }

  async pickImage(source: ImageSource, owner?: string): Promise<PickedImage | null> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await this.#camera();
    // The system may end the app while its camera or gallery is open.
    if (owner !== undefined) markPendingPick(owner);
    try {
      const photo = await Camera.getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        // Keep the picture's own orientation tag rather than having the plugin rotate (re-encode) it.
        correctOrientation: false,
        saveToGallery: false,
      });
      if (!photo.path) throw new Error("the camera plugin returned no file path");
      return { path: pathOfFileUrl(photo.path) };
    } catch (err) {
      if (cancelled(err)) return null;
      throw err;
    } finally {
      if (owner !== undefined) clearPendingPick();
    }
  }
}

function cancelled(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message === PLUGIN_CANCELLED;
}

// ---------------------------------------------------------------------------
// The browser: a hidden <input type="file">. The input's `cancel` event tells
// a cancelled chooser; where a browser does not send it, the window getting its
// focus back with no file chosen soon after counts as a cancel.

/** How long after the focus comes back a late `change` is still waited for. */
export const FOCUS_CANCEL_DELAY_MS = 1500;

/** The folder of the file system where picked files are put; they live only while the app runs. */
export const PICKED_DIR = TEMPORARY_DIR;

export class WebImagePicker implements ImagePicker {
  readonly #files: () => FileSystem;
  readonly #doc: () => Document;
  #count = 0;
  #lastPath: string | null = null;
  #pending: (() => void) | null = null;

  constructor(files: () => FileSystem = getFileSystem, doc: () => Document = () => document) {
    this.#files = files;
    this.#doc = doc;
  }

  /** Must be called from the tap itself (no await before it), as browsers open choosers only then. */
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    const file = await this.#choose(source);
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const fs = this.#files();
    // A folder per pick: the file keeps its own name and never meets an earlier pick.
    const path = `${PICKED_DIR}/${Date.now().toString(36)}-${++this.#count}/${file.name}`;
    await fs.writeBytes(path, bytes);
    const previous = this.#lastPath;
    this.#lastPath = path;
    // Only the latest pick can still be on a screen; the earlier one has been copied or dropped.
    if (previous !== null) {
      fs.delete(previous).catch((err: unknown) => logError("Image picker: removing an earlier picked file failed", err));
    }
    return { path };
  }

  #choose(source: ImageSource): Promise<File | null> {
    // A chooser still open (the browser refused to show it twice) counts as cancelled.
    this.#pending?.();
    const doc = this.#doc();
    const win = doc.defaultView;
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    input.style.cssText = "position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none";

    return new Promise<File | null>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let left = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        win?.removeEventListener("blur", onBlur);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        if (this.#pending === cancel) this.#pending = null;
        resolve(file);
      };
      const cancel = () => settle(null);
      const onChange = () => settle(input.files?.[0] ?? null);
      const onCancel = () => settle(null);
      // The chooser takes the focus away from the window; only then does its return mean anything.
      const onBlur = () => {
        left = true;
      };
      const onFocus = () => {
        if (!left || settled) return;
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => settle(input.files?.[0] ?? null), FOCUS_CANCEL_DELAY_MS);
      };
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      win?.addEventListener("blur", onBlur);
      win?.addEventListener("focus", onFocus);
      this.#pending = cancel;
      doc.body.appendChild(input);
      input.click();
    });
  }
}
