/*
 * Checks display addresses and the copy into the documents directory on their Android branch, with
 * the native side replaced. `onAndroid` makes `Capacitor` report a native platform and returns a
 * log that the file calls append to, so a test can compare the exact order of steps. `copy` gets
 * its behaviour from each test that needs it, because success and failure are what those tests
 * vary.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyToDocuments, fileDisplayUrl } from "./files";

// The plugin object is a native proxy: stand in for the calls the copy makes.
const Filesystem = vi.hoisted(() => ({
  deleteFile: vi.fn(),
  copy: vi.fn(),
  rename: vi.fn(),
  getUri: vi.fn(),
}));
// Vitest moves this call above the imports, so the object it hands out has to come from
// `vi.hoisted` to exist by then.
vi.mock("@capacitor/filesystem", () => ({ Directory: { Data: "DATA" }, Filesystem }));

afterEach(() => {
  vi.restoreAllMocks();
  // Drops behaviour as well as recorded calls, so the rejecting `copy` of one test cannot reach
  // another.
  for (const f of Object.values(Filesystem)) f.mockReset();
});

function onAndroid(): string[] {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(Capacitor, "convertFileSrc").mockImplementation(
    (p) => `https://localhost/_capacitor_file_${p.replace("file://", "")}`,
  );
  const log: string[] = [];
  Filesystem.deleteFile.mockImplementation(async (o: { path: string }) => {
    log.push(`delete ${o.path}`);
  });
  Filesystem.rename.mockImplementation(async (o: { from: string; to: string }) => {
    log.push(`rename ${o.from} ${o.to}`);
  });
  Filesystem.getUri.mockImplementation(async (o: { path: string }) => ({
    uri: `file:///data/files/${o.path}`,
  }));
  return log;
}

describe("files on Android", () => {
  it("a replaced picture gets a new address at the same path", () => {
    onAndroid();
    const path = "file:///data/files/skin_bg.jpg";
    expect(fileDisplayUrl(path)).toBe("https://localhost/_capacitor_file_/data/files/skin_bg.jpg");
    expect(new Set([fileDisplayUrl(path, 1), fileDisplayUrl(path, 2)]).size).toBe(2);
    expect(fileDisplayUrl(path, 2)).toBe("https://localhost/_capacitor_file_/data/files/skin_bg.jpg?v=2");
  });

  it("copies beside the earlier file and replaces it only once the copy is made", async () => {
    const log = onAndroid();
    Filesystem.copy.mockImplementation(async (o: { from: string; to: string }) => {
      log.push(`copy ${o.from} ${o.to}`);
      return { uri: `file:///data/files/${o.to}` };
    });
    expect(await copyToDocuments("file:///cache/pick.jpg", "skin_bg.jpg")).toBe(
      "file:///data/files/skin_bg.jpg",
    );
    // The first delete clears a part file left by an interrupted copy. The earlier picture goes
    // only after the copy has succeeded, just before the rename needs its name.
    expect(log).toEqual([
      "delete skin_bg.jpg.part",
      "copy file:///cache/pick.jpg skin_bg.jpg.part",
      "delete skin_bg.jpg",
      "rename skin_bg.jpg.part skin_bg.jpg",
    ]);
  });

  it("a copy that fails leaves the earlier picture where it is", async () => {
    const log = onAndroid();
    Filesystem.copy.mockRejectedValue(new Error("unreadable"));
    await expect(copyToDocuments("content://gone", "skin_bg.jpg")).rejects.toThrow("unreadable");
    // Neither `delete skin_bg.jpg` nor a rename follows the failed copy, so the earlier file was
    // not touched.
    expect(log).toEqual(["delete skin_bg.jpg.part"]);
  });
});
