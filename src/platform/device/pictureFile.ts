// Whether a file holds a picture: its first bytes name a raster format the
// app keeps, and (where the browser can decode pictures off screen) it decodes.
// SVG and other text-based formats are never taken as pictures.

import { getFileSystem } from "./files";

export interface PictureFormat {
  readonly type: string;
  /** The usual name endings, the first one preferred; lower case, without the dot. */
  readonly extensions: readonly string[];
}

const JPEG: PictureFormat = { type: "image/jpeg", extensions: ["jpg", "jpeg", "jpe", "jfif"] };
const PNG: PictureFormat = { type: "image/png", extensions: ["png"] };
const GIF: PictureFormat = { type: "image/gif", extensions: ["gif"] };
const WEBP: PictureFormat = { type: "image/webp", extensions: ["webp"] };
const BMP: PictureFormat = { type: "image/bmp", extensions: ["bmp"] };
const HEIC: PictureFormat = { type: "image/heic", extensions: ["heic", "heif"] };
const AVIF: PictureFormat = { type: "image/avif", extensions: ["avif"] };

/** Every name ending of a kept picture format. */
export const PICTURE_EXTENSIONS: readonly string[] = [JPEG, PNG, GIF, WEBP, BMP, HEIC, AVIF].flatMap((f) => f.extensions);

const startsWith = (bytes: Uint8Array, at: number, sig: readonly number[]) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string) => startsWith(bytes, at, [...text].map((c) => c.charCodeAt(0)));

/** The picture format that a file's first bytes (at least 16) announce, or null. */
export function pictureFormatOf(head: Uint8Array): PictureFormat | null {
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (ascii(head, 0, "GIF87a") || ascii(head, 0, "GIF89a")) return GIF;
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP")) return WEBP;
  if (ascii(head, 0, "BM") && head.length >= 26) return BMP;
  if (ascii(head, 4, "ftyp")) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (["avif", "avis"].includes(brand)) return AVIF;
    if (["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"].includes(brand)) return HEIC;
  }
  return null;
}

/** The lower-case ending of a file name after its last ".", or "". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Whether a file name ends like a picture of a kept format. */
export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(extensionOf(name));
}

/** `name` with an ending of `format`: kept when it already has one, else the format's ending is added. */
export function pictureName(name: string, format: PictureFormat): string {
  return format.extensions.includes(extensionOf(name)) ? name : `${name}.${format.extensions[0]}`;
}

export type PictureCheck = { readonly ok: true; readonly format: PictureFormat } | { readonly ok: false; readonly why: string };

/** Reads the file and tells whether it is a picture the app keeps; never rejects. */
export async function checkPicture(path: string): Promise<PictureCheck> {
  let blob: Blob;
  try {
    blob = await getFileSystem().readBlob(path);
  } catch (err) {
    return { ok: false, why: `it cannot be read (${err instanceof Error ? err.message : String(err)})` };
  }
  if (blob.size === 0) return { ok: false, why: "it is empty" };
  const head = new Uint8Array(await blob.slice(0, 32).arrayBuffer());
  const format = pictureFormatOf(head);
  if (format === null) return { ok: false, why: "it is not a picture of a kept format" };
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = await createImageBitmap(blob.slice(0, blob.size, format.type));
      bitmap.close();
    } catch (err) {
      return { ok: false, why: `it does not decode as a picture (${err instanceof Error ? err.message : String(err)})` };
    }
  }
  return { ok: true, format };
}
