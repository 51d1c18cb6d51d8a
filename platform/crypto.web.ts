// Digests, random bytes, Base64 and SM4 in the browser. The digests come from
// @noble/hashes (synchronous, unlike SubtleCrypto); random bytes from the browser's
// crypto.getRandomValues; SM4 from our own implementation below.
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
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

// ---- SM4 (block cipher of 128-bit blocks and keys, 32 rounds) -------------------------

const SBOX = new Uint8Array([
  0xd6, 0x90, 0xe9, 0xfe, 0xcc, 0xe1, 0x3d, 0xb7, 0x16, 0xb6, 0x14, 0xc2, 0x28, 0xfb, 0x2c, 0x05,
  0x2b, 0x67, 0x9a, 0x76, 0x2a, 0xbe, 0x04, 0xc3, 0xaa, 0x44, 0x13, 0x26, 0x49, 0x86, 0x06, 0x99,
  0x9c, 0x42, 0x50, 0xf4, 0x91, 0xef, 0x98, 0x7a, 0x33, 0x54, 0x0b, 0x43, 0xed, 0xcf, 0xac, 0x62,
  0xe4, 0xb3, 0x1c, 0xa9, 0xc9, 0x08, 0xe8, 0x95, 0x80, 0xdf, 0x94, 0xfa, 0x75, 0x8f, 0x3f, 0xa6,
  0x47, 0x07, 0xa7, 0xfc, 0xf3, 0x73, 0x17, 0xba, 0x83, 0x59, 0x3c, 0x19, 0xe6, 0x85, 0x4f, 0xa8,
  0x68, 0x6b, 0x81, 0xb2, 0x71, 0x64, 0xda, 0x8b, 0xf8, 0xeb, 0x0f, 0x4b, 0x70, 0x56, 0x9d, 0x35,
  0x1e, 0x24, 0x0e, 0x5e, 0x63, 0x58, 0xd1, 0xa2, 0x25, 0x22, 0x7c, 0x3b, 0x01, 0x21, 0x78, 0x87,
  0xd4, 0x00, 0x46, 0x57, 0x9f, 0xd3, 0x27, 0x52, 0x4c, 0x36, 0x02, 0xe7, 0xa0, 0xc4, 0xc8, 0x9e,
  0xea, 0xbf, 0x8a, 0xd2, 0x40, 0xc7, 0x38, 0xb5, 0xa3, 0xf7, 0xf2, 0xce, 0xf9, 0x61, 0x15, 0xa1,
  0xe0, 0xae, 0x5d, 0xa4, 0x9b, 0x34, 0x1a, 0x55, 0xad, 0x93, 0x32, 0x30, 0xf5, 0x8c, 0xb1, 0xe3,
  0x1d, 0xf6, 0xe2, 0x2e, 0x82, 0x66, 0xca, 0x60, 0xc0, 0x29, 0x23, 0xab, 0x0d, 0x53, 0x4e, 0x6f,
  0xd5, 0xdb, 0x37, 0x45, 0xde, 0xfd, 0x8e, 0x2f, 0x03, 0xff, 0x6a, 0x72, 0x6d, 0x6c, 0x5b, 0x51,
  0x8d, 0x1b, 0xaf, 0x92, 0xbb, 0xdd, 0xbc, 0x7f, 0x11, 0xd9, 0x5c, 0x41, 0x1f, 0x10, 0x5a, 0xd8,
  0x0a, 0xc1, 0x31, 0x88, 0xa5, 0xcd, 0x7b, 0xbd, 0x2d, 0x74, 0xd0, 0x12, 0xb8, 0xe5, 0xb4, 0xb0,
  0x89, 0x69, 0x97, 0x4a, 0x0c, 0x96, 0x77, 0x7e, 0x65, 0xb9, 0xf1, 0x09, 0xc5, 0x6e, 0xc6, 0x84,
  0x18, 0xf0, 0x7d, 0xec, 0x3a, 0xdc, 0x4d, 0x20, 0x79, 0xee, 0x5f, 0x3e, 0xd7, 0xcb, 0x39, 0x48,
]);

const FK = [0xa3b1bac6, 0x56aa3350, 0x677d9197, 0xb27022dc];

