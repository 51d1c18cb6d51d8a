// What the bytes helper is on both platforms.

export interface BytesPlatform {
  /** Bytes as the HTTP client takes them for a request body (shared, not copied). */
  requestBody(bytes: Uint8Array): Uint8Array;
}
