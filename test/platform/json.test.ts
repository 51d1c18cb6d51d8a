/*
 * Checks that integers too large for a double come in as bigint and go out as bare digits, while
 * other numbers stay plain.
 */
import { describe, it, expect } from "vitest";
import { parseJson, stringifyJson, tryParseJson } from "../../platform/json";

describe("big-integer JSON", () => {
  it("keeps integers beyond 2^53 exact both ways, and member order", () => {
    // 9007199254740993 is 2^53 + 1. As a plain number it would round to 9007199254740992, and the
    // round trip would no longer give the same text.
    const text = '{"z":1,"uid":12345678901234567890,"a":[9007199254740993,-9007199254740993],"f":1.5,"s":"x"}';
    const v = parseJson(text) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(["z", "uid", "a", "f", "s"]);
    expect(v.uid).toBe(12345678901234567890n);
    expect(v.a).toEqual([9007199254740993n, -9007199254740993n]);
    expect(stringifyJson(v)).toBe(text);
  });

  // The first two rows are ±(2^53 - 1), the last integers that still come back as numbers and not
  // bigint.
  it.each([
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["0", 0],
    ["1e3", 1000],
    ["0.1", 0.1],
  ])("reads %s as a plain number", (text, want) => {
    expect(parseJson(text)).toBe(want);
  });

  it("writes bigint as bare digits and indents on request", () => {
    expect(stringifyJson({ id: 2n ** 64n })).toBe('{"id":18446744073709551616}');
    expect(stringifyJson({ a: 1 }, 1)).toBe('{\n "a": 1\n}');
    // JSON.stringify itself returns undefined here, not a string.
    expect(stringifyJson(undefined)).toBe("null");
  });

  it("throws on bad JSON; tryParseJson gives undefined instead", () => {
    expect(() => parseJson("{bad")).toThrow();
    expect(tryParseJson("{bad")).toBeUndefined();
    expect(tryParseJson('{"a":1}')).toEqual({ a: 1 });
  });
});
