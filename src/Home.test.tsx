/*
 * Pins the tile grid's column choice at its boundary: 600 still gives 2, 600.5 already 4.
 */
import { describe, expect, it } from "vitest";
import { gridColumns } from "./Home";

describe("home grid columns", () => {
  it.each([
    [320, 2],
    [392, 2],
    [600, 2],
    [600.5, 4],
    [601, 4],
    [800, 4],
  ])("width %d gives %d columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});
