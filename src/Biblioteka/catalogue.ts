// The two fixed lists of the legal library: the library menu and the law's
// sections. The order of each list is the order on screen and the order in
// which a menu starts staging its documents. Every document is a packaged PDF
// under "assets/UristInformation/"; its staged file name is the last component
// of its asset path.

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

const FOLDER = "assets/UristInformation/";

function doc<Slot extends string>(title: string, fileName: string, slot: Slot): DocumentEntry<Slot> {
  return { kind: "document", title, assetPath: FOLDER + fileName, fileName, slot };
}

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

/** The library menu `Urist_information_vnesh`, top to bottom. */
export const LIBRARY_MENU: readonly CatalogueEntry<LibraryMenuSlot>[] = [
  { kind: "law", title: 'ФЗ  "О частной детективной и охранной деятельности в Российской Федерации"' },
  doc("Перечень объектов, на которые частная охранная деятельность не распространяется", "Перечень объектов.pdf", "_objectsPath"),
  doc("Печечень видов специальных средств, используемых в частной охранной деятельности", "Перечень спецсредств.pdf", "_specialMeansPath"),
  doc("Перечень видов вооружения охранников", "Перечень вооружения.pdf", "_weaponsPath"),
  doc("Правила сдачи квалификационного экзамена", "Правила экзамена.pdf", "_examRulesPath"),
  doc("Правила выдачи удостоверения", "Выдача удостоверения.pdf", "_certificateRulesPath"),
  doc("Оказание содействия правоохранительным органам", "мвд.pdf", "_assistancePath"),
  doc("Правила ношения форменной одежды", "Ношение формы.pdf", "_uniformPath"),
];

/** The law-sections list `Zacon_OD`, top to bottom. */
export const LAW_SECTIONS: readonly DocumentEntry<LawSectionSlot>[] = [
  doc("Раздел I. Общие положения", "Раздел I.pdf", "_section1Path"),
  doc("Раздел II. Частная детективаня деятельность", "Раздел II.pdf", "_section2Path"),
  doc("Раздел III. Частная охранная деятельность", "Раздел III.pdf", "_section3Path"),
  doc("Раздел IV. Смешанные формы", "Раздел IV.pdf", "_section4Path"),
  doc("Раздел V. Применение физической силы", "Раздел V.pdf", "_section5Path"),
  doc("Раздел VI. Гарантии социальной и правовой защиты", "Раздел VI.pdf", "_section6Path"),
  doc("Раздел VII. Контроль и надзор", "Раздел VII.pdf", "_section7Path"),
  doc("Раздел VIII. Ответственность", "Раздел VIII.pdf", "_section8Path"),
];

/** The entries of a list that have a document, in list order. */
export function documentsOf<Slot extends string>(list: readonly CatalogueEntry<Slot>[]): DocumentEntry<Slot>[] {
  return list.filter((e): e is DocumentEntry<Slot> => e.kind === "document");
}
