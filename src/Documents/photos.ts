// The rules of the two document photo screens (certificate, personal card):
// one implementation, two settings. A picked picture is checked to be a
// picture, shown at once from the picker's own file, then copied into the
// documents directory, and the copy's path is stored under the screen's key.
//
// What is kept, and how it stays sound:
// - Each screen has a copy of its own. A copy keeps the picked file's name
//   (with a picture ending) unless a file of that name is there already or a
//   photo key names it, by any form of the name; then " (2)", " (3)"... is put
//   before the ending. Staged documents are all named *.pdf; a copy never is.
// - A stored path is read by its file name in today's documents directory
//   (the app's folder moves on a restore, a new phone or an update), and a
//   name that differs only in Unicode form, letter case or blanks at either
//   end names the same file (a browser's names are exact, iOS's are not). A
//   key found so is written with today's path.
// - A screen's earlier copy goes once the key naming the new copy is on disk;
//   a deleted picture's key goes first, then its file. So an end of the app at
//   any moment leaves the state before or the state after, never a key
//   without its file. A copy that an interruption left unreferenced goes the
//   next time a photo screen opens, unless a key names a missing file: then
//   the one such copy is taken for it, and while in doubt nothing goes.
// - Every step that touches the copies runs alone across all open copies of
//   the app, and only the user's latest action on a screen is carried out: a
//   save that a later pick or delete has overtaken stores nothing.
// - A photo key is in doubt unless it is absent or names one of the app's
//   copies exactly (an absolute path of plain segments whose last is a copy's
//   name: no trailing separator, no NUL, no URI, no climbing, no staged
//   document, no picker's file). Whatever it holds may be a damaged form of a
//   copy's path, so while any photo key is in doubt no copy is deleted, and
//   its screen says that what is stored cannot be read, never "no picture";
//   the key itself is never deleted but by the user's own pick or delete.
// - A stored picture that cannot be read shows the broken-picture icon, and
//   the guard is told; so is a delete whose file stays behind.

import { getImagePicker, type ImagePicker, type ImageSource } from "../platform/device/imagePicker";
import { basename, documentPath, getFileSystem, isSafeFileName, TEMPORARY_DIR, type FileSystem } from "../platform/device/files";
import { getStore, loadedStore, watchKey, type KeyValueStore } from "../platform/device/store";
import { checkPicture, extensionOf, isPictureName, pictureName, type PictureFormat } from "../platform/device/pictureFile";
import { exclusive } from "../platform/device/exclusive";
import { reportSaveFailed } from "../platform/ui/saveFailed";
import { debugLog, logError } from "../platform/log";
import { showNotice } from "../platform/ui/notice";
import type { ScreenHost } from "../platform/ui/screenHost";

export interface PhotoSettings {
  /** Top-bar title. */
  readonly title: string;
  readonly storeKey: string;
}

export const CERTIFICATE_KEY = "image_path";
export const PERSONAL_CARD_KEY = "image_lko";
/** The keys of both photo screens: a copy is in use while either names it. */
const PHOTO_KEYS = [CERTIFICATE_KEY, PERSONAL_CARD_KEY] as const;
/** The name of the one-at-a-time section for every step on the copies. */
const COPIES = "photo-copies";

export const NO_IMAGE = "Изображение не выбрано";
export const FROM_GALLERY = "Выбрать из галереи";
export const TAKE_PHOTO = "Сделать фото";
export const DELETE_IMAGE = "Удалить изображение";
/** Told when a stored picture cannot be read (the screen shows the broken-picture icon). */
export const LOAD_FAILED = "Не удалось открыть сохранённое изображение";
/** Told when the picked file is no picture; the screen keeps what it showed. */
export const NOT_A_PICTURE = "Выбранный файл не является изображением, он не сохранён";
/** Told when a deleted picture's file could not be removed; it goes the next time a photo screen opens. */
export const DELETE_FILE_LEFT = "Изображение удалено, но его файл удалить не удалось: он будет удалён позже";

