/** Where a picture comes from. */
export type ImageSource = "gallery" | "camera";

/** A picked picture: a file the file system can read, and the name it came with. */
export interface PickedImage {
  readonly path: string;
}

export interface ImagePicker {
  /** One picture from the source, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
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
export function createImagePicker(_native: boolean): ImagePicker {
  throw new Error("no image picker is built for this platform yet");
}
