/*
 * Checks the decoding of a Base64 record of per-member network quality and the merging of such
 * notices into the known list. A record starts with a two-byte header holding the entry count;
 * each entry has an eight-byte uid, low byte first, a downlink and an uplink level and an
 * extension flag, followed by a length byte and payload when the flag is set. Damaged records must
 * yield the entries that can be read and a count of the dropped ones, not an exception.
 */
import { describe, expect, it } from "vitest";
import { decodeNetStatus, encodeNetStatus, mergeNetStatus } from "../../engine/module/netStatus";

/**
 * Most records are written out byte by byte, so the decoder is held to the layout itself and not
 * just to its own encoder.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
/** An 11-byte entry without extension. */
const entry = (uid: number, down: number, up: number) => [uid, 0, 0, 0, 0, 0, 0, 0, down, up, 0];

describe("NetStatus decoder", () => {
  // With a count of 3 but only one whole entry and 10 of the next 11 bytes, one entry is read and
  // 3 - 1 = 2 are dropped. A number client takes uids up to 2^53 - 1, the last exact one; a bigger
  // uid costs only its own entry, and reading goes on behind it.
  it.each([
    ["no entries", b64([0, 0]), "number", [], 0],
    ["one entry", b64([1, 0, ...entry(7, 2, 3)]), "number", [{ uid: 7, downlinkNetworkQuality: 2, uplinkNetworkQuality: 3 }], 0],
    [
      "an extension is skipped by its length",
      b64([2, 0, 7, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 3, 9, 9, 9, ...entry(8, 4, 4)]),
      "number",
      [
        { uid: 7, downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 },
        { uid: 8, downlinkNetworkQuality: 4, uplinkNetworkQuality: 4 },
      ],
      0,
    ],
    ["the count promises more than there is", b64([3, 0, ...entry(7, 1, 1), ...entry(8, 1, 1).slice(0, 10)]), "number",
      [{ uid: 7, downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 }], 2],
    ["an extension without its length byte", b64([1, 0, 7, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1]), "number", [], 1],
    ["an extension longer than the rest", b64([1, 0, 7, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 200, 1, 2]), "number", [], 1],
    ["a level beyond 6 reads as unknown", b64([1, 0, ...entry(7, 9, 255)]), "number",
      [{ uid: 7, downlinkNetworkQuality: 0, uplinkNetworkQuality: 0 }], 0],
    ["2^64-1 for a text-uid client is exact", encodeNetStatus([{ uid: 2n ** 64n - 1n, down: 1, up: 2 }]), "string",
      [{ uid: "18446744073709551615", downlinkNetworkQuality: 1, uplinkNetworkQuality: 2 }], 0],
    ["2^64-1 for a number-uid client is no uid it has: dropped, the next entry kept",
      encodeNetStatus([{ uid: 2n ** 64n - 1n, down: 1, up: 2 }, { uid: 5, down: 3, up: 3 }]), "number",
      [{ uid: 5, downlinkNetworkQuality: 3, uplinkNetworkQuality: 3 }], 0],
    ["2^53 for a number-uid client would be rounded: dropped", encodeNetStatus([{ uid: 2n ** 53n, down: 1, up: 2 }]), "number", [], 0],
    ["2^53-1 for a number-uid client is exact", encodeNetStatus([{ uid: 2n ** 53n - 1n, down: 1, up: 2 }]), "number",
      [{ uid: 9007199254740991, downlinkNetworkQuality: 1, uplinkNetworkQuality: 2 }], 0],
    ["2^53+1 for a text-uid client is exact", encodeNetStatus([{ uid: 2n ** 53n + 1n, down: 1, up: 2 }]), "string",
      [{ uid: "9007199254740993", downlinkNetworkQuality: 1, uplinkNetworkQuality: 2 }], 0],
  ] as const)("%s", (_n, text, uidType, entries, dropped) => {
    const out = decodeNetStatus(text, uidType);
    // Dropped entries are not an error: error stays undefined as long as the header could be read.
    expect(out.error).toBeUndefined();
    expect(out.entries).toEqual(entries);
    expect(out.dropped).toBe(dropped);
  });

  it.each([
    ["not a text", 42],
    ["not Base64", "@@@@"],
    ["a single byte", b64([1])],
    ["nothing", ""],
  ])("refuses %s", (_n, text) => {
    // Unusable input is reported in the result and doesn't throw, and entries is still an array,
    // so a caller can loop over it without a check.
    const out = decodeNetStatus(text, "number");
    expect(out.error).toEqual(expect.any(String));
    expect(out.entries).toEqual([]);
  });

  it("survives every truncation of a valid record", () => {
    const full = Buffer.from(
      encodeNetStatus([
        { uid: 5, down: 1, up: 1, extension: new Uint8Array([1, 2]) },
        { uid: 6, down: 2, up: 2 },
      ]),
      "base64",
    );
    for (let n = 0; n <= full.length; n++) {
      const out = decodeNetStatus(full.subarray(0, n).toString("base64"), "number");
      // The first entry ends at 2 + 11 + 1 + 2 = 16 bytes: header, entry, length byte, payload.
      // The second adds 11 and ends at 27. Cutting into the extension at 14 or 15 bytes loses the
      // first entry too.
      const expected = n >= 27 ? 2 : n >= 16 ? 1 : 0;
      expect(out.entries.length).toBe(expected);
    }
  });
});

describe("NetStatus merge", () => {
  const rec = (uid: number | string, q: number) => ({ uid, downlinkNetworkQuality: q, uplinkNetworkQuality: q });

  it("a number and its decimal text are the same member", () => {
    // Uids are compared as text, and the entry from the notice replaces the old one together with
    // its form of uid: 7 becomes "7", and "8" becomes 8.
    expect(mergeNetStatus([rec(7, 1), rec("8", 1)], [rec("7", 2), rec(8, 3)], {})).toEqual([rec("7", 2), rec(8, 3)]);
  });

  it("an empty notice keeps the list, less the audience", () => {
    // The third argument maps uid text to whether the member is audience. The numeric 8 matches
    // the key "8" and goes; a key set to false, like "7", keeps its member.
    expect(mergeNetStatus([rec(7, 1), rec(8, 1)], [], { "8": true, "7": false })).toEqual([rec(7, 1)]);
  });
});
