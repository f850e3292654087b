/*
 * Plays the certificate and personal card photo screens against a file system and a store held in
 * memory: pick, show, copy, store, delete, and what the next opening finds. A case gives `screen`
 * a scripted picker, runs the photo actions on the host, then looks at its state, the files under
 * /documents/, the raw store records, the notices and the log. A pick can resolve before its copy
 * and store write are done, so `flush` comes before a look at files or records. That shared state
 * is renewed or emptied before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem, setFileSystem } from "../platform/device/files";
import "fake-indexeddb/auto";
import { getStore, memoryStoreBackend, setStoreBackend, webStoreBackend, type StoreBackend } from "../platform/device/store";
import { clearDebugLog, getDebugLog } from "../platform/log";
import type { ImagePicker, PickedImage } from "../platform/device/imagePicker";
import { _deleteImage, _loadImage, _pickImage, createPhotoState, NOT_A_PICTURE, type PhotoSettings, type PhotoState } from "./photos";
import { ScreenHost } from "../platform/ui/screenHost";
import { CERTIFICATE } from "./Udost";
import { PERSONAL_CARD } from "./lko";

/**
 * vi.mock is moved above the imports, so the array its factory uses is made with vi.hoisted to
 * exist by then. The mock keeps this very array: it has to be emptied in place, not replaced.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("../platform/ui/notice", () => ({ showNotice: (text: string) => notices.push(text) }));

/**
 * A text as the store's backend holds it: JSON with the tag "s" beside the value. Cases compare
 * these raw records, so they see what was really written and not what the store reads back.
 */
const stored = (v: string) => JSON.stringify({ t: "s", v });
/** A JPEG's first bytes, then `tail`: enough for the app to take it as a picture. */
const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, ...tail]);
/**
 * The same for a PNG. The tail differs from file to file, so a comparison of bytes tells which
 * picture was copied.
 */
const png = (...tail: number[]) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...tail]);
const text = (t: string) => Uint8Array.from(Buffer.from(t));
/** Lets started copies and queued store writes finish. */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A picker that answers each pick with the next of `answers` (a path, null for a cancel, or an Error). */
function picker(...answers: (string | null | Error)[]): ImagePicker & { sources: string[] } {
  const sources: string[] = [];
  return {
    sources,
    async pickImage(source): Promise<PickedImage | null> {
      // Noted before the answer is looked at, so a pick that fails or is cancelled is recorded
      // too.
      sources.push(source);
      // Each pick uses up one answer. Once they have run out shift() gives undefined, which counts
      // as a cancel below, so `picker()` suits a screen that is only loaded or deleted from.
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a === null || a === undefined ? null : { path: a };
    },
  };
}

function screen(p: ImagePicker): ScreenHost<PhotoState> {
  const host = new ScreenHost(createPhotoState(p));
  // The function show() returns closes the screen again. It is dropped here, so these hosts stay
  // open to the end of the case; the last case keeps it to close one early.
  host.show();
  return host;
}

/** Opens a screen afresh, as a new visit does, and waits for its load. */
async function visit(settings: PhotoSettings): Promise<string | null> {
  // A new host starts from an empty state, so whatever picture it ends up with was found through
  // the store and the files, not remembered from an earlier screen.
  const host = screen(picker());
  await _loadImage(host, settings);
  return host.state()._image;
}

let fs: MemoryFileSystem;
let backend: ReturnType<typeof memoryStoreBackend>;
/**
 * The picker's own files under /picked/ are left out: what counts is which copies the app keeps.
 */
const documents = () => fs.listFiles().filter((f) => f.startsWith("/documents/"));
/**
 * Installs a new store and keeps its backend in `backend` in one step, so a case can replace the
 * records halfway while the files stay as they are.
 */
const storeWith = (initial: Record<string, string>) => setStoreBackend((backend = memoryStoreBackend(initial)));

