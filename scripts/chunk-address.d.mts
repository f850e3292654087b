// Types of chunk-address.mjs for vite.config.ts.
import type { Plugin } from "vite";

export declare function chunkAddress(): Plugin;
