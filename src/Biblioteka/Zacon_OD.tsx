import type { ReactNode } from "react";
import { useNavigator } from "../platform/navigation";
import { prepareDocument } from "../platform/pdf";
import { LAW_SECTIONS, type LawSectionSlot } from "./catalogue";
import { LibraryListScreen, useStagedSlots, useTapHandler, type Slots } from "./LibraryList";
import { PDFScreen as PDFScreenView, type PDFScreenProps } from "./PDFScreen";

/** The law-sections list's state: the staged file of each section, empty until staged. */
type _Zacon_ODState = Slots<LawSectionSlot>;

/** The law-sections list: the eight sections of the law, each opening in the viewer once staged. */
export function Zacon_OD(): ReactNode {
  const navigator = useNavigator();
  const state: _Zacon_ODState = useStagedSlots(LAW_SECTIONS);
  const onTap = useTapHandler(state, (entry, slots) => {
    if (entry.kind !== "document") return;
    const path = slots[entry.slot];
    if (path === "") return;
    prepareDocument(path);
    navigator.push(() => <PDFScreen path={path} />);
  });
  return <LibraryListScreen entries={LAW_SECTIONS} onTap={onTap} />;
}

/** The law-sections viewer: no home button. */
export function PDFScreen({ path }: PDFScreenProps): ReactNode {
  return <PDFScreenView path={path} />;
}
