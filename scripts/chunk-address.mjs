// A module's own chunk address, as the build names it. `import address from
// "./Screen?chunk-address"` gives the absolute URL of the chunk that a
// dynamic `import("./Screen")` fetches, so that the page can fetch that chunk
// again under an address of its own choosing after the first fetch failed:
// an engine that keeps a failed module for the page's whole life (WebKit)
// names no address in its error. In development, in tests and in the first
// screen's render at build time, the address is the module's own on the dev
// server.
//
// The build leaves a mark in the code and puts the chunk's file name in its
// place once the chunks are laid out, so the screens' chunks stay as the
// bundler splits them (no chunk is added as an entry of its own).
import path from "node:path";

const SUFFIX = "?chunk-address";
const PREFIX = "\0chunk-address:";
const MARK = "__chunk_address__:";
const MARKED = /(["'`])__chunk_address__:([^"'`]+)\1/g;

/** @returns {import("vite").Plugin} */
export function chunkAddress() {
  let root = process.cwd();
  let building = false;
  return {
    name: "app-chunk-address",
    enforce: "pre",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      if (!target) this.error(`${source}: no such module`);
      return PREFIX + target.id;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const target = id.slice(PREFIX.length);
      if (building) return `export default ${JSON.stringify(MARK + encodeURIComponent(target))};`;
      const served = `/${path.relative(root, target).split(path.sep).join("/")}`;
      return `export default new URL(${JSON.stringify(served)}, import.meta.url).href;`;
    },
    renderChunk(code, chunk, _options, meta) {
      if (!code.includes(MARK)) return null;
      const from = path.posix.dirname(chunk.fileName);
      return code.replace(MARKED, (_, _quote, encoded) => {
        const target = decodeURIComponent(encoded);
        const holder = Object.values(meta.chunks).find((c) => c.facadeModuleId === target && c.isDynamicEntry);
        if (!holder) this.error(`${target} has no chunk of its own: it must be loaded with a dynamic import()`);
        const file = path.posix.relative(from, holder.fileName);
        return `new URL(${JSON.stringify(file)}, import.meta.url).href`;
      });
    },
  };
}
