// The SHA-256 of a file the build copies as it is (an asset imported with
// `?url`), for the page to check a copy of it that it put together itself:
// `import digest, { size } from "./file?sha256"` gives "sha256-<base64>",
// the form of a subresource integrity value, and the file's size in bytes. The asset is emitted with the file's own
// bytes, so the digest of the source is the digest of what the host sends.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";

const SUFFIX = "?sha256";
const PREFIX = "\0sha256:";

/** @returns {import("vite").Plugin} */
export function fileDigest() {
  return {
    name: "app-file-digest",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      if (!target) this.error(`${source}: no such file`);
      return PREFIX + target.id;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = id.slice(PREFIX.length).split("?")[0];
      this.addWatchFile(file);
      const bytes = await readFile(file);
      const digest = createHash("sha256").update(bytes).digest("base64");
      return `export default ${JSON.stringify(`sha256-${digest}`)};\nexport const size = ${bytes.length};`;
    },
  };
}
