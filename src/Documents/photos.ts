// The rules of the two document photo screens (certificate, personal card):
// one implementation, two settings. A picked picture is checked to be a
// picture, shown at once from the picker's own file, then copied into the
// documents directory, and the copy's path is stored under the screen's key.
//
// What is kept, and how it stays sound:
// - Each screen has a copy of its own. A copy keeps the picked file's name
//   (with a picture ending) unless a file of that name is there already or the
//   other screen's key names it; then " (2)", " (3)"... is put before the
//   ending. Staged documents are all named *.pdf; a copy never is.
// - A screen's earlier copy goes once the new copy's path is stored; a deleted
//   picture's key goes first, then its file. So a reload at any moment leaves
//   either the state before or the state after, and never a key without its
//   file; a copy that an interruption left unreferenced is removed the next
//   time a photo screen opens.
// - Every step that touches the copies runs alone across all open copies of
//   the app, and only the user's latest action on a screen is carried out: a
//   save that a later pick or delete has overtaken stores nothing.
// - A stored path that is not a photo copy of the documents directory reads as
//   no picture and is never deleted.

import { getImagePicker, type ImagePicker, type ImageSource } from "../platform/device/imagePicker";
import { basename, documentPath, getFileSystem, isSafeFileName, type FileSystem } from "../platform/device/files";
import { getStore, watchKey, type KeyValueStore } from "../platform/device/store";
import { checkPicture, extensionOf, isPictureName, pictureName, type PictureFormat } from "../platform/device/pictureFile";
import { exclusive } from "../platform/device/exclusive";
import { reportSaveFailed } from "../platform/device/saveFailed";
import { debugLog, logError } from "../platform/log";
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

/** The state record of a photo screen. */
export interface PhotoState {
  /** The path of the picture shown: a stored copy, or the picker's own file after a pick. */
  readonly _image: string | null;
  readonly _picker: ImagePicker;
}

/** The platform's picker, looked up at each pick, so a picker that failed to register fails (logged) only when used. */
const platformPicker: ImagePicker = { pickImage: (source, owner) => getImagePicker().pickImage(source, owner) };