beforeEach(async () => {
  clearDebugLog();
  notices.length = 0;
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  storeWith({});
  // The first and third files share a name but not their bytes, so the cases about equal names can
  // tell whose copy is whose.
  await fs.writeBytes("/picked/1/Фото 1.jpg", jpeg(1, 2, 3));
  await fs.writeBytes("/picked/2/scan.png", png(4, 5));
  await fs.writeBytes("/picked/3/Фото 1.jpg", jpeg(6));
});
// Takes back the console spy and any spies on file operations. The notice mock is a plain
// function, so it is not affected.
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
    // Not even an empty record may appear: a cancel must leave the store as a fresh install has
    // it.
    expect(backend.data.size).toBe(0);
    expect(documents()).toEqual([]);
  });

  it("shows a pick at once from the picker's file, then copies it under its own name and stores the path", async () => {
    const p = picker("/picked/1/Фото 1.jpg");
    const host = screen(p);
    await _pickImage(host, CERTIFICATE, "camera");
    expect(p.sources).toEqual(["camera"]);
    // Looked at before the flush, so the picture must be on the screen without waiting for the
    // copy.
    expect(host.state()._image).toBe("/picked/1/Фото 1.jpg");
    await flush();
    expect(host.state()._image).toBe("/picked/1/Фото 1.jpg"); // the copy is for the next visit
    expect(await fs.readBytes("/documents/Фото 1.jpg")).toEqual(jpeg(1, 2, 3));
    expect(backend.data.get("image_path")).toBe(stored("/documents/Фото 1.jpg"));
    expect(await visit(CERTIFICATE)).toBe("/documents/Фото 1.jpg");
    expect(notices).toEqual([]);
  });

  it("removes the screen's earlier copy once a new one is stored; a same-named pick gets a name of its own", async () => {
    // The third pick finds "Фото 1.jpg" free again, since the second pick's step removed it, and
    // takes the name without a number. The fourth meets the third's copy under that name and
    // becomes "Фото 1 (2).jpg"; its bytes, checked at the end, show that it is the new picture and
    // not the old one renamed.
    const host = screen(picker("/picked/1/Фото 1.jpg", "/picked/2/scan.png", "/picked/3/Фото 1.jpg", "/picked/1/Фото 1.jpg"));
    const pick = async () => {
      await _pickImage(host, PERSONAL_CARD, "gallery");
      await flush();
      return [JSON.parse(backend.data.get("image_lko")!).v, documents()];
    };
    expect(await pick()).toEqual(["/documents/Фото 1.jpg", ["/documents/Фото 1.jpg"]]);
    expect(await pick()).toEqual(["/documents/scan.png", ["/documents/scan.png"]]);
    expect(await pick()).toEqual(["/documents/Фото 1.jpg", ["/documents/Фото 1.jpg"]]);
    // the earlier copy has the picked name: the new one goes beside it, and the earlier one goes
    expect(await pick()).toEqual(["/documents/Фото 1 (2).jpg", ["/documents/Фото 1 (2).jpg"]]);
    expect(await fs.readBytes("/documents/Фото 1 (2).jpg")).toEqual(jpeg(1, 2, 3));
  });

  it("gives each screen its own copy of pictures with one name; a delete on one leaves the other's", async () => {
    const cert = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(cert, CERTIFICATE, "gallery");
    await flush();
    const card = screen(picker("/picked/3/Фото 1.jpg"));
    await _pickImage(card, PERSONAL_CARD, "gallery");
    await flush();
    // The certificate's copy holds the name, so the card's gets a number. Only a screen's own
    // earlier copy is replaced, so the first file must survive the second screen's pick.
    expect(documents()).toEqual(["/documents/Фото 1 (2).jpg", "/documents/Фото 1.jpg"]);
    expect(await fs.readBytes("/documents/Фото 1.jpg")).toEqual(jpeg(1, 2, 3));
    expect(await fs.readBytes("/documents/Фото 1 (2).jpg")).toEqual(jpeg(6));

    await _deleteImage(card, PERSONAL_CARD);
    expect(card.state()._image).toBeNull();
    expect(backend.data.has("image_lko")).toBe(false);
    expect(documents()).toEqual(["/documents/Фото 1.jpg"]);
    expect(await visit(CERTIFICATE)).toBe("/documents/Фото 1.jpg");
    expect(await visit(PERSONAL_CARD)).toBeNull();
  });

  it("keeps a file that both keys name (as earlier versions shared them) until neither does", async () => {
    storeWith({ image_path: stored("/documents/IMG_0001.JPG"), image_lko: stored("/documents/IMG_0001.JPG") });
    await fs.writeBytes("/documents/IMG_0001.JPG", jpeg(9));
    const card = screen(picker("/picked/2/scan.png"));
    await _loadImage(card, PERSONAL_CARD);
    expect(card.state()._image).toBe("/documents/IMG_0001.JPG");
    // The card's key moves on to scan.png, but image_path still names the old file, so replacing
    // the card's picture must not remove it.
    await _pickImage(card, PERSONAL_CARD, "gallery");
    await flush();
    expect(documents()).toEqual(["/documents/IMG_0001.JPG", "/documents/scan.png"]);
    const cert = screen(picker());
    // A delete on a screen that shows no picture leaves its key alone, so the picture is loaded
    // first. After this delete no key names the shared file, and it goes.
    await _loadImage(cert, CERTIFICATE);
    await _deleteImage(cert, CERTIFICATE);
    expect(documents()).toEqual(["/documents/scan.png"]);
  });

  // A name without a picture ending gets ".jpg" added, so "мвд.pdf" becomes "мвд.pdf.jpg"; a path
  // that yields no usable name falls back to "photo.jpg".
  it.each([
    ["a name with no picture ending", "/picked/4/мвд.pdf", "/documents/мвд.pdf.jpg"],
    ["an empty name", "/picked/4/", "/documents/photo.jpg"],
    ['".."', "/picked/4/..", "/documents/photo.jpg"],
    ["a camera shot's fixed name", "/picked/4/image.jpg", "/documents/image.jpg"],
  ])("names the copy of a picture with %s so that it never meets a staged document", async (_, path, copy) => {
    // In the first row the picked file has this same name: copied unchanged, it would overwrite
    // the document. In the other rows the document merely has to be left alone.
    await fs.writeBytes("/documents/мвд.pdf", text("%PDF-1.7 staged"));
    await fs.writeBytes(path, jpeg(7));
    const host = screen(picker(path));
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    expect(backend.data.get("image_path")).toBe(stored(copy));
    expect(await fs.readBytes(copy)).toEqual(jpeg(7));
    expect(await fs.readBytes("/documents/мвд.pdf")).toEqual(text("%PDF-1.7 staged"));
  });

  // The first three have picture names, so a check of the ending alone would let them through; the
  // bytes decide. An SVG is refused as well, though it is an image format.
  it.each([
    ["a PDF", "/picked/5/scan.jpg", text("%PDF-1.7\n1 0 obj")],
    ["a text file", "/picked/5/note.png", text("This file only looks like a picture by its name.")],
    ["an empty file", "/picked/5/empty.jpg", new Uint8Array(0)],
    ["an SVG", "/picked/5/logo.svg", text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])("refuses %s: logged and told in one line, nothing copied or stored, the screen keeps its picture", async (_, path, bytes) => {
    storeWith({ image_path: stored("/documents/old.jpg") });
    await fs.writeBytes("/documents/old.jpg", jpeg(9));
    await fs.writeBytes(path, bytes);
    const host = screen(picker(path));
    await _loadImage(host, CERTIFICATE);
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    expect(host.state()._image).toBe("/documents/old.jpg");
    expect(documents()).toEqual(["/documents/old.jpg"]);
    expect(backend.data.get("image_path")).toBe(stored("/documents/old.jpg"));
    // The whole log is compared: the refusal is the one line written, with the path quoted as
    // JSON.
    expect(getDebugLog()).toEqual([expect.stringContaining(`the picked file ${JSON.stringify(path)} is refused`)]);
    expect(notices).toEqual([NOT_A_PICTURE]);
  });

  it("tells the guard when the copy, the documents directory or the key's write fails, and shows the stored picture again", async () => {
    const kept = { image_path: stored("/documents/old.jpg") };
    await fs.writeBytes("/documents/old.jpg", jpeg(9));
    const failingWrite: StoreBackend = { ...memoryStoreBackend(kept), write: () => Promise.reject(new DOMException("full", "QuotaExceededError")) };
    // One round for each step that can fail: the picker itself, the copy, the store's write and
    // the lookup of the documents directory. The files carry over from round to round, so a copy
    // left behind by one would show in the next.
    for (const fault of ["picker", "copy", "write", "directory"] as const) {
      // Comes before the failing backend is set, because storeWith installs a backend of its own
      // and would put the working one back.
      storeWith(kept);
      if (fault === "write") setStoreBackend(failingWrite);
      if (fault === "copy") vi.spyOn(fs, "copy").mockRejectedValueOnce(new Error("transaction aborted"));
      const host = screen(picker(fault === "picker" ? new Error("User denied access to camera") : "/picked/1/Фото 1.jpg"));
      await _loadImage(host, CERTIFICATE);
      // Set after the load, so the screen can first find its stored picture. This spy rejects
      // until the case ends, which is why "directory" has to be the last round. The stored picture
      // cannot be looked up again either, hence null for this fault in the check below.
      if (fault === "directory") vi.spyOn(fs, "documentsDirectory").mockRejectedValue(new Error("No documents directory on this platform"));
      await _pickImage(host, CERTIFICATE, "camera");
      await flush();
      // Showing the stored picture again is a further round of asynchronous work after the
      // failure, so one flush may not be enough.
      await flush();
      expect([fault, host.state()._image]).toEqual([fault, fault === "directory" ? null : "/documents/old.jpg"]);
      expect(backend.data.get("image_path")).toBe(stored("/documents/old.jpg"));
      expect(documents()).toEqual(["/documents/old.jpg"]);
    }
    expect(notices).toEqual(Array(3).fill("Не удалось сохранить изменения")); // none for a picker that failed
    expect(getDebugLog()).toEqual(
      expect.arrayContaining([
        'Photo "image_path": the camera picker failed: User denied access to camera',
        'Photo "image_path": the picture "/picked/1/Фото 1.jpg" cannot be saved: transaction aborted',
        expect.stringMatching(/^Store: write of key "image_path" failed: full/),
        'Photo "image_path": the picture "/picked/1/Фото 1.jpg" cannot be saved: No documents directory on this platform',
      ]),
    );
  });

  it("deletes the key and the copy, then clears the screen; the other screen is untouched", async () => {
    const card = screen(picker("/picked/2/scan.png"));
    await _pickImage(card, PERSONAL_CARD, "gallery");
    // Neither copy has been waited for yet; the single flush below lets both finish. The two
    // screens must not disturb each other even when their steps overlap.
    const cert = screen(picker("/picked/1/Фото 1.jpg"));
    await _pickImage(cert, CERTIFICATE, "gallery");
    await flush();

    await _deleteImage(cert, CERTIFICATE);
    expect(cert.state()._image).toBeNull();
    expect(backend.data.has("image_path")).toBe(false);
    expect(documents()).toEqual(["/documents/scan.png"]);
    expect(await visit(CERTIFICATE)).toBeNull();
    expect(await visit(PERSONAL_CARD)).toBe("/documents/scan.png");
  });

  it("keeps the key, the file and the picture when the delete fails, and tells the guard", async () => {
    const host = screen(picker("/picked/2/scan.png"));
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    // The spread copies the reference to the data map, so `backend.data` still shows the records
    // while `remove` fails.
    const failing = { ...backend, remove: () => Promise.reject(new Error("plugin failed")) };
    setStoreBackend(failing);
    await _deleteImage(host, CERTIFICATE);
    expect(host.state()._image).toBe("/documents/scan.png");
    expect(backend.data.get("image_path")).toBe(stored("/documents/scan.png"));
    // The file must outlive the failed removal of the key: a key left without its file would show
    // no picture on the next visit.
    expect(documents()).toEqual(["/documents/scan.png"]);
    expect(notices).toEqual(["Не удалось сохранить изменения"]);
  });

  // A photo key in doubt: whatever it holds may be a damaged form of a copy's path.
  const raw = (v: unknown) => JSON.stringify(v);
  // These records go into the backend raw, so they can be forms the store itself would not write.
  // Several hint at red.png, which does exist, yet none may be repaired by guessing. The name over
  // 255 bytes is short in letters: 128 times "к" at two bytes each in UTF-8 is 256, and ".png"
  // makes 260.
  it.each([
    ["a trailing separator", stored("/documents/red.png/")],
    ["a Windows path", stored("C:\\documents\\red.png")],
    ["a staged document", stored("/documents/1.pdf")],
    ["a trailing NUL", stored("/documents/red.png\0")],
    ["a path that climbs", stored("/documents/../picked/red.png")],
    ["the picker's own file", stored("/picked/red.png")],
    ["a file URL", stored("file:///documents/red.png")],
    ["a web URL", stored("https://example.org/documents/red.png")],
    ["a content URI", stored("content://media/external/images/media/31")],
    ["a relative name", stored("red.png")],
    ["an empty text", stored("")],
    ["a huge string", stored(`/documents/${"red".repeat(100_000)}.png`)],
    ["a name over 255 bytes", stored(`/documents/${"к".repeat(128)}.png`)],
    ["no JSON", "{damaged"],
    ["a JSON list", raw(["/documents/red.png"])],
    ["a bare JSON string", raw("/documents/red.png")],
    ["a stored list: a value that is no text", raw({ t: "l", v: ["/documents/red.png"] })],
    ["a number under a text's tag", raw({ t: "s", v: 42 })],
    ["an object under a text's tag", raw({ t: "s", v: { path: "/documents/red.png" } })],
    ["null", "null"],
  ])("keeps every copy while a photo key holds %s, and says its record cannot be read", async (_, record) => {
    storeWith({ image_path: record, image_lko: stored("/documents/card.png") });
    // No key names "left (2).jpg", so with readable records an opening would remove it. Here it
    // has to stay, because the doubtful record might be the one that means it.
    for (const name of ["red.png", "card.png", "left (2).jpg", "1.pdf"]) await fs.writeBytes(`/documents/${name}`, png(1));
    const cert = screen(picker());
    await _loadImage(cert, CERTIFICATE);
    // The two flags are kept apart: _storeUnreadable is for a record that cannot be understood,
    // _unreadable for a picture that is named but cannot be opened.
    expect(cert.state()).toMatchObject({ _image: null, _storeUnreadable: true, _unreadable: false });
    // the other screen shows its picture; its delete takes its key, and leaves every file while in doubt
    const card = screen(picker());
    await _loadImage(card, PERSONAL_CARD);
    expect(card.state()._image).toBe("/documents/card.png");
    await _deleteImage(card, PERSONAL_CARD);
    await flush();
    expect(card.state()._image).toBeNull();
    expect(backend.data.has("image_lko")).toBe(false);
    // The certificate screen shows no picture, so this delete must do nothing: the record is
    // compared with its first form below.
    await _deleteImage(cert, CERTIFICATE);
    await flush();
    expect(await visit(PERSONAL_CARD)).toBeNull();
    expect(documents().sort()).toEqual(["/documents/1.pdf", "/documents/card.png", "/documents/left (2).jpg", "/documents/red.png"]);
    expect(backend.data.get("image_path")).toBe(record);
    expect(notices).toEqual([]);
  });

  it("shows no picture for a stored path without its file and keeps the key", async () => {
    // The folder holds no other copy, so there is none that could be taken in the place of the
    // lost file.
    storeWith({ image_path: stored("/documents/removed.jpg") });
    const host = screen(picker());
    await _loadImage(host, CERTIFICATE);
    expect(host.state()._image).toBeNull();
    // With no picture shown there is nothing to delete, and the key stays, so the picture can
    // appear again if its file comes back.
    await _deleteImage(host, CERTIFICATE);
    await flush();
    expect(backend.data.get("image_path")).toBe(stored("/documents/removed.jpg"));
    expect(getDebugLog()).toContain('Photo "image_path": the stored picture /documents/removed.jpg does not exist; shown as none');
  });

  it("carries out only the last action: a delete during a slow copy leaves nothing; pick, delete, pick leaves the last picture", async () => {
    storeWith({ image_path: stored("/documents/old.jpg") });
    await fs.writeBytes("/documents/old.jpg", jpeg(9));
    // Bound before the spy takes its place, so the slowed version can still call the real copy.
    const copy = fs.copy.bind(fs);
    let release: () => void = () => undefined;
    vi.spyOn(fs, "copy").mockImplementation(async (from, to) => {
      // Holds the copy until the case calls `release`. The variable is set only when a copy
      // starts, so the flush after the pick is needed: an earlier call would run the empty
      // function and the copy would wait for good.
      await new Promise<void>((r) => (release = r));
      return copy(from, to);
    });
    const host = screen(picker("/picked/1/Фото 1.jpg"));
    await _loadImage(host, CERTIFICATE);
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush(); // the copy is under way
    // Started but not awaited: if the delete waits for the copy that is held back, awaiting it
    // before release() would never end.
    const deleting = _deleteImage(host, CERTIFICATE);
    release();
    await deleting;
    expect(host.state()._image).toBeNull();
    expect(backend.data.has("image_path")).toBe(false);
    // Neither the late copy nor old.jpg, which the pick was to replace, may remain.
    expect(documents()).toEqual([]);

    // The second half runs with copies at normal speed, on the empty folder and store the first
    // half has left.
    vi.mocked(fs.copy).mockImplementation(copy);
    const again = screen(picker("/picked/2/scan.png", "/picked/3/Фото 1.jpg"));
    await _pickImage(again, CERTIFICATE, "gallery");
    // Not awaited, so the last pick comes in while the first pick's copy and this delete may still
    // be unfinished. Their late steps must neither clear the new picture nor leave scan.png
    // behind.
    void _deleteImage(again, CERTIFICATE);
    await _pickImage(again, CERTIFICATE, "gallery");
    await flush();
    await flush();
    expect(again.state()._image).toBe("/picked/3/Фото 1.jpg");
    expect(backend.data.get("image_path")).toBe(stored("/documents/Фото 1.jpg"));
    expect(documents()).toEqual(["/documents/Фото 1.jpg"]);
    expect(notices).toEqual([]);
  });

  it("removes, on opening, picture copies that no key names (an interrupted step, or kept by earlier versions)", async () => {
    storeWith({ image_path: stored("/documents/kept.jpg"), image_lko: stored("/documents/card.png") });
    for (const name of ["kept.jpg", "card.png", "earlier.jpg", "half-done (2).png", "Раздел I.pdf", "notes.txt"]) {
      // All six get the same JPEG bytes, the document and the notes too, so what is removed is
      // decided by the name's ending and not by the content.
      await fs.writeBytes(`/documents/${name}`, jpeg(1));
    }
    expect(await visit(CERTIFICATE)).toBe("/documents/kept.jpg");
    expect(documents()).toEqual(["/documents/card.png", "/documents/kept.jpg", "/documents/notes.txt", "/documents/Раздел I.pdf"]);
  });

  const OLD = "/var/mobile/Containers/Data/Application/OLD-UUID/Documents";
  // The two look the same but differ as strings: NFC has "й" as one code point, NFD as "и"
  // followed by a combining breve. Both are made with normalize, so the form in which the literal
  // is saved does not matter.
  const nfc = "Фото й.jpg".normalize("NFC");
  const nfd = "Фото й.jpg".normalize("NFD");
  // A row holds the path in the key and the name the file really has in /documents/. The two
  // differ in folder, Unicode form, case or outer blanks, never in the name itself.
  it.each([
    ["the app's folder of an earlier install", `${OLD}/IMG_0001.jpg`, "IMG_0001.jpg"],
    ["a subfolder of today's", "/documents/sub/IMG_0001.jpg", "IMG_0001.jpg"],
    ["NFD against NFC", `/documents/${nfd}`, nfc],
    ["NFC against NFD", `/documents/${nfc}`, nfd],
    ["upper against lower case", "/documents/IMG_0001.JPG", "img_0001.jpg"],
    ["lower against upper case", "/documents/img_0001.jpg", "IMG_0001.JPG"],
    ["blanks at either end of the key", "/documents/ scan.png ", "scan.png"],
    ["blanks at either end of the file", "/documents/scan.png", " scan.png "],
  ])("finds a stored picture by its file name in today's folder (%s), stores today's path, and deletes nothing", async (_, key, file) => {
    storeWith({ image_path: stored(key), image_lko: stored(`${OLD}/card.png`) });
    await fs.writeBytes(`/documents/${file}`, jpeg(1));
    await fs.writeBytes("/documents/card.png", png(2));
    // Opening the certificate screen alone must bring both keys up to date: the card's record is
    // checked before that screen is ever opened.
    expect(await visit(CERTIFICATE)).toBe(`/documents/${file}`);
    expect(backend.data.get("image_path")).toBe(stored(`/documents/${file}`));
    expect(backend.data.get("image_lko")).toBe(stored("/documents/card.png"));
    expect(documents().sort()).toEqual(["/documents/card.png", `/documents/${file}`].sort());
    expect(await visit(PERSONAL_CARD)).toBe("/documents/card.png");
    // a new pick never takes a name that is the same file to a file system that ignores form and case
    const host = screen(picker("/picked/2/scan.png"));
    await _loadImage(host, CERTIFICATE);
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    // The card's picture and the new copy. Only the number is checked, because the new copy's name
    // depends on the row: where scan.png is taken, it needs another one.
    expect(documents()).toHaveLength(2);
    expect(await visit(PERSONAL_CARD)).toBe("/documents/card.png");
  });

  it.each([
    ["NFD against NFC", nfd, nfc],
    ["NFC against NFD", nfc, nfd],
  ])("finds a stored name by its Unicode form (%s) with two copies that no key names, and removes only those", async (_, key, file) => {
    // Two unnamed copies: a key that failed to match could take neither, so only the match shows the picture.
    storeWith({ image_path: stored(`/documents/${key}`) });
    for (const name of [file, "left (2).jpg", "left (3).png"]) await fs.writeBytes(`/documents/${name}`, jpeg(1));
    expect(await visit(CERTIFICATE)).toBe(`/documents/${file}`);
    expect(backend.data.get("image_path")).toBe(stored(`/documents/${file}`));
    // Once the key has found its file, the two others are named by no key and can go, since no
    // record is in doubt.
    expect(documents()).toEqual([`/documents/${file}`]);
  });

  // The second key is not a photo key, yet an unreadable record there holds back the removal just
  // the same.
  it.each(["image_lko", "selectedDays"])("removes no copy while a stored record (under %s) cannot be read, and logs it", async (key) => {
    // The key is part of the name, so the two runs do not share a database.
    const dbName = `photos-in-doubt-${key}`;
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    // Written through the store, so the database and its "entries" object store exist before they
    // are opened by hand below.
    await (await getStore()).setString("image_path", "/documents/kept.jpg");
    // a record that is no text: what it holds may be a photo's path
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => ok(req.result);
    });
    // Puts the bytes in past the store's own API, which takes texts here. Waiting for the
    // transaction to complete, and not just for the put, makes sure the record is there for the
    // next start.
    await new Promise((ok) => {
      const tx = db.transaction("entries", "readwrite");
      tx.objectStore("entries").put(new Uint8Array([1, 2]), key);
      tx.oncomplete = ok;
    });
    db.close();
    for (const name of ["kept.jpg", "card.png", "earlier.jpg"]) await fs.writeBytes(`/documents/${name}`, jpeg(1));
    setStoreBackend(webStoreBackend({ dbName, legacy: null })); // the next start
    expect(await visit(CERTIFICATE)).toBe("/documents/kept.jpg");
    // card.png lies in the folder, but no readable key names it, so the card screen must not take
    // it by guess.
    expect(await visit(PERSONAL_CARD)).toBeNull();
    expect(documents()).toEqual(["/documents/card.png", "/documents/earlier.jpg", "/documents/kept.jpg"]);
    expect(getDebugLog()).toContainEqual(expect.stringMatching(new RegExp(`^Store: a record that is no text but an object \\(Uint8Array\\) under key "${key}"`)));
    expect(getDebugLog()).toContainEqual(`Photo copies: kept /documents/card.png, /documents/earlier.jpg, which no key names, while the stored records under ["${key}"] cannot be read`);
  });

  // The three parts share one folder while storeWith replaces the records, so new.jpg is the lone
  // candidate first, then one of two, then the named picture beside the unnamed other.png.
  it("takes the one copy no key names for a key whose file is missing (a replace cut off), and keeps every such copy while in doubt", async () => {
    storeWith({ image_path: stored("/documents/old.jpg") });
    await fs.writeBytes("/documents/new.jpg", jpeg(1));
    expect(await visit(CERTIFICATE)).toBe("/documents/new.jpg");
    expect(backend.data.get("image_path")).toBe(stored("/documents/new.jpg"));

    // two candidates: neither is taken, neither is removed
    storeWith({ image_path: stored("/documents/gone.jpg") });
    await fs.writeBytes("/documents/other.png", png(1));
    expect(await visit(CERTIFICATE)).toBeNull();
    expect(documents()).toEqual(["/documents/new.jpg", "/documents/other.png"]);

    // a photo key that holds no readable text: nothing is removed
    storeWith({ image_path: stored("/documents/new.jpg"), image_lko: "{damaged" });
    expect(await visit(CERTIFICATE)).toBe("/documents/new.jpg");
    expect(documents()).toEqual(["/documents/new.jpg", "/documents/other.png"]);
  });

  it("shows the broken-picture icon and tells the guard when the stored picture cannot be read; with none stored, shows none", async () => {
    vi.spyOn(fs, "documentsDirectory").mockRejectedValue(new Error("the file database cannot be opened"));
    expect(screen(picker()).state()._unreadable).toBe(false);
    const empty = screen(picker());
    await _loadImage(empty, CERTIFICATE);
    // With no picture stored, a file system that fails is no loss to the guard, so neither the
    // icon nor a notice appears.
    expect([empty.state()._image, empty.state()._unreadable, notices]).toEqual([null, false, []]);

    storeWith({ image_path: stored("/documents/kept.jpg") });
    const host = screen(picker());
    await _loadImage(host, CERTIFICATE);
    // This differs from a file that does not exist, which shows as no picture and without a
    // notice: here the picture may still be there, so its key is kept.
    expect([host.state()._image, host.state()._unreadable]).toEqual([null, true]);
    expect(notices).toEqual(["Не удалось открыть сохранённое изображение"]);
    expect(backend.data.get("image_path")).toBe(stored("/documents/kept.jpg"));
  });

  it("says so when a deleted picture's file cannot be removed, and removes it the next time a photo screen opens", async () => {
    const host = screen(picker("/picked/2/scan.png"));
    await _pickImage(host, CERTIFICATE, "gallery");
    await flush();
    // Only the first removal fails. By then the key is already gone, so the picture counts as
    // deleted and just its file is left over.
    const remove = vi.spyOn(fs, "delete").mockRejectedValueOnce(new Error("busy"));
    await _deleteImage(host, CERTIFICATE);
    expect(host.state()._image).toBeNull();
    expect(backend.data.has("image_path")).toBe(false);
    expect(notices).toEqual(["Изображение удалено, но его файл удалить не удалось: он будет удалён позже"]);
    expect(documents()).toEqual(["/documents/scan.png"]);
    remove.mockRestore();
    // The other screen's opening does the clearing: files no key names are removed whichever photo
    // screen opens next.
    expect(await visit(PERSONAL_CARD)).toBeNull();
    expect(documents()).toEqual([]);
  });

  it("changes nothing when a pick completes after the screen has closed, and copies nothing", async () => {
    let answer: (p: PickedImage) => void = () => undefined;
    // This picker stays open until the case calls `answer`, so the screen can be closed in
    // between. That works only if _pickImage has called the picker by the time `answer` is used;
    // otherwise the pick would never end.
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
