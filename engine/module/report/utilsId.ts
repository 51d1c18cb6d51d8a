// The emptiness test of the statistics code, and its identifiers (made in util, where the
// frame timer takes them too).
export { generateUUID, randomId } from "../../util/ids";

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "boolean") return false;
  if (typeof value === "number") return value === 0;
  if (typeof value === "string" || Array.isArray(value)) return value.length === 0;
  if (typeof value === "function") return value.length === 0;
  if (value instanceof Error) return value.message === "";
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.keys(value).length === 0;
  }
  return false;
}
