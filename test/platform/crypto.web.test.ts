// The web platform's digests, Base64, random bytes and SM4, run under Node and held against
// node:crypto (the Node platform) on the same inputs.
import * as nodeCrypto from "node:crypto";
import { describe, expect, it } from "vitest";
import * as node from "../../platform/crypto";
import * as web from "../../platform/crypto.web";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const KEY = Buffer.from("0123456789abcdeffedcba9876543210", "hex");

/**
 * The reference result, taken from node:crypto directly rather than through the platform module.
 * ECB has no initialisation vector, hence null. Padding must be set before final, which is the
 * call that adds or checks it.
 */
function nodeSm4(decrypt: boolean, key: Uint8Array, data: Uint8Array, padding: boolean): Buffer {
  const c = decrypt ? nodeCrypto.createDecipheriv("sm4-ecb", key, null) : nodeCrypto.createCipheriv("sm4-ecb", key, null);
  c.setAutoPadding(padding);
  return Buffer.concat([c.update(data), c.final()]);
}

describe("web SM4 (ECB)", () => {
  it("gives the standard vectors: one block, and one block encrypted 1,000,000 times", () => {
    expect(hex(web.sm4EcbEncrypt(KEY, KEY))).toBe("681edf34d206965e86b3e94f536e4246");
    expect(hex(web.sm4EcbDecrypt(KEY, Buffer.from("681edf34d206965e86b3e94f536e4246", "hex")))).toBe(KEY.toString("hex"));
    let data: Uint8Array = KEY;
    // Each ciphertext becomes the next plaintext, so an error in any of the million rounds carries
    // through to the final value.
    for (let i = 0; i < 1_000_000; i++) data = web.sm4EcbEncrypt(KEY, data);
    expect(hex(data)).toBe("595298c7c6fd271f0402f804c33d3f66");
  });

  // The lengths sit around the 16-byte block. Without padding only whole blocks are allowed; with
  // it 15 bytes grow to 16, 16 to 32, and even an empty text becomes one full block.
  it.each([
    { length: 0, padding: false },
    { length: 16, padding: false },
    { length: 64, padding: false },
    { length: 0, padding: true },
    { length: 1, padding: true },
    { length: 15, padding: true },
    { length: 16, padding: true },
    { length: 17, padding: true },
    { length: 1000, padding: true },
  ])("matches node:crypto's sm4-ecb both ways on $length bytes (padding $padding)", ({ length, padding }) => {
    // Keys and texts are drawn anew in each round and each run, so a failure need not repeat with
    // the same bytes.
    for (let round = 0; round < 5; round++) {
      const key = nodeCrypto.randomBytes(16);
      const plain = nodeCrypto.randomBytes(length);
      const sealed = web.sm4EcbEncrypt(key, plain, padding);
      // Each direction is checked against node:crypto: the web result must equal its ciphertext,
      // the web side must open what it sealed, and it must open what the web side sealed. A web
      // pair that agrees only with itself would fail.
      expect(hex(sealed)).toBe(nodeSm4(false, key, plain, padding).toString("hex"));
      expect(hex(web.sm4EcbDecrypt(key, nodeSm4(false, key, plain, padding), padding))).toBe(plain.toString("hex"));
      expect(hex(nodeSm4(true, key, sealed, padding))).toBe(plain.toString("hex"));
    }
  });

  it("takes a 16-byte text key like the Node platform does", () => {
    // This looks like hex but counts as 16 text bytes; decoded as hex it would be 8 bytes, a
    // length the key check refuses.
    const key = "0123456789abcdef";
    const plain = Buffer.from("a secret message that spans blocks");
    expect(hex(web.sm4EcbEncrypt(key, plain, true))).toBe(hex(node.sm4EcbEncrypt(key, plain, true)));
  });

  it("refuses what node:crypto refuses: a key not of 16 bytes, a partial block without padding, bad padding", () => {
    expect(() => web.sm4EcbEncrypt(Buffer.alloc(8), KEY)).toThrow(RangeError);
    expect(() => web.sm4EcbEncrypt("short", KEY)).toThrow(RangeError);
    expect(() => web.sm4EcbEncrypt(KEY, Buffer.alloc(15))).toThrow();
    // The same input goes to node:crypto as well, so the test also proves that the refusal matches
    // and is not stricter than the model.
    expect(() => nodeSm4(false, KEY, Buffer.alloc(15), false)).toThrow();
    // a block whose last byte is no valid padding
    const badPad = web.sm4EcbEncrypt(KEY, Buffer.alloc(16, 0));
    // Valid padding ends in a byte from 1 to 16, while this block decrypts to one ending in 0.
    expect(() => web.sm4EcbDecrypt(KEY, badPad, true)).toThrow();
    expect(() => nodeSm4(true, KEY, badPad, true)).toThrow();
    // Padded ciphertext is at least one block long, so empty input cannot be a padded message.
    expect(() => web.sm4EcbDecrypt(KEY, new Uint8Array(0), true)).toThrow();
  });
});

describe("web digests, Base64 and random bytes", () => {
  // The view case covers 11 bytes inside a 15-byte array: code that read the underlying buffer
  // instead of the view would take in the surrounding x's and give another result.
  const inputs: Array<[string, string | Uint8Array]> = [
    ["empty text", ""],
    ["abc", "abc"],
    ["non-ASCII text", "你好, wörld"],
    ["all byte values", Uint8Array.from({ length: 256 }, (_, i) => i)],
    ["a byte view into a larger buffer", new Uint8Array(Buffer.from("xxhello worldxx")).subarray(2, 13)],
    ["200 kB", nodeCrypto.randomBytes(200_000)],
  ];

  it.each(inputs)("digests %s as node:crypto does", (_name, data) => {
    expect(web.md5Hex(data)).toBe(node.md5Hex(data));
    expect(web.sha1Hex(data)).toBe(node.sha1Hex(data));
    expect(web.sha256Hex(data)).toBe(node.sha256Hex(data));
  });

  it.each(inputs)("writes and reads %s as Base64 as Buffer does", (_name, data) => {
    const text = web.toBase64(data);
    expect(text).toBe(node.toBase64(data));
    expect(hex(web.fromBase64(text))).toBe(hex(node.fromBase64(text)));
  });

  // Buffer skips white space, does without the padding and takes the URL-safe alphabet, so "-_8"
  // reads as "+/8". A lone "Y" carries only 6 bits and gives no byte at all.
  it.each(["aGk", "aGk=", " aG\nk= ", "-_8", "YW55IGNhcm5hbCBwbGVhcw", "Y"])("reads the loose Base64 %j as Buffer does", (text) => {
    expect(hex(web.fromBase64(text))).toBe(hex(node.fromBase64(text)));
  });

  it("gives fresh random bytes, also past the 65536 that one browser call fills", () => {
    // This takes four fills: three of 65,536 bytes reach 196,608, and the last one covers the
    // remaining 3,392.
    const big = web.randomBytes(200_000);
    expect(big).toHaveLength(200_000);
    // the last chunk is filled too
    expect(big.subarray(196_608).some((b) => b !== 0)).toBe(true);
    // Two honest draws of 16 bytes are equal with a chance of 1 in 2^128, so equality here means a
    // fixed source.
    expect(hex(web.randomBytes(16))).not.toBe(hex(web.randomBytes(16)));
    expect(web.randomBytes(0)).toHaveLength(0);
    expect(() => web.randomBytes(-1)).toThrow(RangeError);
  });
});
