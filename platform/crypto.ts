import * as nodeCrypto from "node:crypto";
import type { Holds } from "./contract";
import type { BinaryLike, CryptoPlatform } from "./cryptoTypes";

// Bytes come back as Buffers, which are the contract's Uint8Arrays.
export type { BinaryLike } from "./cryptoTypes";

export function sha1Hex(data: BinaryLike): string {
  return nodeCrypto.createHash("sha1").update(data).digest("hex");
}

export function md5Hex(data: BinaryLike): string {
  return nodeCrypto.createHash("md5").update(data).digest("hex");
}

export function sha256Hex(data: BinaryLike): string {
  return nodeCrypto.createHash("sha256").update(data).digest("hex");
}

/** Secure random bytes. */
export function randomBytes(n: number): Buffer {
  return nodeCrypto.randomBytes(n);
}

export function toBase64(data: BinaryLike): string {
  return (typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data)).toString("base64");
}

export function fromBase64(text: string): Buffer {
  return Buffer.from(text, "base64");
}

function sm4Key(key: BinaryLike): Buffer {
  const k = typeof key === "string" ? Buffer.from(key, "utf8") : Buffer.from(key);
  if (k.length !== 16) throw new RangeError("SM4 key must be 16 bytes");
  return k;
}

/**
 * SM4 in ECB mode. `padding` false leaves the data as it is (its length must then be a
 * multiple of 16); true applies PKCS#7.
 */
export function sm4EcbEncrypt(key: BinaryLike, data: Uint8Array, padding = false): Buffer {
  const c = nodeCrypto.createCipheriv("sm4-ecb", sm4Key(key), null);
  c.setAutoPadding(padding);
  return Buffer.concat([c.update(data), c.final()]);
}

export function sm4EcbDecrypt(key: BinaryLike, data: Uint8Array, padding = false): Buffer {
  const d = nodeCrypto.createDecipheriv("sm4-ecb", sm4Key(key), null);
  d.setAutoPadding(padding);
  return Buffer.concat([d.update(data), d.final()]);
}

type _Contract = Holds<typeof import("./crypto"), CryptoPlatform>;
