import type { Holds } from "./contract";
import type { BytesPlatform } from "./bytesTypes";

// Bytes as the HTTP client takes them for a request body (a Buffer on Node, shared, not copied).
export function requestBody(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

type _Contract = Holds<typeof import("./bytes"), BytesPlatform>;
