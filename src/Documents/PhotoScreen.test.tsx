/*
 * Renders the certificate photo screen through its shell and checks what stands in the picture's
 * place while the store is slow, empty, unreadable or holding a picture. Each test installs its
 * store backend before rendering, because the screen starts its load when it mounts, then lets the
 * load run with `settle` and queries the page. The file system is made anew for each test with one
 * kept picture in it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem, setFileSystem } from "../platform/device/files";
import { memoryStoreBackend, setStoreBackend, type StoreBackend } from "../platform/device/store";
import { Udost } from "./Udost";

// The picture itself is not drawn here (jsdom decodes no image).
vi.mock("../platform/ui/FileImage", () => ({ FileImage: ({ path }: { path: string }) => <span>{path}</span> }));

/**
 * The raw record a backend holds for a text: `stored("a")` gives `{"t":"s","v":"a"}`.
 */
const stored = (v: string) => JSON.stringify({ t: "s", v });
const NO_IMAGE = "Изображение не выбрано";
const LINE = "Не удалось прочитать сохранённые данные";
/** Lets the screen's load and its continuations run. */
const settle = () => act(() => new Promise((ok) => setTimeout(ok, 0)));

/** A store whose first load waits for `release`. */
function slowStore(initial: Record<string, string>): { backend: StoreBackend; release: () => void } {
  const data = memoryStoreBackend(initial);
  let release = () => undefined as void;
  // A promise's executor runs at once, so `release` is already the real resolver when it is
  // returned below.
  const loaded = new Promise<void>((ok) => (release = ok));
  // Only the load waits at the gate; writes and removals pass straight to the memory backend.
  return { backend: { ...data, loadAll: async () => (await loaded, data.loadAll()) }, release };
}

let fs: MemoryFileSystem;
beforeEach(async () => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  await fs.writeBytes("/documents/kept.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
});
afterEach(cleanup);

describe("the photo screen before and after its stored picture is read", () => {
  it.each([
    { name: "nothing stored", initial: {} as Record<string, string>, after: NO_IMAGE },
    { name: "a stored picture", initial: { image_path: stored("/documents/kept.png") }, after: "photo" },
  ])("shows nothing in the picture's place until the stored path is read ($name)", async ({ initial, after }) => {
    // The gate stays shut through the first `settle`, so the checks before `release()` see a load
    // that is still pending.
    const { backend, release } = slowStore(initial);
    setStoreBackend(backend);
    render(<Udost />);
    await settle();
    expect(screen.getByTestId("photo-loading")).toBeInTheDocument();
    expect(screen.queryByText(NO_IMAGE)).toBeNull();
    expect(screen.queryByTestId("photo")).toBeNull();
    release();
    await settle();
    await settle();
    expect(screen.queryByTestId("photo-loading")).toBeNull();
    if (after === "photo") expect(screen.getByTestId("photo")).toBeInTheDocument();
    else expect(screen.getByText(NO_IMAGE)).toBeInTheDocument();
  });

  it("says in the picture's place that the store cannot be read, never that no picture is chosen", async () => {
    const data = memoryStoreBackend({ image_path: stored("/documents/kept.png") });
    // The load rejects, but `data` keeps its own map, so the test can still compare the raw record
    // afterwards.
    setStoreBackend({ ...data, loadAll: () => Promise.reject(new Error("IndexedDB is not available")) });
    render(<Udost />);
    await settle();
    await settle();
    expect(screen.getByText(LINE)).toBeInTheDocument();
    expect(screen.queryByText(NO_IMAGE)).toBeNull();
    // nothing removed or written while the store could not be read
    expect(fs.listFiles()).toContain("/documents/kept.png");
    expect(data.data.get("image_path")).toBe(stored("/documents/kept.png"));
  });

  it("says a photo key in doubt cannot be read, and keeps its file", async () => {
    // The path differs from the kept file's only by its trailing slash. The store loads normally
    // here, so the line comes from the key's value and not from a failed load.
    const data = memoryStoreBackend({ image_path: stored("/documents/kept.png/") });
    setStoreBackend(data);
    render(<Udost />);
    await settle();
    await settle();
    expect(screen.getByText(LINE)).toBeInTheDocument();
    expect(screen.queryByText(NO_IMAGE)).toBeNull();
    expect(fs.listFiles()).toContain("/documents/kept.png");
  });

  it("puts the focus on Выбрать из галереи after a delete, not on the page's body", async () => {
    setStoreBackend(memoryStoreBackend({ image_path: stored("/documents/kept.png") }));
    render(<Udost />);
    await settle();
    await settle();
    const remove = screen.getByRole("button", { name: "Удалить изображение" });
    // `fireEvent.click` moves no focus, so the button is focused by hand, as it would be when
    // pressed from the keyboard.
    remove.focus();
    fireEvent.click(remove);
    await settle();
    await settle();
    expect(screen.queryByRole("button", { name: "Удалить изображение" })).toBeNull();
    expect(screen.getByText(NO_IMAGE)).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Выбрать из галереи" }));
  });
});