/** The state record of a photo screen. */
export interface PhotoState {
  /** The path of the picture shown: a stored copy, or the picker's own file after a pick. */
  readonly _image: string | null;
  /** The stored picture could not be read: the screen shows the broken-picture icon instead of "no picture". */
  readonly _unreadable: boolean;
  /** The store could not be opened, or the screen's record cannot be read: the screen says so in the picture's place. */
  readonly _storeUnreadable: boolean;
  readonly _picker: ImagePicker;
}

/** The platform's picker, looked up at each pick, so a picker that failed to register fails (logged) only when used. */
const platformPicker: ImagePicker = { pickImage: (source, owner) => getImagePicker().pickImage(source, owner) };

export function createPhotoState(picker: ImagePicker = platformPicker): PhotoState {
  return { _image: null, _unreadable: false, _storeUnreadable: false, _picker: picker };
}

export type PhotoHost = ScreenHost<PhotoState>;

/** The number of the latest pick or delete on each key; a step that is no longer the latest gives way. */
const latest = new Map<string, number>();

function newAction(key: string): number {
  const n = (latest.get(key) ?? 0) + 1;
  latest.set(key, n);
  return n;
}

const isLatest = (key: string, action: number): boolean => latest.get(key) === action;

/** Whether `path` names a photo copy: a file directly inside `dir`, with a plain name, and no staged document (*.pdf). */
export function isPhotoCopyPath(dir: string, path: string): boolean {
  if (!path.startsWith(`${dir}/`)) return false;
  const name = path.slice(dir.length + 1);
  return isSafeFileName(name) && extensionOf(name) !== "pdf";
}

interface Copies {
  readonly store: KeyValueStore;
  readonly fs: FileSystem;
  readonly dir: string;
}

/**
 * The store (read again for the photo keys, as another copy of the app may
 * have changed them, unless `store` is one just read so), the files and the
 * directory.
 */
async function copies(store?: KeyValueStore): Promise<Copies> {
  if (store === undefined) {
    store = await getStore();
    await store.refresh(PHOTO_KEYS);
  }
  const fs = getFileSystem();
  return { store, fs, dir: await fs.documentsDirectory() };
}

/**
 * The file name a stored photo path gives, wherever its folder lies (the
 * app's folder of an earlier install, before a restore or an update), or null
 * when the text is no plain absolute path of a photo copy: a URI, a path that
 * climbs ("..") or has empty segments (a trailing separator), a picker's own
 * file, a staged document, a name no file system takes (NUL, too long).
 */
export function storedPhotoName(path: string): string | null {
  if (!path.startsWith("/") || path.startsWith(`${TEMPORARY_DIR}/`)) return null;
  const segments = path.split("/").slice(1);
  if (segments.some((s) => s === "" || s === "." || s === "..")) return null;
  const name = segments[segments.length - 1]!;
  // No file system takes a name of more than 255 bytes: a longer one is no copy's.
  if (new TextEncoder().encode(name).length > 255) return null;
  return isSafeFileName(name) && extensionOf(name) !== "pdf" ? name : null;
}

/**
 * A file name as any file system would match it: the same after Unicode
 * composition (NFC against NFD), letter case, and blanks at either end. In a
 * browser file names are exact strings; on iOS they are not.
 */
export function looseName(name: string): string {
  return name.normalize("NFC").trim().toLowerCase().normalize("NFC");
}

/**
 * Whether a photo key holds something other than the path of one of the
 * app's copies: a value that is no text, an unreadable record, or a text that
 * `storedPhotoName` does not take. An absent key is not in doubt.
 */
export function photoKeyInDoubt(store: KeyValueStore, key: string): boolean {
  if (!store.has(key)) return false;
  const stored = store.getString(key);
  return stored === null || storedPhotoName(stored) === null;
}

/** The stored records that may name a copy but cannot be read as one: photo keys in doubt, and any unreadable record. */
function recordsInDoubt(store: KeyValueStore): string[] {
  const keys = new Set(store.inDoubt());
  for (const key of PHOTO_KEYS) if (photoKeyInDoubt(store, key)) keys.add(key);
  return [...keys];
}

