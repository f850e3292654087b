/*
 * Plays through a camera pick whose app is ended before the plugin answers, and the later
 * hand-over of its result. The picker and the restore code meet in one localStorage entry, the
 * pending owner, which `handleRestoredResult` reads and then clears. Storage and the debug log are
 * therefore emptied before each test, or an owner or a log line of one test would show up in the
 * next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { handleRestoredResult, installRestoredPictures, type RestoredResult } from "./cameraRestore";
import { DeviceImagePicker, PLUGIN_CANCELLED, type CameraModule } from "./imagePicker";
import { clearDebugLog, getDebugLog } from "../log";

beforeEach(() => {
  localStorage.clear();
  clearDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

/** A camera plugin whose getPhoto waits until the test answers it. */
function pendingCamera() {
  // Both are assigned when getPhoto is called, since a promise runs its executor at once; until
  // then they are undefined.
  let answer!: (photo: { path?: string }) => void;
  let fail!: (err: Error) => void;
  const getPhoto = vi.fn(() => new Promise<{ path?: string }>((resolve, reject) => ((answer = resolve), (fail = reject))));
  const module = {
    Camera: { getPhoto },
    CameraSource: { Camera: "CAMERA", Photos: "PHOTOS" },
    CameraDirection: { Rear: "REAR" },
    CameraResultType: { Uri: "uri" },
  } as unknown as CameraModule;
  // The wrappers look the two variables up when they are called. Returning `answer` and `fail`
  // themselves would hand out the undefined values they hold at this point.
  return { module, getPhoto, answer: (p: { path?: string }) => answer(p), fail: (e: Error) => fail(e) };
}

const shot = (data: unknown, success = true, error?: string): RestoredResult => ({
  pluginId: "Camera",
  methodName: "getPhoto",
  data,
  success,
  error: error === undefined ? undefined : { message: error },
});

describe("a camera shot that outlives the app", () => {
  it("is saved for the screen that asked for it, from the file the camera wrote", async () => {
    const camera = pendingCamera();
    const picker = new DeviceImagePicker(async () => camera.module);
    // the app is ended while the camera is open: the pick never returns
    void picker.pickImage("camera", "image_lko");
    // The picker loads its camera module asynchronously, so the restored result is handed over
    // only once the pick has reached the plugin and is left hanging there.
    await vi.waitFor(() => expect(camera.getPhoto).toHaveBeenCalled());

    const saver = vi.fn(async () => undefined);
    await handleRestoredResult(shot({ path: "file:///data/user/0/app/cache/JPEG%20001.jpg" }), async () => saver);
    expect(saver).toHaveBeenCalledWith("image_lko", "/data/user/0/app/cache/JPEG 001.jpg");
    // handled once: a second restored result finds no owner
    await handleRestoredResult(shot({ path: "file:///x.jpg" }), async () => saver);
    // The first result cleared the noted owner, so the second one is dropped before the saver is
    // asked for, and the count stays at one.
    expect(saver).toHaveBeenCalledTimes(1);
  });

  it("a pick that returns, or is cancelled, leaves no owner waiting", async () => {
    const camera = pendingCamera();
    const picker = new DeviceImagePicker(async () => camera.module);
    const done = picker.pickImage("gallery", "image_path");
    await vi.waitFor(() => expect(camera.getPhoto).toHaveBeenCalled());
    // The plugin's cancel message makes the pick resolve to null instead of rejecting, and the
    // owner must be cleared on this way out too.
    camera.fail(new Error(PLUGIN_CANCELLED));
    expect(await done).toBeNull();
    const saver = vi.fn(async () => undefined);
    await handleRestoredResult(shot({ path: "file:///x.jpg" }), async () => saver);
    expect(saver).not.toHaveBeenCalled();
    expect(getDebugLog().some((l) => l.includes("no screen had asked for it"))).toBe(true);
  });

  it.each([
    ["a cancel", shot(undefined, false, PLUGIN_CANCELLED), null],
    ["a camera failure", shot(undefined, false, "Unable to process image"), "is lost: Unable to process image"],
    ["a result without a path", shot({ webPath: "blob:x" }), "without a file path"],
    ["another plugin's result", { pluginId: "Filesystem", methodName: "readFile", success: true, data: {} }, null],
  ])("%s saves nothing", async (_, result, logged) => {
    // An owner is noted for every row, so a picture that is not saved is down to the result itself
    // and not to a missing owner.
    localStorage.setItem("app:pending-pick", "image_path");
    const saver = vi.fn(async () => undefined);
    await handleRestoredResult(result, async () => saver);
    expect(saver).not.toHaveBeenCalled();
    const lines = getDebugLog().filter((l) => l.startsWith("Image picker"));
    // Null in a row means that no line of the image picker may be logged at all; otherwise one
    // line must contain the given text.
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it("listens on the App plugin, which like every Capacitor plugin answers `then`", async () => {
    let listener: ((r: RestoredResult) => void) | undefined;
    // A Capacitor plugin is a proxy with a `then` that never settles a promise resolved with it.
    const app = {
      // This `then` calls neither of its callbacks, so a promise resolved with the bare object
      // would hang. The loader below returns it wrapped as `{ app }` for that reason.
      then: () => undefined,
      addListener: vi.fn(async (_event: string, fn: (r: RestoredResult) => void) => {
        listener = fn;
        return { remove: async () => undefined };
      }),
    };
    const saver = vi.fn(async () => undefined);
    installRestoredPictures(async () => saver, async () => ({ app: app as never }));
    await vi.waitFor(() => expect(app.addListener).toHaveBeenCalledWith("appRestoredResult", expect.any(Function)));
    // The owner is noted only after the listener is installed, which works because it is read when
    // a result arrives.
    localStorage.setItem("app:pending-pick", "image_path");
    listener!(shot({ path: "file:///a/b.jpg" }));
    await vi.waitFor(() => expect(saver).toHaveBeenCalledWith("image_path", "/a/b.jpg"));
  });
});
