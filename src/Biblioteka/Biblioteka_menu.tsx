import type { ReactNode } from "react";
import { useNavigator } from "../platform/navigation";
import { prepareDocument } from "../platform/pdf";
import { LIBRARY_MENU, type LibraryMenuSlot } from "./catalogue";
import { LibraryListScreen, useStagedSlots, useTapHandler, type Slots } from "./LibraryList";
import { PDFScreen as PDFScreenView, type PDFScreenProps } from "./PDFScreen";
import { Zacon_OD } from "./Zacon_OD";

/** The library menu's state: the staged file of each document, empty until staged. */
type _Urist_information_vneshState = Slots<LibraryMenuSlot>;

/**
 * The library menu: the law (which opens its sections list at once) and seven
 * regulatory documents, each opening in the viewer once it is staged.
 */
export function Urist_information_vnesh(): ReactNode {
  const navigator = useNavigator();
  const state: _Urist_information_vneshState = useStagedSlots(LIBRARY_MENU);
  const onTap = useTapHandler(state, (entry, slots) => {
    if (entry.kind === "law") {
      navigator.push(() => <Zacon_OD />);
      return;
    }
    const path = slots[entry.slot];
    if (path === "") return;
    prepareDocument(path);
    navigator.push(() => <PDFScreen path={path} />);
  });
  return <LibraryListScreen entries={LIBRARY_MENU} onTap={onTap} />;
}

/** The library-menu viewer: its home button takes the user back to the home screen. */
export function PDFScreen({ path }: PDFScreenProps): ReactNode {
  return <PDFScreenView path={path} homeButton />;
}