/** What a photo key holds, seen against the documents directory. */
type Held =
  | { readonly kind: "none" }
  /** A value that is no text (the store logs it), or a text that is no photo copy's path: in doubt, never touched. */
  | { readonly kind: "doubt"; readonly stored?: string }
  | { readonly kind: "found"; readonly path: string; readonly stored: string }
  /** A photo copy's path whose file is not there under any form of its name. */
  | { readonly kind: "missing"; readonly stored: string };

/** The copies in `listing` whose name matches `name` loosely, the closest first. */
function matching(listing: readonly string[], dir: string, name: string): string[] {
  const want = looseName(name);
  const rank = (path: string) => {
    const own = path.slice(dir.length + 1);
    if (own === name) return 0;
    if (own.normalize("NFC") === name.normalize("NFC")) return 1;
    if (own.trim().normalize("NFC") === name.trim().normalize("NFC")) return 2;
    return 3;
  };
  return listing
    .filter((path) => isPhotoCopyPath(dir, path) && looseName(path.slice(dir.length + 1)) === want)
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Finds the file a key names: its path as stored when that is a file of
 * today's documents directory; else the file of the same name there (the
 * app's folder moved); else one whose name differs only in Unicode form,
 * case or blanks at either end. `listing` is the directory's files, or null
 * when it cannot be listed.
 */
async function held({ store, fs, dir }: Copies, key: string, listing: readonly string[] | null): Promise<Held> {
  if (!store.has(key)) return { kind: "none" };
  const stored = store.getString(key);
  if (stored === null) return { kind: "doubt" };
  const name = storedPhotoName(stored);
  if (name === null) return { kind: "doubt", stored };
  const inToday = documentPath(dir, name);
  if ((listing?.includes(inToday) ?? false) || (await fs.exists(inToday))) return { kind: "found", path: inToday, stored };
  const [closest] = listing === null ? [] : matching(listing, dir, name);
  return closest === undefined ? { kind: "missing", stored } : { kind: "found", path: closest, stored };
}

/** The files of the documents directory, or null (logged) when it cannot be listed. */
async function listCopies({ fs, dir }: Copies): Promise<string[] | null> {
  try {
    return await fs.list(dir);
  } catch (err) {
    logError("Photo copies: the documents directory cannot be listed", err);
    return null;
  }
}

/** The file names the photo keys hold, in their loose form. */
function heldNames(store: KeyValueStore): Set<string> {
  const names = new Set<string>();
  for (const key of PHOTO_KEYS) {
    const stored = store.getString(key);
    if (stored !== null) names.add(looseName(basename(stored)));
  }
  return names;
}

/** Whether any photo key can name `path` (a copy of the documents directory) by any form of its name. */
function named(store: KeyValueStore, dir: string, path: string): boolean {
  return heldNames(store).has(looseName(path.slice(dir.length + 1)));
}

/**
 * The picture copies of the documents directory that no photo key can name;
 * null (keep everything) when in doubt: the directory cannot be listed, or a
 * stored record may name a copy but cannot be read as one (a photo key in
 * doubt, any record unreadable at all).
 */
function unnamedCopies({ store, dir }: Copies, listing: readonly string[] | null): string[] | null {
  if (listing === null) return null;
  const unnamed = listing.filter((path) => isPhotoCopyPath(dir, path) && isPictureName(basename(path)) && !named(store, dir, path));
  const doubtful = recordsInDoubt(store);
  if (doubtful.length > 0) {
    if (unnamed.length > 0) debugLog(`Photo copies: kept ${unnamed.join(", ")}, which no key names, while the stored records under ${JSON.stringify(doubtful)} cannot be read`);
    return null;
  }
  return unnamed;
}

/**
 * Settles both photo keys against the directory and returns what the
 * screen's key holds. A key found under today's folder or another form of its
 * name is written with today's path. A key whose file is missing takes over
 * the one copy no key names, when there is exactly one and no other key
 * misses its file (a replace cut off before its key was stored). Copies that
 * no key names go only when no key misses its file: while one does, any of
 * them may be its picture.
 */
async function settleCopies(c: Copies, settings: PhotoSettings): Promise<Held> {
  const listing = await listCopies(c);
  const holds = new Map<string, Held>();
  for (const key of PHOTO_KEYS) {
    const h = await held(c, key, listing);
    if (h.kind === "found" && h.path !== h.stored) {
      debugLog(`Photo "${key}": the stored picture ${h.stored} is the file ${h.path}; the key now names it`);
      await c.store.setString(key, h.path);
    }
    holds.set(key, h);
  }
  const missing = PHOTO_KEYS.filter((key) => holds.get(key)!.kind === "missing");
  let orphans = unnamedCopies(c, listing);
  if (orphans !== null && missing.length === 1 && orphans.length === 1) {
    const [key] = missing as [string];
    const [orphan] = orphans as [string];
    const h = holds.get(key) as Held & { kind: "missing" };
    if (await c.store.setString(key, orphan)) {
      debugLog(`Photo "${key}": the stored picture ${h.stored} is missing; the copy ${orphan}, which no key named, is taken as it`);
      holds.set(key, { kind: "found", path: orphan, stored: orphan });
    }
    orphans = []; // taken, or kept for the next try
  } else if (orphans !== null && orphans.length > 0 && missing.length > 0) {
    debugLog(`Photo copies: kept ${orphans.join(", ")}, which no key names, while a stored picture is missing`);
    orphans = [];
  }
  for (const path of orphans ?? []) {
    try {
      await c.fs.delete(path);
      debugLog(`Photo copies: removed ${path}, which no screen refers to`);
    } catch (err) {
      logError(`Photo copies: ${path} cannot be removed`, err);
    }
  }
  return holds.get(settings.storeKey)!;
}

/**
 * Removes a copy unless a photo key can still name it, or a stored record in
 * doubt might (it goes at a later clean-up); false (logged) when the removal
 * failed (the next clean-up tries again).
 */
async function removeCopyIfUnused({ store, fs, dir }: Copies, path: string | null): Promise<boolean> {
  if (path === null || !isPhotoCopyPath(dir, path) || named(store, dir, path)) return true;
  const doubtful = recordsInDoubt(store);
  if (doubtful.length > 0) {
    debugLog(`Photo copies: kept ${path}, which no key names, while the stored records under ${JSON.stringify(doubtful)} cannot be read`);
    return true;
  }
  try {
    if (await fs.exists(path)) await fs.delete(path);
    return true;
  } catch (err) {
    logError(`Photo copies: ${path} cannot be removed`, err);
    return false;
  }
}

/** The screen's stored copy when its file exists (found under any form of its name), else null (logged). */
async function storedCopy(c: Copies, settings: PhotoSettings): Promise<string | null> {
  const h = await held(c, settings.storeKey, await listCopies(c));
  return shownPath(h, settings);
}

function shownPath(h: Held, settings: PhotoSettings): string | null {
  switch (h.kind) {
    case "none":
      debugLog(`Photo "${settings.storeKey}": no picture stored`);
      return null;
    case "doubt":
      if (h.stored !== undefined) {
        debugLog(`Photo "${settings.storeKey}": the stored path ${JSON.stringify(h.stored.slice(0, 300))} is not a photo copy of the documents directory; shown as unreadable, left alone`);
      }
      return null;
    case "missing":
      debugLog(`Photo "${settings.storeKey}": the stored picture ${h.stored} does not exist; shown as none`);
      return null;
    case "found":
      return h.path;
  }
}

/**
 * Shows the stored copy when its file exists; `clear` also clears the screen
 * when there is none. When the stored picture cannot be read (the store or
 * the files failing), the screen shows the broken-picture icon and the guard
 * is told; with no picture stored it shows none.
 */
async function showStored(host: PhotoHost, settings: PhotoSettings, clear: boolean): Promise<void> {
  const before = host.state();
  let path: string | null;
  let storeUnreadable = false;
  try {
    path = await exclusive(COPIES, async () => {
      let store: KeyValueStore;
      try {
        store = await getStore();
      } catch (err) {
        storeUnreadable = true;
        throw err;
      }
      await store.refresh(PHOTO_KEYS);
      storeUnreadable = photoKeyInDoubt(store, settings.storeKey);
      if (store.has(settings.storeKey)) return shownPath(await settleCopies(await copies(store), settings), settings);
      // Nothing stored for this screen: the clean-up's failure is no failure of the screen's.
      try {
        await settleCopies(await copies(store), settings);
      } catch (err) {
        logError("Photo copies: the documents directory cannot be had", err);
      }
      debugLog(`Photo "${settings.storeKey}": no picture stored`);
      return null;
    });
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the stored picture cannot be loaded`, err);
    if (host.state() !== before) return;
    // A store that cannot be opened is said so in the picture's place; a picture that cannot be read, by the icon.
    if (storeUnreadable) host.setState({ ...host.state(), _image: null, _unreadable: false, _storeUnreadable: true });
    else {
      showNotice(LOAD_FAILED);
      host.setState({ ...host.state(), _image: null, _unreadable: true });
    }
    return;
  }
  // A pick or a delete made meanwhile wins over the stored picture.
  if (host.state() !== before || (path === null && !clear && !storeUnreadable)) return;
  const state = host.state();
  if (state._image !== path || state._unreadable || state._storeUnreadable !== storeUnreadable) {
    host.setState({ ...state, _image: path, _unreadable: false, _storeUnreadable: storeUnreadable });
  }
}

/** Shows the stored copy when its file exists. A stored path without a file is logged and left in the store. */
export function _loadImage(host: PhotoHost, settings: PhotoSettings): Promise<void> {
  return showStored(host, settings, false);
}

/** Follows changes that another copy of the app makes to the screen's key; returns the unsubscribe. */
export function watchStoredImage(host: PhotoHost, settings: PhotoSettings): () => void {
  return watchKey(settings.storeKey, () => void showStored(host, settings, true));
}

/** After a failed save or delete: the notice, and the screen back to what is stored (unless the user has moved on). */
async function failed(host: PhotoHost | undefined, settings: PhotoSettings, shown: string | null): Promise<void> {
  reportSaveFailed();
  if (!host || host.state()._image !== shown) return;
  const before = host.state();
  let path: string | null = null;
  let unreadable = false;
  try {
    path = await storedCopy(await copies(), settings);
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the stored picture cannot be loaded`, err);
    // A picture is stored (or may be) but cannot be read: the broken-picture icon, not "no picture".
    unreadable = loadedStore()?.has(settings.storeKey) ?? true;
  }
  const store = loadedStore();
  const storeUnreadable = store === null || photoKeyInDoubt(store, settings.storeKey);
  if (host.state() === before) host.setState({ ...host.state(), _image: path, _unreadable: unreadable && !storeUnreadable, _storeUnreadable: storeUnreadable });
}

