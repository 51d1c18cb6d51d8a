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
