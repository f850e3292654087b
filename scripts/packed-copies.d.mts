// Types of packed-copies.mjs for the TypeScript build and tests.
export declare const PACKED: RegExp;
export declare function writePackedCopies(dir: string, files: readonly string[]): void;
