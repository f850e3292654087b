import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./library.css";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { whenIdle } from "../platform/ui/lazy";
import { preloadPdfView } from "../platform/pdf";
import { documentsOf, type CatalogueEntry } from "./catalogue";
import { fromAsset } from "./fromAsset";

/** One text slot per document of a list; empty until its staging succeeds. */
export type Slots<Slot extends string> = Readonly<Record<Slot, string>>;

function emptySlots<Slot extends string>(list: readonly CatalogueEntry<Slot>[]): Slots<Slot> {
  const slots = {} as Record<Slot, string>;
  for (const entry of documentsOf(list)) slots[entry.slot] = "";
  return slots;
}

/**
 * The slots of a list screen. When the screen opens it starts staging every
 * document of the list at once, in list order; each staging that succeeds
 * fills its slot, once. A failed staging is given no handler: it reaches the
 * app's handler of unhandled errors, which logs it, and its slot stays empty.
 * Results that arrive after the screen has closed are dropped.
 */
export function useStagedSlots<Slot extends string>(list: readonly CatalogueEntry<Slot>[]): Slots<Slot> {
  const [slots, setSlots] = useState(() => emptySlots(list));
  // Started as the screen is created, before its first frame is drawn.
  useLayoutEffect(() => {
    let open = true;
    const documents = documentsOf(list);
    // A document is likely to be opened from here: have the viewer's code
    // ready by then, loaded once the stagings are through (or have had their
    // time), so that it does not slow them down.
    let staged = 0;
    let preloaded = false;
    const preload = () => {
      if (preloaded || !open) return;
      preloaded = true;
      whenIdle(preloadPdfView, 1000);
    };
    const fallback = setTimeout(preload, 3000);
    for (const entry of documents) {
      void fromAsset(entry.assetPath, entry.fileName).then((file) => {
        if (!open) return;
        setSlots((s) => (s[entry.slot] !== "" ? s : { ...s, [entry.slot]: file.path }));
        if (++staged === documents.length) preload();
      });
    }
    return () => {
      open = false;
      clearTimeout(fallback);
    };
  }, [list]);
  return slots;
}

/**
 * A tap handler that reads the slots as they are when the tap comes, and
 * stays the same function for the life of the screen (so that filling a slot
 * does not draw the unchanged list again).
 */
export function useTapHandler<Slot extends string>(
  slots: Slots<Slot>,
  onTap: (entry: CatalogueEntry<Slot>, slots: Slots<Slot>) => void,
): (entry: CatalogueEntry<Slot>) => void {
  const latest = useRef({ slots, onTap });
  useLayoutEffect(() => {
    latest.current = { slots, onTap };
  });
  return useCallback((entry: CatalogueEntry<Slot>) => latest.current.onTap(entry, latest.current.slots), []);
}

/**
 * A list screen of the library: the bar "Библиотека", then every title of the
 * list as a tappable text with a divider under it. It looks the same whether
 * or not its documents are ready.
 */
export const LibraryListScreen = memo(function LibraryListScreen<Slot extends string>({
  entries,
  onTap,
}: {
  entries: readonly CatalogueEntry<Slot>[];
  onTap: (entry: CatalogueEntry<Slot>) => void;
}): ReactNode {
  return (
    <Screen bar={<TopBar title="Библиотека" />} bodyStyle={{ overflowY: "auto" }}>
      <div role="list" style={{ paddingTop: 8 }}>
        {entries.map((entry) => (
          <div role="listitem" key={entry.title}>
            <button type="button" className="library-entry" onClick={() => onTap(entry)}>
              {entry.title}
            </button>
            <hr aria-hidden style={{ margin: "0 0", border: 0, borderTop: "1px solid #E0E0E0" }} />
          </div>
        ))}
      </div>
    </Screen>
  );
}) as <Slot extends string>(props: { entries: readonly CatalogueEntry<Slot>[]; onTap: (entry: CatalogueEntry<Slot>) => void }) => ReactNode;
