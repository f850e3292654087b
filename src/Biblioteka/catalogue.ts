// The two fixed lists of the legal library: the library menu and the law's
// sections. The order of each list is the order on screen and the order in
// which a menu starts staging its documents. Every document is a packaged PDF
// under "assets/UristInformation/"; its staged file name is the last component
// of its asset path.
//
// The titles and file names live in catalogue.json, the one list of the
// library's documents: the build tools (tools/documents.mjs, which makes the
// stand-in PDFs and checks the packaged files) read the very same data.

import data from "./catalogue.json";

/** A document of a list: its title, its packaged PDF, its staged file and the menu's slot for that file's path. */
export interface DocumentEntry<Slot extends string = string> {
  readonly kind: "document";
  readonly title: string;
  readonly assetPath: string;
  readonly fileName: string;
  readonly slot: Slot;
}

/** The library menu's first entry: the law itself, which opens the list of its sections. */
export interface LawEntry {
  readonly kind: "law";
  readonly title: string;
}

export type CatalogueEntry<Slot extends string = string> = DocumentEntry<Slot> | LawEntry;

export type LibraryMenuSlot =
  | "_objectsPath"
  | "_specialMeansPath"
  | "_weaponsPath"
  | "_examRulesPath"
  | "_certificateRulesPath"
  | "_assistancePath"
  | "_uniformPath";

export type LawSectionSlot =
  | "_section1Path"
  | "_section2Path"
  | "_section3Path"
  | "_section4Path"
  | "_section5Path"
  | "_section6Path"
  | "_section7Path"
  | "_section8Path";

interface ListedDocument {
  readonly title: string;
  readonly file: string;
  readonly slot: string;
}

function documents<Slot extends string>(list: readonly ListedDocument[]): DocumentEntry<Slot>[] {
  return list.map(({ title, file, slot }) => ({
    kind: "document",
    title,
    assetPath: data.folder + file,
    fileName: file,
    slot: slot as Slot,
  }));
}

/** The library menu `Urist_information_vnesh`, top to bottom. */
export const LIBRARY_MENU: readonly CatalogueEntry<LibraryMenuSlot>[] = [
  { kind: "law", title: data.law },
  ...documents<LibraryMenuSlot>(data.libraryMenu),
];

/** The law-sections list `Zacon_OD`, top to bottom. */
export const LAW_SECTIONS: readonly DocumentEntry<LawSectionSlot>[] = documents<LawSectionSlot>(data.lawSections);

/** The entries of a list that have a document, in list order. */
export function documentsOf<Slot extends string>(list: readonly CatalogueEntry<Slot>[]): DocumentEntry<Slot>[] {
  return list.filter((e): e is DocumentEntry<Slot> => e.kind === "document");
}
