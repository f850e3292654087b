// Types of the parts of env.mjs that the TypeScript tests use.
export declare function findChromium(): string | null;
export declare function chromiumArgs(): string[];
