import { parse, stringify, isInteger } from "lossless-json";

// One reader and one writer for every JSON text the system exchanges: integers
// beyond 2^53 (user ids, room ids) must survive both ways exactly.

function parseNumber(text: string): number | bigint {
  if (isInteger(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
    return BigInt(text);
  }
  return Number(text);
}

/** Parse JSON text; unsafe integers become `bigint`, every other number a `number`. Throws on bad JSON. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/**
 * Write JSON text; a `bigint` is written as its plain digits. Member order is kept.
 * A top-level value that JSON cannot carry (undefined, a function) writes as "null".
 */
export function stringifyJson(value: unknown, space?: number | string): string {
  return stringify(value, null, space) ?? "null";
}

/** Like `parseJson`, but gives `undefined` instead of throwing on text that is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
