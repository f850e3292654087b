import { describe, expect, it } from "vitest";
import { lightTheme } from "./muiThemes";
import { deferredLightTheme, pageLook } from "./pageTheme";

// Screens drawn with static styles read their frame's look from a shell's
// theme options without building the theme; it must be what the toolkit
// itself would build from them.
describe("the page look read without the toolkit", () => {
  it.each([
    ["the toolkit's default theme", {}],
    ["grey screens, body text at 87%", { palette: { background: { default: "#F5F5F5" }, text: { primary: "rgba(0, 0, 0, 0.867)" } } }],
    ["a primary colour only", { palette: { primary: { main: "#2E7D32" } } }],
    ["a font of its own", { typography: { fontFamily: "Arial, sans-serif" } }],
  ])("matches the built theme: %s", (_, options) => {
    const built = lightTheme(options);
    const want = { background: built.palette.background.default, text: built.palette.text.primary, fontFamily: built.typography.fontFamily };
    expect(pageLook(deferredLightTheme(options))).toEqual(want);
    expect(pageLook(built)).toEqual(want);
  });

  it("is the toolkit's default where a shell has no theme", () => {
    const built = lightTheme();
    expect(pageLook(undefined)).toEqual({ background: built.palette.background.default, text: built.palette.text.primary, fontFamily: built.typography.fontFamily });
  });
});