// CK[i] byte j = (4i + j) * 7 mod 256
const CK = Array.from({ length: 32 }, (_, i) => {
  let word = 0;
  for (let j = 0; j < 4; j++) word = (word << 8) | (((4 * i + j) * 7) & 0xff);
  return word >>> 0;
});

const rotl = (x: number, n: number) => ((x << n) | (x >>> (32 - n))) >>> 0;

function tau(x: number): number {
  return (
    ((SBOX[(x >>> 24) & 0xff] << 24) | (SBOX[(x >>> 16) & 0xff] << 16) | (SBOX[(x >>> 8) & 0xff] << 8) | SBOX[x & 0xff]) >>> 0
  );
}

/** Round transform of the data path. */
function roundT(x: number): number {
  const b = tau(x);
  return (b ^ rotl(b, 2) ^ rotl(b, 10) ^ rotl(b, 18) ^ rotl(b, 24)) >>> 0;
}

/** Round transform of the key schedule. */
function keyT(x: number): number {
  const b = tau(x);
  return (b ^ rotl(b, 13) ^ rotl(b, 23)) >>> 0;
}

function word(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function putWord(out: Uint8Array, at: number, w: number): void {
  out[at] = w >>> 24;
  out[at + 1] = (w >>> 16) & 0xff;
  out[at + 2] = (w >>> 8) & 0xff;
  out[at + 3] = w & 0xff;
}

function roundKeys(key: Uint8Array): Uint32Array {
  const k = [word(key, 0) ^ FK[0], word(key, 4) ^ FK[1], word(key, 8) ^ FK[2], word(key, 12) ^ FK[3]];
  const rk = new Uint32Array(32);
  for (let i = 0; i < 32; i++) {
    const next = (k[i] ^ keyT((k[i + 1] ^ k[i + 2] ^ k[i + 3] ^ CK[i]) >>> 0)) >>> 0;
    k.push(next);
    rk[i] = next;
  }
  return rk;
}

function cryptBlock(rk: Uint32Array, input: Uint8Array, at: number, out: Uint8Array, decrypt: boolean): void {
  const x = [word(input, at), word(input, at + 4), word(input, at + 8), word(input, at + 12)];
  for (let i = 0; i < 32; i++) {
    const key = rk[decrypt ? 31 - i : i];
    const next = (x[i] ^ roundT((x[i + 1] ^ x[i + 2] ^ x[i + 3] ^ key) >>> 0)) >>> 0;
    x.push(next);
  }
  putWord(out, at, x[35]);
  putWord(out, at + 4, x[34]);
  putWord(out, at + 8, x[33]);
  putWord(out, at + 12, x[32]);
}

function sm4Key(key: BinaryLike): Uint8Array {
  const k = bytesOf(key);
  if (k.length !== 16) throw new RangeError("SM4 key must be 16 bytes");
  return k;
}

function ecb(key: BinaryLike, data: Uint8Array, decrypt: boolean): Uint8Array {
  const rk = roundKeys(sm4Key(key));
  if (data.length % 16 !== 0) throw new RangeError("SM4 data length must be a multiple of 16");
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += 16) cryptBlock(rk, data, at, out, decrypt);
  return out;
}

/**
 * SM4 in ECB mode. `padding` false leaves the data as it is (its length must then be a
 * multiple of 16); true applies PKCS#7.
 */
export function sm4EcbEncrypt(key: BinaryLike, data: Uint8Array, padding = false): Uint8Array {
  if (!padding) return ecb(key, data, false);
  const pad = 16 - (data.length % 16);
  const padded = new Uint8Array(data.length + pad);
  padded.set(data);
  padded.fill(pad, data.length);
  return ecb(key, padded, false);
}

export function sm4EcbDecrypt(key: BinaryLike, data: Uint8Array, padding = false): Uint8Array {
  const plain = ecb(key, data, true);
  if (!padding) return plain;
  const pad = plain.length ? plain[plain.length - 1] : 0;
  const valid = pad >= 1 && pad <= 16 && pad <= plain.length && plain.subarray(plain.length - pad).every((b) => b === pad);
  if (!valid) throw new Error("SM4: bad padding");
  return plain.subarray(0, plain.length - pad);
}

type _Contract = Holds<typeof import("./crypto.web"), CryptoPlatform>;
