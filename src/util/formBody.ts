import { stringifyJson } from "../../platform/json";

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
