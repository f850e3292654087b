/*
 * Drives the library's screens through the Shell and its navigator, with a mocked PDF view, an
 * in-memory file system and a stubbed fetch. The viewer tests play the view's part by calling the
 * callbacks it last received as props, then look at what the screen shows and logs. The menu tests
 * hold back each asset's answer until they release it, which separates taps made before a staging
 * from those made after. The view record and the debug log are shared by the tests and reset
 * before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useEffect, type ReactNode } from "react";
import { Shell, useNavigator } from "../platform/navigation";
import { MemoryFileSystem, setFileSystem } from "../platform/device/files";
import { clearDebugLog, getDebugLog } from "../platform/log";
import type { PdfViewProps } from "../platform/pdf";
import { PDFScreen as LibraryViewer, Urist_information_vnesh } from "./Biblioteka_menu";
import { MENU_FILES, MENU_TITLES, SECTION_FILES, SECTION_TITLES } from "./catalogue.fixture";
import { PDFScreen as SectionViewer } from "./Zacon_OD";

// The document view stands in for pdf.js: it records its props and how often it was created.
const view = vi.hoisted(() => ({ props: null as PdfViewProps | null, created: 0 }));
// Vitest moves this call above the imports, so the factory can't rely on ordinary variables of the
// module; that is why `view` is made with vi.hoisted. The list screens call the two empty
// functions, so they have to exist.
vi.mock("../platform/pdf", () => ({
  preloadPdfView() {},
  prepareDocument() {},
  PdfView(props: PdfViewProps) {
    view.props = props;
    // The empty dependency list makes this run once per mount: a redraw with new props leaves the
    // count alone, while a remounted view raises it.
    useEffect(() => {
      view.created++;
    }, []);
    return <div data-testid="pdf-view" data-file={props.filePath} />;
  },
}));

/**
 * Uses the props of the latest draw, so a viewer must be mounted first. act applies the state
 * changes a report causes before the next expectation runs.
 */
function report(fn: (p: PdfViewProps) => void) {
  act(() => fn(view.props!));
}

