// What the adaptor's and the engine's HTTP requests share: the form body and the headers.
import { stringifyJson } from "./json";

/** name=value pairs, both percent-encoded as URI components, joined by "&"; undefined fields left out. */
export function formEncode(data: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v !== null && typeof v === "object" ? stringifyJson(v) : String(v);
    pairs.push(encodeURIComponent(k) + "=" + encodeURIComponent(text));
  }
  return pairs.join("&");
}

/** The request headers: the content type, then every extra header whose value is not empty. */
export function requestHeaders(contentType: string, extra: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = { "Content-type": contentType };
  for (const [k, v] of Object.entries(extra)) {
    if (v) headers[k] = String(v);
  }
  return headers;
}
