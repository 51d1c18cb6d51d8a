// Digests, random bytes, Base64 and SM4 in the browser. The digests come from
// @noble/hashes (synchronous, unlike SubtleCrypto); random bytes from the browser's
// crypto.getRandomValues; SM4 from sm-crypto-v2.
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { sm4 } from "sm-crypto-v2";
import type { Holds } from "./contract";
import type { BinaryLike, CryptoPlatform } from "./cryptoTypes";

export type { BinaryLike } from "./cryptoTypes";

const encoder = new TextEncoder();

function bytesOf(data: BinaryLike): Uint8Array {
  return typeof data === "string" ? encoder.encode(data) : data;
}

export function sha1Hex(data: BinaryLike): string {
  return bytesToHex(sha1(bytesOf(data)));
}

export function md5Hex(data: BinaryLike): string {
  return bytesToHex(md5(bytesOf(data)));
}

export function sha256Hex(data: BinaryLike): string {
  return bytesToHex(sha256(bytesOf(data)));
}

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

/** Secure random bytes. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`invalid byte count ${n}`);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_CHUNK) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)));
  return out;
}

export function toBase64(data: BinaryLike): string {
  const bytes = bytesOf(data);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Like Node's Base64 reader: URL-safe letters are accepted, whitespace and stray characters skipped. */
export function fromBase64(text: string): Uint8Array {
  let clean = text.replace(/-/g, "+").replace(/_/g, "/").replace(/[^A-Za-z0-9+/]/g, "");
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  while (clean.length % 4 !== 0) clean += "=";
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// ---- SM4 in ECB mode -----------------------------------------------------------------
// The cipher is sm-crypto-v2's; the checks here keep the errors the Node twin gives.

function sm4Key(key: BinaryLike): Uint8Array {
  const k = bytesOf(key);
  if (k.length !== 16) throw new RangeError("SM4 key must be 16 bytes");
  return k;
}

function blocksOnly(data: Uint8Array): void {
  if (data.length % 16 !== 0) throw new RangeError("SM4 data length must be a multiple of 16");
}

/**
 * SM4 in ECB mode. `padding` false leaves the data as it is (its length must then be a
 * multiple of 16); true applies PKCS#7.
 */
export function sm4EcbEncrypt(key: BinaryLike, data: Uint8Array, padding = false): Uint8Array {
  const k = sm4Key(key);
  if (!padding) blocksOnly(data);
  return sm4.encrypt(data, k, { mode: "ecb", padding: padding ? "pkcs#7" : "none", output: "array" });
}

export function sm4EcbDecrypt(key: BinaryLike, data: Uint8Array, padding = false): Uint8Array {
  const k = sm4Key(key);
  blocksOnly(data);
  if (!padding) return sm4.decrypt(data, k, { mode: "ecb", padding: "none", output: "array" });
  const plain = sm4.decrypt(data, k, { mode: "ecb", padding: "none", output: "array" });
  const pad = plain.length ? plain[plain.length - 1] : 0;
  const valid = pad >= 1 && pad <= 16 && pad <= plain.length && plain.subarray(plain.length - pad).every((b) => b === pad);
  if (!valid) throw new Error("SM4: bad padding");
  return plain.subarray(0, plain.length - pad);
}

type _Contract = Holds<typeof import("./crypto.web"), CryptoPlatform>;
