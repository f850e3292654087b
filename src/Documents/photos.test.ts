import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem, setFileSystem } from "../platform/files";
import { memoryStoreBackend, setStoreBackend } from "../platform/store";
import { clearDebugLog, getDebugLog } from "../platform/log";
import type { ImagePicker, PickedImage } from "../platform/imagePicker";
import { _deleteImage, _loadImage, _pickImage, createPhotoState, type PhotoSettings, type PhotoState } from "./photos";
import { ScreenHost } from "../platform/screenHost";
import { CERTIFICATE } from "./Udost";
import { PERSONAL_CARD } from "./lko";

const stored = (v: string) => JSON.stringify({ t: "s", v });
const bytes = (...b: number[]) => new Uint8Array(b);
/** Lets started copies and queued store writes finish. */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A picker that answers each pick with the next of `answers` (a path, null for a cancel, or an Error). */
function picker(...answers: (string | null | Error)[]): ImagePicker & { sources: string[] } {
  const sources: string[] = [];
  return {
    sources,
    async pickImage(source): Promise<PickedImage | null> {
      sources.push(source);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a === null || a === undefined ? null : { path: a };
    },
  };
}

function screen(p: ImagePicker): ScreenHost<PhotoState> {
  const host = new ScreenHost(createPhotoState(p));
  host.show();
  return host;
}

/** Opens a screen afresh, as a new visit does, and waits for its load. */
async function visit(settings: PhotoSettings): Promise<string | null> {
  const host = screen(picker());
  await _loadImage(host, settings);
  return host.state()._image;
}

let fs: MemoryFileSystem;
let backend: ReturnType<typeof memoryStoreBackend>;
beforeEach(async () => {
  clearDebugLog();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  backend = memoryStoreBackend();
  setStoreBackend(backend);
  await fs.writeBytes("/picked/1/Фото 1.jpg", bytes(1, 2, 3));
  await fs.writeBytes("/picked/2/scan.png", bytes(4, 5));
  await fs.writeBytes("/picked/3/Фото 1.jpg", bytes(6));
});
afterEach(() => vi.restoreAllMocks());

