import type { Holds } from "./contract";
import type { BytesPlatform } from "./bytesTypes";

// Bytes as the HTTP client takes them for a request body: the browser sends a typed array as it is.
export function requestBody(bytes: Uint8Array): Uint8Array {
  return bytes;
}

type _Contract = Holds<typeof import("./bytes.web"), BytesPlatform>;