/**
 * Asks the picker for one picture; shows it at once and starts the copy. A
 * cancel changes nothing; a file that is not a picture is refused (logged,
 * and told in one line) and the screen keeps what it showed. Call it from the tap itself: a browser
 * opens its file chooser only then.
 */
export async function _pickImage(host: PhotoHost, settings: PhotoSettings, source: ImageSource): Promise<void> {
  let picked;
  try {
    picked = await host.state()._picker.pickImage(source, settings.storeKey);
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the ${source} picker failed`, err);
    return;
  }
  if (picked === null || !host.shown()) return;
  const check = await checkPicture(picked.path);
  if (!check.ok) {
    debugLog(`Photo "${settings.storeKey}": the picked file ${JSON.stringify(picked.path)} is refused: ${check.why}`);
    if (host.shown()) showNotice(NOT_A_PICTURE);
    return;
  }
  if (!host.shown()) return;
  host.setState({ ...host.state(), _image: picked.path, _unreadable: false, _storeUnreadable: false });
  void _saveImage(settings, picked.path, host, check.format);
}

/**
 * A path in the documents directory for a new copy: the picked name with a
 * picture ending, made unique when needed against every file there and every
 * name a photo key holds, by any form of the name (a file system may take
 * "IMG.jpg" and "img.JPG" for one file).
 */
async function newCopyPath({ store, fs, dir }: Copies, listing: readonly string[] | null, picked: string, format: PictureFormat): Promise<string> {
  const own = basename(picked);
  const name = pictureName(isSafeFileName(own) ? own : "photo", format);
  const dot = name.lastIndexOf(".");
  const [stem, ending] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const taken = heldNames(store);
  for (const path of listing ?? []) taken.add(looseName(basename(path)));
  for (let n = 1; ; n++) {
    const path = documentPath(dir, n === 1 ? name : `${stem} (${n})${ending}`);
    if (!taken.has(looseName(basename(path))) && !(await fs.exists(path))) return path;
  }
}

/**
 * Copies the picture into the documents directory, stores the copy's path,
 * and then removes the screen's earlier copy (unless the other key names it).
 * A save that a later pick or delete on the screen has overtaken stores
 * nothing. A failure is logged, told to the guard, and the screen goes back
 * to the stored picture.
 */
export async function _saveImage(settings: PhotoSettings, file: string, host?: PhotoHost, format?: PictureFormat): Promise<void> {
  const key = settings.storeKey;
  const action = newAction(key);
  try {
    const saved = await exclusive(COPIES, async () => {
      if (!isLatest(key, action)) {
        debugLog(`Photo "${key}": the save of ${JSON.stringify(file)} gave way to a later pick or delete`);
        return true;
      }
      const c = await copies();
      let kind = format;
      if (kind === undefined) {
        const check = await checkPicture(file);
        if (!check.ok) throw new Error(`not a picture: ${check.why}`);
        kind = check.format;
      }
      // Listed once: the new copy's name matches no key's, so the listing still serves to find the earlier copy.
      const listing = await listCopies(c);
      const target = await newCopyPath(c, listing, file, kind);
      await c.fs.copy(file, target);
      if (!isLatest(key, action)) {
        await c.fs.delete(target);
        debugLog(`Photo "${key}": the copy ${target} gave way to a later pick or delete, and is removed`);
        return true;
      }
      const before = await held(c, key, listing);
      const earlier = before.kind === "found" ? before.path : null;
      // Stored on disk before anything earlier goes: a kill at any moment leaves the old picture or the new one.
      if (!(await c.store.setString(key, target))) {
        await c.fs.delete(target).catch((err: unknown) => logError(`Photo copies: ${target} cannot be removed`, err));
        return false;
      }
      if (earlier !== target) await removeCopyIfUnused(c, earlier);
      return true;
    });
    if (saved) return;
  } catch (err) {
    logError(`Photo "${key}": the picture ${JSON.stringify(file)} cannot be saved`, err);
  }
  await failed(host, settings, file);
}

/**
 * Removes the key and then the stored copy (unless the other key names it),
 * and only then clears the screen. A delete that a later pick has overtaken
 * does nothing. With no stored copy the screen is cleared and nothing is
 * removed; a stored path that is not a photo copy is never deleted.
 */
export async function _deleteImage(host: PhotoHost, settings: PhotoSettings): Promise<void> {
  const key = settings.storeKey;
  const action = newAction(key);
  const shown = host.state()._image;
  let outcome: "cleared" | "file left" | "overtaken" | "failed";
  try {
    outcome = await exclusive(COPIES, async () => {
      if (!isLatest(key, action)) return "overtaken";
      const c = await copies();
      const path = await storedCopy(c, settings);
      if (path === null) return "cleared";
      if (!(await c.store.remove(key))) return "failed";
      return (await removeCopyIfUnused(c, path)) ? "cleared" : "file left";
    });
  } catch (err) {
    logError(`Photo "${key}": the picture cannot be deleted`, err);
    outcome = "failed";
  }
  if (outcome === "failed") {
    await failed(host, settings, shown);
    return;
  }
  // The key is gone: the picture is no longer the screen's; a file left behind goes at the next clean-up.
  if (outcome === "file left") showNotice(DELETE_FILE_LEFT);
  if (outcome !== "overtaken" && host.state()._image === shown) host.setState({ ...host.state(), _image: null, _unreadable: false });
}
