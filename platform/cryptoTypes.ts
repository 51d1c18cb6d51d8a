// What the digests, random bytes, Base64 and SM4 are on both platforms. Bytes come back as
// `Uint8Array` (a Buffer on Node, which is one).

export type BinaryLike = string | Uint8Array;

export interface CryptoPlatform {
  sha1Hex(data: BinaryLike): string;
  md5Hex(data: BinaryLike): string;
  sha256Hex(data: BinaryLike): string;
  /** Secure random bytes. */
  randomBytes(n: number): Uint8Array;
  toBase64(data: BinaryLike): string;
  fromBase64(text: string): Uint8Array;
  /**
   * SM4 in ECB mode. `padding` false leaves the data as it is (its length must then be a
   * multiple of 16); true applies PKCS#7.
   */
  sm4EcbEncrypt(key: BinaryLike, data: Uint8Array, padding?: boolean): Uint8Array;
  sm4EcbDecrypt(key: BinaryLike, data: Uint8Array, padding?: boolean): Uint8Array;
}
