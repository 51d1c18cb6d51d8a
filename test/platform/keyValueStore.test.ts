/*
 * Runs the file-backed store against real temporary folders. Each test points the directory
 * setting at a fresh folder and drops the open stores, so the next lookup has to load from disk;
 * that drop also stands in for a process restart. Cleanup undoes the settings, the stores and the
 * console spy before it deletes the folders.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getKeyValueStore, keyValueStoreDir, resetKeyValueStores } from "../../platform/keyValueStore";
import { overrideSettings, resetSettings } from "../../platform/settings";

const dirs: string[] = [];
function useDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kvs-"));
  dirs.push(dir);
  overrideSettings({ keyValueStoreDir: dir });
  resetKeyValueStores();
  return dir;
}

afterEach(() => {
  vi.restoreAllMocks();
  resetSettings();
  resetKeyValueStores();
  // splice(0) empties the shared list while handing over its entries, so a later cleanup does not
  // go over the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("file-backed key-value store", () => {
  it("keeps values across a restart, and forgets removed ones", () => {
    const dir = useDir();
    expect(keyValueStoreDir()).toBe(dir);
    const kv = getKeyValueStore();
    expect(kv.getItem("a")).toBeNull();
    kv.setItem("a", "1");
    kv.setItem("b", "two");
    kv.removeItem("a");
    resetKeyValueStores();
    const again = getKeyValueStore();
    // A new object proves that the values below were read from the file and not from the first
    // store's memory.
    expect(again).not.toBe(kv);
    expect([again.getItem("a"), again.getItem("b")]).toEqual([null, "two"]);
    expect(JSON.parse(readFileSync(join(dir, "store.json"), "utf8"))).toEqual({ b: "two" });
  });

  it("starts empty over a damaged file and keeps working in memory when the folder cannot be made", () => {
    const dir = useDir();
    writeFileSync(join(dir, "store.json"), "{not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(getKeyValueStore().getItem("x")).toBeNull();

    // a folder below a plain file can never be created, whoever runs the test
    overrideSettings({ keyValueStoreDir: join(dir, "store.json", "kv") });
    // No reset comes before this lookup, so the changed directory setting alone must lead to
    // another store.
    const kv = getKeyValueStore();
    expect(() => kv.setItem("x", "kept")).not.toThrow();
    expect(kv.getItem("x")).toBe("kept");
    // Exactly two warnings, in this order: one for reading the damaged file, one for the failed
    // write.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/not a JSON object/),
      expect.stringMatching(/write to .* failed/),
    ]);
  });
});
