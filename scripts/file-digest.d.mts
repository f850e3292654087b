// Types of file-digest.mjs for vite.config.ts.
import type { Plugin } from "vite";

export declare function fileDigest(): Plugin;
