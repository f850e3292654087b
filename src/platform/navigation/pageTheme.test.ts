import { describe, expect, it } from "vitest";
import type { ThemeOptions } from "@mui/material/styles";
import { lightTheme } from "./muiThemes";
import { pageLook } from "./pageTheme";
import { deferredLightTheme } from "./themes";

// Screens drawn with static styles read their frame's look from a shell's
// theme options without building the theme; it must be what the toolkit
// itself would build from them.
describe("the page look read without the toolkit", () => {
  it.each<[string, ThemeOptions | undefined]>([
    ["no theme of the shell's own", undefined],
    ["the toolkit's default theme", {}],
    ["grey screens, body text at 87%", { palette: { background: { default: "#F5F5F5" }, text: { primary: "rgba(0, 0, 0, 0.867)" } } }],
    ["a primary colour only", { palette: { primary: { main: "#2E7D32" } } }],
    ["a font of its own", { typography: { fontFamily: "Arial, sans-serif" } }],
  ])("matches the built theme: %s", (_, options) => {
    const built = lightTheme(options);
    const want = { background: built.palette.background.default, text: built.palette.text.primary, fontFamily: built.typography.fontFamily };
    expect(pageLook(options && deferredLightTheme(options))).toEqual(want);
    expect(pageLook(built)).toEqual(want);
  });
});