describe("photo screen", () => {
  it("opens empty on a fresh install; a cancel changes and writes nothing", async () => {
    const host = screen(picker(null, null));
    await _loadImage(host, CERTIFICATE);
    expect(host.state()._image).toBeNull();
    await _pickImage(host, CERTIFICATE, "gallery");
    await _pickImage(host, CERTIFICATE, "camera");
    await flush();
    expect(host.state()._image).toBeNull();
    expect(backend.data.size).toBe(0);
    expect(fs.listFiles().filter((f) => f.startsWith("/documents"))).toEqual([]);
  });

  it("shows a pick at once from the picker's file, then copies it under its own name and stores the path", async () => {
    const p = picker("/picked/1/Фото 1.jpg");
    const host = screen(p);
    const picking = _pickImage(host, CERTIFICATE, "camera");
    await picking;
    expect(p.sources).toEqual(["camera"]);
    expect(host.state()._image).toBe("/picked/1/Фото 1.jpg");
    await flush();
    expect(host.state()._image).toBe("/picked/1/Фото 1.jpg"); // the copy is for the next visit
    expect(await fs.readBytes("/documents/Фото 1.jpg")).toEqual(bytes(1, 2, 3));
    expect(backend.data.get("image_path")).toBe(stored("/documents/Фото 1.jpg"));
    expect(await visit(CERTIFICATE)).toBe("/documents/Фото 1.jpg");
  });

  it("replaces the stored path with a second pick, keeping the first copy; a same-named pick replaces the file", async () => {
    const host = screen(picker("/picked/1/Фото 1.jpg", "/picked/2/scan.png", "/picked/3/Фото 1.jpg"));
    await _pickImage(host, PERSONAL_CARD, "gallery");
    await flush();
    await _pickImage(host, PERSONAL_CARD, "gallery");
    await flush();
    expect(backend.data.get("image_lko")).toBe(stored("/documents/scan.png"));
    expect(fs.listFiles().filter((f) => f.startsWith("/documents"))).toEqual(["/documents/scan.png", "/documents/Фото 1.jpg"]);

    await _pickImage(host, PERSONAL_CARD, "gallery");
    await flush();
    expect(await fs.readBytes("/documents/Фото 1.jpg")).toEqual(bytes(6));
    expect(backend.data.get("image_lko")).toBe(stored("/documents/Фото 1.jpg"));
  });

  it.each([
    ["an empty name", "/picked/4/"],
    ['".."', "/picked/4/.."],
    ['"."', "/picked/4/."],
  ])("refuses to copy a picked file with %s: logged, shown for this visit, the earlier copy kept", async (_, path) => {
    setStoreBackend((backend = memoryStoreBackend({ image_path: stored("/documents/old.jpg") })));
    await fs.writeBytes("/documents/old.jpg", bytes(9));
    await fs.writeBytes(path, bytes(7));
    const host = screen(picker(path));
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    expect(host.state()._image).toBe(path);
    expect(getDebugLog()).toEqual([expect.stringMatching(/^Photo "image_path": the picture .* cannot be saved: Unsafe file name/)]);
    expect(backend.data.get("image_path")).toBe(stored("/documents/old.jpg"));
    expect(fs.listFiles().filter((f) => f.startsWith("/documents"))).toEqual(["/documents/old.jpg"]);
    expect(await visit(CERTIFICATE)).toBe("/documents/old.jpg");
  });

  it("logs a failing picker, copy or documents directory, and keeps what was stored", async () => {
    setStoreBackend((backend = memoryStoreBackend({ image_path: stored("/documents/old.jpg") })));
    await fs.writeBytes("/documents/old.jpg", bytes(9));
    const host = screen(picker(new Error("User denied access to camera"), "/picked/9/gone.jpg"));
    await _loadImage(host, CERTIFICATE);
    await _pickImage(host, CERTIFICATE, "camera");
    expect(host.state()._image).toBe("/documents/old.jpg");
    await _pickImage(host, CERTIFICATE, "gallery"); // a file the copy cannot find
    await flush();
    expect(host.state()._image).toBe("/picked/9/gone.jpg");
    expect(backend.data.get("image_path")).toBe(stored("/documents/old.jpg"));

    setFileSystem(new MemoryFileSystem(null));
    const noDir = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(noDir, CERTIFICATE, "gallery");
    await flush();
    expect(getDebugLog()).toEqual([
      'Photo "image_path": the camera picker failed: User denied access to camera',
      'Photo "image_path": the picture "/picked/9/gone.jpg" cannot be saved: File not found: /picked/9/gone.jpg',
      'Photo "image_path": the picture "/picked/1/Фото 1.jpg" cannot be saved: No documents directory on this platform',
    ]);
    expect(backend.data.get("image_path")).toBe(stored("/documents/old.jpg"));
  });

  it("deletes the copy and the key, then clears the screen; the other screen is untouched", async () => {
    const card = screen(picker("/picked/2/scan.png"));
    await _pickImage(card, PERSONAL_CARD, "gallery");
    const cert = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(cert, CERTIFICATE, "gallery");
    await flush();

    await _deleteImage(cert, CERTIFICATE);
    expect(cert.state()._image).toBeNull();
    expect(backend.data.has("image_path")).toBe(false);
    expect(await fs.exists("/documents/Фото 1.jpg")).toBe(false);
    expect(await visit(CERTIFICATE)).toBeNull();
    expect(backend.data.get("image_lko")).toBe(stored("/documents/scan.png"));
    expect(await visit(PERSONAL_CARD)).toBe("/documents/scan.png");
  });

  it("does nothing on delete without a stored path or without its file, and leaves the picture shown", async () => {
    const host = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(host, CERTIFICATE, "gallery"); // not yet copied when the delete runs
    const deleting = _deleteImage(host, CERTIFICATE);
    await deleting;
    expect(host.state()._image).toBe("/picked/1/Фото 1.jpg");

    setStoreBackend((backend = memoryStoreBackend({ image_path: stored("/documents/removed.jpg") })));
    const other = screen(picker());
    await _loadImage(other, CERTIFICATE);
    expect(other.state()._image).toBeNull(); // no file: no picture (and so no delete button)
    await _deleteImage(other, CERTIFICATE);
    await flush();
    expect(backend.data.get("image_path")).toBe(stored("/documents/removed.jpg")); // the key stays
    expect(getDebugLog()).toEqual(['Photo "image_path": the stored picture /documents/removed.jpg does not exist; shown as none']);
  });

  it("shares one file between the screens for one name: a delete on one empties the other's next visit, its key kept", async () => {
    const cert = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(cert, CERTIFICATE, "gallery");
    await flush();
    const card = screen(picker("/picked/3/Фото 1.jpg"));
    await _pickImage(card, PERSONAL_CARD, "gallery");
    await flush();
    expect(fs.listFiles().filter((f) => f.startsWith("/documents"))).toEqual(["/documents/Фото 1.jpg"]);
    expect(await fs.readBytes("/documents/Фото 1.jpg")).toEqual(bytes(6));

    await _deleteImage(card, PERSONAL_CARD);
    expect(await visit(CERTIFICATE)).toBeNull();
    expect(backend.data.get("image_path")).toBe(stored("/documents/Фото 1.jpg"));
  });

  it("logs a delete that fails, keeping the key and the picture", async () => {
    const host = screen(picker("/picked/2/scan.png"));
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    vi.spyOn(fs, "delete").mockRejectedValue(new Error("read-only file system"));
    await _deleteImage(host, CERTIFICATE);
    expect(host.state()._image).toBe("/picked/2/scan.png");
    expect(backend.data.get("image_path")).toBe(stored("/documents/scan.png"));
    expect(getDebugLog()).toEqual(['Photo "image_path": the picture cannot be deleted: read-only file system']);
  });

  it("changes nothing when a pick completes after the screen has closed, and copies nothing", async () => {
    let answer: (p: PickedImage) => void = () => undefined;
    const host = new ScreenHost(createPhotoState({ pickImage: () => new Promise((r) => (answer = r)) }));
    const hide = host.show();
    const picking = _pickImage(host, CERTIFICATE, "gallery");
    hide();
    answer({ path: "/picked/2/scan.png" });
    await picking;
    await flush();
    expect(host.state()._image).toBeNull();
    expect(backend.data.size).toBe(0);
  });
});