/** Assets whose answers the test releases one by one. */
function heldAssets() {
  // Maps each requested URL, decoded so that Cyrillic names can be searched as plain text, to the
  // function that answers it.
  const waiting = new Map<string, () => void>();
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          waiting.set(decodeURIComponent(url), () =>
            resolve(new Response(new Uint8Array([0x25, 0x50, 0x44, 0x46]), { headers: { "content-type": "application/pdf" } })),
          );
        }),
    ),
  );
  return {
    async release(fileName: string) {
      // The leading slash makes the whole last component match, not just the end of a longer file
      // name.
      const key = [...waiting.keys()].find((u) => u.endsWith(`/${fileName}`));
      if (!key) throw new Error(`no request for ${fileName}`);
      waiting.get(key)!();
      await act(async () => {
        // Once answered, a staging still has to read the body, write the file and fill its slot,
        // in promise steps the test can't await directly. Five timer turns give those steps time
        // to finish, and act applies the resulting redraw.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      });
    },
    // A Map keeps insertion order, so this lists the file names in the order they were requested.
    requested: () => [...waiting.keys()].map((u) => u.slice(u.lastIndexOf("/") + 1)),
  };
}

/** A list entry by its exact title (blanks included, which accessible names would collapse). */
function entry(title: string): HTMLElement {
  const found = screen.getAllByRole("button").find((b) => b.textContent === title);
  if (!found) throw new Error(`no entry "${title}"`);
  return found;
}

/**
 * Puts a first page under the tested one, so that going back to the first page has somewhere to
 * land. The page is passed as a function because that is what push takes.
 */
function HomeFirst({ children }: { children: () => ReactNode }): ReactNode {
  const nav = useNavigator();
  return (
    <div>
      <h1>home page</h1>
      <button onClick={() => nav.push(children)}>open</button>
    </div>
  );
}

function inHomeShell(page: () => ReactNode) {
  render(<Shell title="" home={() => <HomeFirst>{page}</HomeFirst>} />);
  fireEvent.click(screen.getByText("open"));
}

beforeEach(() => {
  setFileSystem(new MemoryFileSystem());
  clearDebugLog();
  view.props = null;
  view.created = 0;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("document viewer", () => {
  it("shows the indicator until rendered, logs page changes without moving the view, and keeps an error over the document", () => {
    inHomeShell(() => <SectionViewer path="/documents/Раздел III.pdf" />);
    expect(view.props!.filePath).toBe("/documents/Раздел III.pdf");
    expect(view.props!.defaultPage).toBe(0);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toContain("Библиотека");

    // Receiving the controller only stores it; the indicator stays until onRender sets _isReady.
    report((p) => p.onViewCreated?.({ getPageCount: () => 0, getCurrentPage: () => 0, setPage: () => false }));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    report((p) => p.onRender?.(12));
    expect(screen.queryByRole("progressbar")).toBeNull();

    report((p) => p.onPageChanged?.(3, 12));
    report((p) => p.onPageChanged?.(4, 12));
    report((p) => p.onLinkHandler?.("https://example.org/a"));
    expect(getDebugLog()).toEqual(["page change: 3/12", "page change: 4/12", "goto uri: https://example.org/a"]);
    // The render report and the two page changes each redrew the screen, and each page change also
    // altered defaultPage. A count of 1 shows that the same view was kept throughout.
    expect(view.created).toBe(1);

    report((p) => p.onError?.(new Error("Invalid PDF structure.")));
    expect(screen.getByRole("alert")).toHaveTextContent("Invalid PDF structure.");
    report((p) => p.onPageError?.(5, new Error("Bad XRef entry")));
    expect(screen.getByRole("alert")).toHaveTextContent(/^5: Bad XRef entry$/);
    // A late render report sets _isReady but doesn't clear the message, and the screen checks the
    // message first, so the text of the last error stays.
    report((p) => p.onRender?.(12));
    expect(screen.getByRole("alert")).toHaveTextContent("5: Bad XRef entry");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(getDebugLog().slice(-2)).toEqual(["Invalid PDF structure.", "5: Bad XRef entry"]);
    expect(view.created).toBe(1);
  });

  it("shows an error that comes before the first page instead of the indicator", () => {
    inHomeShell(() => <LibraryViewer path="/documents/мвд.pdf" />);
    // Nothing has been rendered yet, so the conditions for the error and for the indicator both
    // hold; the error wins.
    report((p) => p.onError?.(new Error("File not found: /documents/мвд.pdf")));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent("File not found: /documents/мвд.pdf");
  });

  it("has the home button only in the library-menu viewer, and it goes back to the first page", () => {
    inHomeShell(() => <SectionViewer path="/documents/Раздел I.pdf" />);
    expect(screen.queryByRole("button", { name: "Домой" })).toBeNull();
    // Without this the first shell would stay mounted and the next search for "open" would find
    // two buttons.
    cleanup();

    inHomeShell(() => <LibraryViewer path="/documents/мвд.pdf" />);
    fireEvent.click(screen.getByRole("button", { name: "Домой" }));
    expect(screen.getByText("home page")).toBeVisible();
    expect(screen.queryByTestId("pdf-view")).toBeNull();
  });
});

describe("library menu", () => {
  it("stages its seven documents at once in order; an entry opens only once staged", async () => {
    // The stub has to be in place before the menu is drawn, because the stagings start as it
    // mounts.
    const assets = heldAssets();
    inHomeShell(() => <Urist_information_vnesh />);
    const titles = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(titles).toEqual(MENU_TITLES);
    // Lets the promise steps that come before each fetch run, so that the requests are on record.
    await act(async () => undefined);
    // No answer has been released, so seven recorded requests show that no staging waits for
    // another.
    expect(assets.requested()).toEqual(MENU_FILES);

    const objects = entry(MENU_TITLES[1]!);
    // The slot is still empty, so the tap handler returns without opening anything.
    fireEvent.click(objects);
    expect(screen.queryByTestId("pdf-view")).toBeNull();

    await assets.release("Перечень объектов.pdf");
    // The same button element is tapped again: its handler looks up the current slots at the
    // moment of the tap, so it finds the path that has just been filled in.
    fireEvent.click(objects);
    expect(screen.getByTestId("pdf-view")).toHaveAttribute("data-file", "/documents/Перечень объектов.pdf");
    expect(screen.getByRole("button", { name: "Домой" })).toBeInTheDocument();
  });

  it("opens the law's sections at once, which stage their own eight documents", async () => {
    const assets = heldAssets();
    inHomeShell(() => <Urist_information_vnesh />);
    // No asset has been released at this point; the law entry opens without looking at any slot.
    fireEvent.click(entry(MENU_TITLES[0]!));
    await act(async () => undefined);
    const visibleTitles = screen.getAllByRole("listitem").map((li) => li.textContent);
    // Other list items are tolerated, so it doesn't matter whether the menu underneath is still in
    // the document.
    expect(visibleTitles).toEqual(expect.arrayContaining([...SECTION_TITLES]));
    // The menu's own requests are in the same record, so the sections' files are picked out by
    // their prefix before the order is compared.
    expect(assets.requested().filter((n) => n.startsWith("Раздел"))).toEqual(SECTION_FILES);

    await assets.release("Раздел V.pdf");
    // Only section V has its file: the tap on IV does nothing and the tap on V opens, so each
    // entry depends on its own slot alone.
    fireEvent.click(entry("Раздел IV. Смешанные формы"));
    expect(screen.queryByTestId("pdf-view")).toBeNull();
    fireEvent.click(entry("Раздел V. Применение физической силы"));
    expect(screen.getByTestId("pdf-view")).toHaveAttribute("data-file", "/documents/Раздел V.pdf");
    expect(screen.queryByRole("button", { name: "Домой" })).toBeNull();
  });
});
