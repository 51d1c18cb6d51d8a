/*
 * Checks how an engine error composes its shown message from reason, code name, code and link, and
 * that the code table behind those names keeps its numbering.
 */
import { describe, it, expect } from "vitest";
import { RtcError, errorCode, errorCodeName } from "../../../engine/util/error";
import { getSetting } from "../../../platform/settings";

describe("RtcError", () => {
  it("shows reason, table name, code and link, and keeps the plain reason apart", () => {
    const e = new RtcError({ code: 41006, message: "media server error" });
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(`media server error <NO_QUARNEL 41006> ${getSetting("engineErrorDocUrl")}`);
    expect(e.getCode()).toBe(41006);
    expect(e.message_).toBe("media server error");
    expect(e.getExtraCode()).toBeUndefined();
  });

  // A code outside the table is shown as UNKNOWN but keeps its number. Only the start is compared,
  // because the first row gives no link of its own.
  it.each([
    [41000, "no cid", undefined, "no cid <INVALID_PARAMETER 41000> "],
    [12345, "odd", "https://x.example.com", "odd <UNKNOWN 12345> https://x.example.com"],
    [99999, "", "https://x.example.com", " <UNKNOWN 99999> https://x.example.com"],
  ])("code %d", (code, message, url, start) => {
    expect(new RtcError({ code, message, url }).message.startsWith(start)).toBe(true);
  });

  it("has 32 names, 41000 to 41030 without a gap", () => {
    const values = Object.values(errorCode);
    expect(values).toHaveLength(32);
    // Relies on declaration order: the first 31 entries must run from 41000 to 41030, and the
    // remaining one stands apart.
    expect(values.slice(0, 31)).toEqual(Array.from({ length: 31 }, (_, i) => 41000 + i));
    expect(errorCodeName(41030)).toBe("AUTO_PLAY_NOT_ALLOWED");
  });
});
