/*
 * Holds the platform's digests, Base64 and SM4 against fixed known results, because a round trip
 * alone would miss an error made the same way in both directions.
 */
import { describe, it, expect } from "vitest";
import { md5Hex, sha1Hex, sha256Hex, randomBytes, toBase64, fromBase64, sm4EcbEncrypt, sm4EcbDecrypt } from "../../platform/crypto";

describe("digests, random and SM4", () => {
  it("gives lower-case hex digests", () => {
    expect(sha1Hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    expect(md5Hex("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("random bytes and Base64", () => {
    const b = randomBytes(16);
    expect(b.length).toBe(16);
    // 16 bytes are five groups of three and one byte over: six groups of four characters, 24 with
    // the padding signs.
    expect(toBase64(b)).toHaveLength(24);
    expect(fromBase64(toBase64(b)).equals(b)).toBe(true);
    expect(toBase64("hi")).toBe("aGk=");
  });

  it("SM4-ECB matches the standard test vector and round-trips with padding", () => {
    const key = Buffer.from("0123456789abcdeffedcba9876543210", "hex");
    // The vector uses the same 16 bytes as key and as text; unpadded, one block gives one block.
    const enc = sm4EcbEncrypt(key, key);
    expect(enc.toString("hex")).toBe("681edf34d206965e86b3e94f536e4246");
    expect(sm4EcbDecrypt(key, enc).equals(key)).toBe(true);
    // 17 bytes are one over a block, so padding adds 15 and two blocks are encrypted.
    const msg = Buffer.from("seventeen bytes!!");
    expect(sm4EcbDecrypt(key, sm4EcbEncrypt(key, msg, true), true).equals(msg)).toBe(true);
    expect(() => sm4EcbEncrypt(Buffer.alloc(8), key)).toThrow(RangeError);
  });
});
