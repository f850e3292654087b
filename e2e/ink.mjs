// How much of a drawn canvas is ink, for the browser tests and the
// benchmarks alike. Self-contained: it is sent to the page and run there.

/**
 * How many dark pixels (text) `canvas` holds, looking at every `stride`-th
 * pixel and stopping once more than `enough` are found; 0 while it has no size.
 */
export function darkPixelCount(canvas, { stride = 1, enough = Infinity } = {}) {
  if (!(canvas instanceof HTMLCanvasElement) || !canvas.width) return 0;
  const d = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  let ink = 0;
  for (let i = 0; i < d.length && ink <= enough; i += 4 * stride) if (d[i + 3] > 0 && d[i] < 128) ink++;
  return ink;
}
