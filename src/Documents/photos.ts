// The rules of the two document photo screens (certificate, personal card):
// one implementation, two settings. A picked picture is shown at once from
// the picker's own file, then copied into the documents directory under its
// own name, and the copy's path is stored under the screen's key.

import { getImagePicker, type ImagePicker, type ImageSource } from "../platform/imagePicker";
import { basename, documentPath, getFileSystem } from "../platform/files";
import { getStore } from "../platform/store";
import { debugLog, logError } from "../platform/log";
import type { ScreenHost } from "../platform/screenHost";

export interface PhotoSettings {
  /** Top-bar title. */
  readonly title: string;
  readonly storeKey: string;
}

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

/** Shows the stored copy when its file exists. A stored path without a file is logged and left in the store. */
export async function _loadImage(host: PhotoHost, settings: PhotoSettings): Promise<void> {
  const before = host.state();
  try {
    const store = await getStore();
    const path = store.getString(settings.storeKey);
    if (path === null) {
      debugLog(`Photo "${settings.storeKey}": no picture stored`);
      return;
    }
    if (!(await getFileSystem().exists(path))) {
      debugLog(`Photo "${settings.storeKey}": the stored picture ${path} does not exist; shown as none`);
      return;
    }
    // A pick or a delete made meanwhile wins over the stored picture.
    if (host.state() !== before) return;
    host.setState({ ...host.state(), _image: path });
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the stored picture cannot be loaded`, err);
  }
}

/**
 * Asks the picker for one picture; shows it at once and starts the copy. A
 * cancel changes nothing. Call it from the tap itself: a browser opens its
 * file chooser only then.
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
  host.setState({ ...host.state(), _image: picked.path });
  void _saveImage(settings, picked.path);
}

/**
 * Copies the picture into the documents directory under its own name
 * (replacing a file of that name) and stores the copy's path. A name that is
 * not a plain file name is refused: the picture stays on the screen for this
 * visit, and the key keeps its earlier value.
 */
export async function _saveImage(settings: PhotoSettings, file: string): Promise<void> {
  try {
    const store = await getStore();
    const fs = getFileSystem();
    const dir = await fs.documentsDirectory();
    const target = documentPath(dir, basename(file));
    await fs.copy(file, target);
    await store.setString(settings.storeKey, target);
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the picture ${JSON.stringify(file)} cannot be saved`, err);
  }
}

/**
 * Deletes the stored copy and then the key, and only then clears the screen.
 * With no stored path, or no file at it, nothing happens.
 */
export async function _deleteImage(host: PhotoHost, settings: PhotoSettings): Promise<void> {
  try {
    const store = await getStore();
    const path = store.getString(settings.storeKey);
    if (path === null) return;
    const fs = getFileSystem();
    if (!(await fs.exists(path))) return;
    await fs.delete(path);
    await store.remove(settings.storeKey);
  } catch (err) {
    logError(`Photo "${settings.storeKey}": the picture cannot be deleted`, err);
    return;
  }
  host.setState({ ...host.state(), _image: null });
}
