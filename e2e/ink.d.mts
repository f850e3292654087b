/** `canvas` is a canvas element; anything else, or one with no size, counts 0. */
export function darkPixelCount(canvas: Element | null, options?: { stride?: number; enough?: number }): number;
