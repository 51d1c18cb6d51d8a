/*
 * Draws 200 identifiers and checks their length, their lower-case hex groups and that none
 * repeats; the version and variant digits are not pinned.
 */
import { describe, it, expect } from "vitest";
import { getUuid } from "../../../src/util/getUuid";

describe("getUuid", () => {
  it("has the 8-4-4-4-12 lower-case hex shape and varies", () => {
    const ids = Array.from({ length: 200 }, () => getUuid());
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect([id[8], id[13], id[18], id[23]]).toEqual(["-", "-", "-", "-"]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
