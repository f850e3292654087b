/*
 * Checks the library menu and the law's sections against fixed expectations and against the
 * packaged files on disk. The law entry has no document of its own, so the menu goes through
 * documentsOf before it is joined with the sections into the one list that the path and uniqueness
 * checks walk. Assets are looked up under the relative folder "public", so the tests depend on the
 * working directory.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAW_SECTIONS, LIBRARY_MENU, documentsOf } from "./catalogue";

const all = [...documentsOf(LIBRARY_MENU), ...LAW_SECTIONS];

describe("catalogue", () => {
  it("has the law entry and seven documents in the menu, eight sections in the law", () => {
    expect(LIBRARY_MENU).toHaveLength(8);
    expect(LIBRARY_MENU[0]).toEqual({ kind: "law", title: "ФЗ  \u0022О частной детективной и охранной деятельности в Российской Федерации\u0022" });
    expect(documentsOf(LIBRARY_MENU)).toHaveLength(7);
    expect(LAW_SECTIONS).toHaveLength(8);
  });

  it("names every staged file after its asset, uniquely, and packages every asset under that name", () => {
    for (const entry of all) {
      expect(entry.assetPath).toBe(`assets/UristInformation/${entry.fileName}`);
      expect(existsSync(path.join("public", entry.assetPath)), entry.assetPath).toBe(true);
    }
    // Seven menu documents and eight sections make 15. Two entries sharing a file name would stage
    // into the same file, and the set would shrink to 14.
    expect(new Set(all.map((e) => e.fileName)).size).toBe(15);
    expect(new Set(all.map((e) => e.slot)).size).toBe(15);
    expect(documentsOf(LIBRARY_MENU).map((e) => e.slot)).toEqual([
      "_objectsPath",
      "_specialMeansPath",
      "_weaponsPath",
      "_examRulesPath",
      "_certificateRulesPath",
      "_assistancePath",
      "_uniformPath",
    ]);
  });

  it("gives each section the same Roman numeral in its title and its file", () => {
    const numerals = ["I", "II", "III", "IV", "V", "VI", "VII", "VIII"];
    LAW_SECTIONS.forEach((s, i) => {
      expect(s.title.startsWith(`Раздел ${numerals[i]}. `)).toBe(true);
      expect(s.fileName).toBe(`Раздел ${numerals[i]}.pdf`);
      // Slots count from 1 and the index from 0: at i = 3 the title and file carry "IV" and the
      // slot is _section4Path.
      expect(s.slot).toBe(`_section${i + 1}Path`);
    });
  });
});