export function createPhotoState(picker: ImagePicker = platformPicker): PhotoState {
  return { _image: null, _picker: picker };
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

/** The paths the photo keys hold now. */
function pathsInUse(store: KeyValueStore): Set<string> {
  const paths = new Set<string>();
  for (const key of PHOTO_KEYS) {
    const path = store.getString(key);
    if (path !== null) paths.add(path);
  }
  return paths;
}

interface Copies {
  readonly store: KeyValueStore;
  readonly fs: FileSystem;
  readonly dir: string;
}

/** The store (read again for the photo keys, as another copy of the app may have changed them), the files and the directory. */
async function copies(): Promise<Copies> {
  const store = await getStore();
  await store.refresh(PHOTO_KEYS);
  const fs = getFileSystem();
  return { store, fs, dir: await fs.documentsDirectory() };
}

/** The screen's stored copy when it is a photo copy whose file exists, else null (logged). */
async function storedCopy({ store, fs, dir }: Copies, settings: PhotoSettings): Promise<string | null> {
  const path = store.getString(settings.storeKey);
  if (path === null) {
    debugLog(`Photo "${settings.storeKey}": no picture stored`);
    return null;
  }
  if (!isPhotoCopyPath(dir, path)) {
    debugLog(`Photo "${settings.storeKey}": the stored path ${JSON.stringify(path)} is not a photo copy of the documents directory; shown as none, left alone`);
    return null;
  }
  if (!(await fs.exists(path))) {
    debugLog(`Photo "${settings.storeKey}": the stored picture ${path} does not exist; shown as none`);
    return null;
  }
  return path;
}

/** Removes picture files of the documents directory that no photo key names (left by an interrupted step or an earlier version). */
async function removeUnusedCopies({ store, fs, dir }: Copies): Promise<void> {
  const inUse = pathsInUse(store);
  let files: string[];
  try {
    files = await fs.list(dir);
  } catch (err) {
    logError("Photo copies: the documents directory cannot be listed", err);
    return;
  }
  for (const path of files) {
    if (inUse.has(path) || !isPictureName(basename(path))) continue;
    try {
      await fs.delete(path);
      debugLog(`Photo copies: removed ${path}, which no screen refers to`);
    } catch (err) {
      logError(`Photo copies: ${path} cannot be removed`, err);
    }
  }
}

/** Removes a copy unless a photo key still names it; a failure is logged (the next opening tries again). */
async function removeCopyIfUnused({ store, fs, dir }: Copies, path: string | null): Promise<void> {
  if (path === null || !isPhotoCopyPath(dir, path) || pathsInUse(store).has(path)) return;
  try {
    if (await fs.exists(path)) await fs.delete(path);
  } catch (err) {
    logError(`Photo copies: ${path} cannot be removed`, err);
  }
}

/** Shows the stored copy when its file exists; `clear` also clears the screen when there is none. */
async function showStored(host: PhotoHost, settings: PhotoSettings, clear: boolean): Promise<void> {
  const before = host.state();
  let path: string | null;
  try {
    path = await exclusive(COPIES, async () => {
      const c = await copies();
      await removeUnusedCopies(c);
      return storedCopy(c, settings);
    });
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the stored picture cannot be loaded`, err);
    return;
  }
  // A pick or a delete made meanwhile wins over the stored picture.
  if (host.state() !== before || (path === null && !clear)) return;
  if (host.state()._image !== path) host.setState({ ...host.state(), _image: path });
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
  try {
    path = await storedCopy(await copies(), settings);
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the stored picture cannot be loaded`, err);
  }
  if (host.state() === before) host.setState({ ...host.state(), _image: path });
}

/**
 * Asks the picker for one picture; shows it at once and starts the copy. A
 * cancel changes nothing; a file that is not a picture is refused (logged)
 * and the screen keeps what it showed. Call it from the tap itself: a browser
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
    return;
  }
  if (!host.shown()) return;
  host.setState({ ...host.state(), _image: picked.path });
  void _saveImage(settings, picked.path, host, check.format);
}

/** A path in the documents directory for a new copy: the picked name with a picture ending, made unique when needed. */
async function newCopyPath({ store, fs, dir }: Copies, picked: string, format: PictureFormat): Promise<string> {
  const own = basename(picked);
  const name = pictureName(isSafeFileName(own) ? own : "photo", format);
  const dot = name.lastIndexOf(".");
  const [stem, ending] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const inUse = pathsInUse(store);
  for (let n = 1; ; n++) {
    const path = documentPath(dir, n === 1 ? name : `${stem} (${n})${ending}`);
    if (!inUse.has(path) && !(await fs.exists(path))) return path;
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
      const target = await newCopyPath(c, file, kind);
      await c.fs.copy(file, target);
      if (!isLatest(key, action)) {
        await c.fs.delete(target);
        debugLog(`Photo "${key}": the copy ${target} gave way to a later pick or delete, and is removed`);
        return true;
      }
      const earlier = c.store.getString(key);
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
  let outcome: "cleared" | "overtaken" | "failed";
  try {
    outcome = await exclusive(COPIES, async () => {
      if (!isLatest(key, action)) return "overtaken";
      const c = await copies();
      const path = await storedCopy(c, settings);
      if (path === null) return "cleared";
      if (!(await c.store.remove(key))) return "failed";
      await removeCopyIfUnused(c, path);
      return "cleared";
    });
  } catch (err) {
    logError(`Photo "${key}": the picture cannot be deleted`, err);
    outcome = "failed";
  }
  if (outcome === "failed") await failed(host, settings, shown);
  else if (outcome === "cleared" && host.state()._image === shown) host.setState({ ...host.state(), _image: null });
}
