/*
 * Plays the user and the platform around both pickers, so no real chooser or camera opens. For the
 * browser one, clicks on inputs are recorded instead of carried out, and each test then sends the
 * `change`, `cancel`, `blur` or `focus` events that settle the pick. Picked bytes land in an
 * in-memory file system, made anew for each test, where they can be read back. For the device one,
 * the camera plugin's module is replaced and its answers are queued one call at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "./files";
import { clearDebugLog } from "../log";
import { createImagePicker, DeviceImagePicker, FOCUS_CANCEL_DELAY_MS, pathOfFileUrl, WebImagePicker } from "./imagePicker";

/**
 * Hoisted because `vi.mock` is moved above the imports: its factory uses `camera`, which a plain
 * constant would not have set by then.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock("@capacitor/camera", () => ({
  Camera: camera,
  CameraSource: { Camera: "CAMERA", Photos: "PHOTOS" },
  CameraDirection: { Rear: "REAR" },
  CameraResultType: { Uri: "uri" },
}));

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  return input;
}

/**
 * An input's `files` does not take a plain array, so an own property hides it. It has to be in
 * place before the event, as the picker reads `files[0]` inside its `change` handler.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

let fs: MemoryFileSystem;
let picker: WebImagePicker;
let clicks: string[];
beforeEach(() => {
  clearDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  picker = new WebImagePicker(() => fs);
  clicks = [];
  // A plain function, not an arrow, so that `this` is the clicked input. Each click is noted as
  // its `accept` and `capture`, with "-" for no `capture`.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    clicks.push(`${this.accept} ${this.getAttribute("capture") ?? "-"}`);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("web image picker", () => {
  it("opens a file input for pictures, with the rear camera for a photo", async () => {
    const gallery = picker.pickImage("gallery");
    // Checked with no await after the call: the click must happen within `pickImage` itself, while
    // the user's tap still counts.
    expect(clicks).toEqual(["image/* -"]);
    fileInput().dispatchEvent(new Event("cancel"));
    await gallery;
    const photo = picker.pickImage("camera");
    expect(clicks).toEqual(["image/* -", "image/* environment"]);
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await photo).toBeNull();
    expect(document.querySelector("input")).toBeNull(); // nothing left behind
  });

  it("hands over the picked file by a path that ends in its own name, with its bytes unchanged", async () => {
    const picking = picker.pickImage("gallery");
    // 137 and 255 are not valid UTF-8 here, so a detour through text would change the bytes and
    // fail the comparison below.
    choose(fileInput(), [new File([new Uint8Array([137, 80, 78, 71, 0, 255])], "Фото 1.png", { type: "image/png" })]);
    const picked = await picking;
    expect(picked?.path).toMatch(/^\/picked\/[^/]+\/Фото 1\.png$/);
    expect(await fs.readBytes(picked!.path)).toEqual(new Uint8Array([137, 80, 78, 71, 0, 255]));
    expect(await fs.copy(picked!.path, "/documents/Фото 1.png")).toBe("/documents/Фото 1.png");
  });

  // Both files are named a.jpg, so only the folder made for each pick tells their paths apart; its
  // counter differs even within one millisecond.
  it("keeps only the latest picked file of its own", async () => {
    const first = picker.pickImage("gallery");
    choose(fileInput(), [new File(["a"], "a.jpg")]);
    const a = (await first)!.path;
    const second = picker.pickImage("gallery");
    choose(fileInput(), [new File(["b"], "a.jpg")]);
    const b = (await second)!.path;
    expect(b).not.toBe(a);
    // The picker does not await the deletion of the earlier file; this turn of the event loop lets
    // it finish before the listing.
    await new Promise((r) => setTimeout(r, 0));
    expect(fs.listFiles()).toEqual([b]);
  });

  it("takes the window's focus coming back with nothing chosen as a cancel, but only after the chooser took it", async () => {
    vi.useFakeTimers();
    const picking = picker.pickImage("gallery");
    let result: unknown = "pending";
    void picking.then((r) => (result = r));
    window.dispatchEvent(new Event("focus")); // no blur before: not the chooser's
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS * 2);
    expect(result).toBe("pending");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // One millisecond short of the wait the pick is still open; the single millisecond further
    // down completes it and gives null.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS - 1);
    expect(result).toBe("pending"); // a late change still counts
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it("still takes a change that comes in after the focus", async () => {
    vi.useFakeTimers();
    const picking = picker.pickImage("camera");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(500);
    // The change comes 500 ms into the 1500 ms wait, so it settles the pick and clears the timer
    // that would have cancelled it.
    choose(fileInput(), [new File(["x"], "IMG_0001.JPG")]);
    // Real time returns before the pick is awaited, so that reading the file's bytes cannot hang
    // on a stopped clock.
    vi.useRealTimers();
    expect((await picking)?.path).toMatch(/\/IMG_0001\.JPG$/);
  });

  // Starting the second pick settles the first with null and removes its input before adding a new
  // one, hence the single input in the page.
  it("gives up a chooser left open when a new pick starts", async () => {
    const first = picker.pickImage("gallery");
    const second = picker.pickImage("camera");
    expect(await first).toBeNull();
    expect(document.querySelectorAll("input")).toHaveLength(1);
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await second).toBeNull();
  });

  it("is the browser picker off a device", () => {
    expect(createImagePicker(false)).toBeInstanceOf(WebImagePicker);
    expect(createImagePicker(true)).toBeInstanceOf(DeviceImagePicker);
  });
});

describe("device image picker", () => {
  it("asks the camera plugin for the full picture as a file, and answers a cancel with null", async () => {
    // The escaped space (%20) shows that the URL is decoded as well as stripped of its scheme.
    camera.getPhoto.mockResolvedValueOnce({ path: "file:///data/user/0/app/cache/IMG%2020240315.jpg", format: "jpeg" });
    const picked = await new DeviceImagePicker().pickImage("camera");
    expect(picked).toEqual({ path: "/data/user/0/app/cache/IMG 20240315.jpg" });
    expect(camera.getPhoto).toHaveBeenCalledWith({
      source: "CAMERA",
      direction: "REAR",
      resultType: "uri",
      quality: 100,
      correctOrientation: false,
      saveToGallery: false,
    });

    // A cancel is known only by this exact message; the other rejection below has to reach the
    // caller, or a denied permission would look like a change of mind.
    camera.getPhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));
    expect(await new DeviceImagePicker().pickImage("gallery")).toBeNull();
    expect(camera.getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: "PHOTOS" }));

    camera.getPhoto.mockRejectedValueOnce(new Error("User denied access to camera"));
    await expect(new DeviceImagePicker().pickImage("camera")).rejects.toThrow("User denied access to camera");
  });

  it.each([
    ["file:///var/mobile/tmp/photo-1.jpg", "/var/mobile/tmp/photo-1.jpg"],
    ["file:///cache/%D0%A4%D0%BE%D1%82%D0%BE.jpg", "/cache/Фото.jpg"],
    ["file:///cache/a%2Fb.jpg", "/cache/a%2Fb.jpg"], // an encoded separator stays part of the name
    ["file:///cache/100%.jpg", "/cache/100%.jpg"],
    ["content://media/external/images/1", "content://media/external/images/1"],
  ])("reads the plugin's URL %s as the path %s", (url, path) => {
    expect(pathOfFileUrl(url)).toBe(path);
  });
});
