/*
 * Checks the order in which start-up registers its services when the first of them fails. The
 * replaced modules write to one shared list, and the image picker's factory throws.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Set before the replacements use it, because the services module is imported only inside the
 * test.
 */
const calls: string[] = [];
vi.mock("./imagePicker", () => ({
  createImagePicker: () => {
    calls.push("picker");
    throw new Error("camera plugin missing");
  },
  setImagePicker: () => calls.push("picker set"),
}));
vi.mock("./files", () => ({
  IndexedDbFileSystem: class {
    removeStoredTemporaryFiles = async () => undefined;
  },
  CapacitorFileSystem: class {},
  setFileSystem: () => calls.push("files"),
}));
vi.mock("./store", () => ({
  webStoreBackend: () => ({}),
  capacitorStoreBackend: () => ({}),
  setStoreBackend: () => calls.push("store"),
}));

describe("start-up registration of the device services", () => {
  it("registers picker, documents directory and store in order; a failure is one log line and the rest still registers", async () => {
    const { registerPlatformServices } = await import("./services");
    const { getDebugLog } = await import("../log");
    registerPlatformServices(false);
    // "picker set" is absent: the throw came before the picker could be handed over, yet files and
    // store still follow.
    expect(calls).toEqual(["picker", "files", "store"]);
    const lines = getDebugLog().filter((l) => l.includes("image picker"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("camera plugin missing");
    expect(lines[0]).toContain("may not work as expected until image picker is removed from the app's build configuration");
  });
});
