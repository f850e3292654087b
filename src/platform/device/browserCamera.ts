// A stand-in for the camera plugin, for builds that run the device services in
// a browser (the browser tests of the device code): the browser has no
// camera plugin that answers with a file. Like the plugin on a device, it
// answers with a file:// URL of a file outside the documents directory,
// written through the Filesystem plugin (its browser implementation), or
// rejects with the plugin's cancel message. The picture comes from a file
// chooser, as in the browser's own picker.

import { CameraDirection, CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import { base64Of, contentTypeOf, fileUri, type FileSystem } from "./files";
import { PLUGIN_CANCELLED, WebImagePicker, type CameraModule } from "./imagePicker";

// The camera's own files lie outside the app's directory, where the app itself
// never writes: the stand-in puts them there through the plugin directly.
const cameraFiles: Pick<FileSystem, "writeBytes" | "delete"> = {
  async writeBytes(path, bytes) {
    const { Filesystem } = await import("@capacitor/filesystem");
    await Filesystem.writeFile({ path: fileUri(path), data: base64Of(bytes), recursive: true });
  },
  async delete(path) {
    const { Filesystem } = await import("@capacitor/filesystem");
    await Filesystem.deleteFile({ path: fileUri(path) });
  },
};
const chooser = new WebImagePicker(() => cameraFiles as FileSystem);

export const Camera = {
  async getPhoto(options: ImageOptions): Promise<Photo> {
    const picked = await chooser.pickImage(options.source === CameraSource.Camera ? "camera" : "gallery");
    if (!picked) throw new Error(PLUGIN_CANCELLED);
    const format = contentTypeOf(picked.path).replace(/^image\//, "") || "jpeg";
    return { path: `file://${picked.path.split("/").map(encodeURIComponent).join("/")}`, webPath: "", format, saved: false };
  },
} as unknown as CameraModule["Camera"];

export const browserCamera: CameraModule = { Camera, CameraDirection, CameraResultType, CameraSource };
