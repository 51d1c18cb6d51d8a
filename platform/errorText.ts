// Error-to-text helpers shared by the adaptor, the host and the engine.

/** The message of an error or error-like record, else the value as text. */
export function plainErrorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** "name: message" of an error, else the value as text. */
export function namedErrorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** The `name` of an error-like record, "" when it has none. */
export function errorNameOf(e: unknown): string {
  return e && typeof e === "object" && "name" in e ? String((e as { name: unknown }).name) : "";
}

/**
 * Where a JSON text is broken, without quoting any of it: a settings file may hold a secret,
 * and the parser's own message can repeat the text.
 */
export function jsonSyntaxText(e: unknown, text: string): string {
  const m = /^(.*?) in JSON at position (\d+)/.exec(plainErrorMessage(e));
  if (m && !/["']/.test(m[1].replace(/'[^']'/g, ""))) {
    const before = text.slice(0, Number(m[2])).split("\n");
    return `${m[1]} at line ${before.length} column ${before[before.length - 1].length + 1}`;
  }
  if (/^Unexpected end of JSON input/.test(plainErrorMessage(e))) return "the text ends too early";
  return text.trim() === "" ? "the file is empty" : "not a JSON text";
}
