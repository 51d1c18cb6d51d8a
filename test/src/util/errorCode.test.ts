/*
 * Checks the lookup from number to name, the message that an error composes from its parts, and
 * the layout of the code table. One test overrides the documentation link, so settings are reset
 * after each.
 */
import { afterEach, describe, it, expect } from "vitest";
import { BaseError, errorCode, errorCodeName } from "../../../src/util/errorCode";
import { overrideSettings, resetSettings, getSetting } from "../../../platform/settings";

afterEach(() => resetSettings());

describe("adaptor errors", () => {
  // REGISTER_SOCKET_ERROR and INIT_ERROR share 42000, and the lookup answers with INIT_ERROR, the
  // earlier key in the table. Numbers without an entry, such as 12345, read UNKNOWN.
  it.each([
    [errorCode.NO_SERVER_ADDRESS, "NO_SERVER_ADDRESS"],
    [errorCode.REGISTER_SOCKET_ERROR, "INIT_ERROR"],
    [42000, "INIT_ERROR"],
    [42007, "NO_RTC_CLIENT"],
    [99999, "UNKNOWN"],
    [12345, "UNKNOWN"],
  ])("code %d reads %s", (code, name) => {
    expect(errorCodeName(code)).toBe(name);
  });

  it("composes the message from reason, name, code and link", () => {
    const e = new BaseError({ code: errorCode.REGISTER_SOCKET_ERROR, reason: "socket lost", url: "https://d.example.com/x" });
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe("socket lost <INIT_ERROR 42000> https://d.example.com/x");
    expect(e.getCode()).toBe(42000);
    expect(e.reason_).toBe("socket lost");
    expect(e.getExtraCode()).toBeUndefined();
  });

  it("falls back to the documentation setting and keeps the digits of an unknown code", () => {
    overrideSettings({ adaptorErrorDocUrl: "https://docs.example.com/codes" });
    const e = new BaseError({ code: 777, reason: "odd", extraCode: 5 });
    // Without a url the link comes from the setting; the name falls back to UNKNOWN, but 777 stays
    // readable.
    expect(e.message).toBe("odd <UNKNOWN 777> https://docs.example.com/codes");
    expect(e.getExtraCode()).toBe(5);
    resetSettings();
    expect(new BaseError({ code: 41000, reason: "r" }).message).toBe(`r <INVALID_PARAMETER 41000> ${getSetting("adaptorErrorDocUrl")}`);
  });

  it("keeps the table order and the shared number", () => {
    const names = Object.keys(errorCode);
    expect(names[0]).toBe("INVALID_PARAMETER");
    expect(names.slice(-8)).toEqual([
      "INIT_ERROR", "REGISTER_SOCKET_ERROR", "REGISTER_ERROR", "UNREGISTER_ERROR", "NO_LOGIN", "ANSWER_ERROR", "NO_RTC_CLIENT", "UNKNOWN",
    ]);
    // The first 31 entries run without a gap from 41000 to 41030, so inserting or moving a name
    // among them breaks this check.
    const seq = names.slice(0, 31).map((n) => errorCode[n as keyof typeof errorCode]);
    expect(seq).toEqual(Array.from({ length: 31 }, (_, i) => 41000 + i));
  });
});
