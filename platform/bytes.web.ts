// Bytes as the HTTP client takes them for a request body: the browser sends a typed array as
// it is; the type is the one the shared request options name.
export function requestBody(bytes: Uint8Array): Buffer {
  return bytes as unknown as Buffer;
}
