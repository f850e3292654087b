// Types of screenshots.mjs for vite.config.ts.
export declare const VIEWPORT: { width: number; height: number };
export declare const SCALE: number;
/**
 * VIEWPORT times SCALE, rounded: 392 x 2.75 = 1078 wide and 800 x 2.75 = 2200 high.
 */
export declare const SIZE: { width: number; height: number };
export declare const SCREENSHOTS: readonly { file: string; label: string; tile: string | null; title: string }[];
