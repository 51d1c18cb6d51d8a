// The statistics message: its schema (WebrtcStats.proto beside this file) is loaded once,
// at first use, by the schema-driven encoder; field names stay as the schema writes them.
import protobuf from "protobufjs";
import { webrtcStatsSchemaText } from "../../../platform/statsSchema";

export { WEBRTC_STATS_SCHEMA_PATH } from "../../../platform/statsSchema";

type Wire = Record<string, unknown>;
type Long = protobuf.Long;

let statsType: protobuf.Type | null = null;

/** The `WebrtcStats` type of the schema. */
export function getWebrtcStatsType(): protobuf.Type {
  if (!statsType) {
    const { root } = protobuf.parse(webrtcStatsSchemaText(), { keepCase: true });
    root.resolveAll();
    statsType = root.lookupType("WebrtcStats");
  }
  return statsType;
}

function isRecord(v: unknown): v is Wire {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

function longFrom(text: string): Long | number {
  const L = protobuf.util.Long as unknown as { fromString(t: string, unsigned?: boolean): Long } | undefined;
  if (L) return L.fromString(text.replace(/^\+/, ""), false);
  return Number(text);
}

function toInt64(v: unknown): Long | number | undefined {
  if (typeof v === "number") {
    if (!Number.isFinite(v)) return undefined;
    const n = Math.trunc(v);
    return Number.isSafeInteger(n) ? n : longFrom(BigInt(n).toString());
  }
  if (typeof v === "bigint") return longFrom(v.toString());
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") {
    const s = v.trim();
    if (INTEGER_TEXT.test(s)) return longFrom(s);
    return s === "" ? undefined : toInt64(Number(s));
  }
  return undefined;
}

function toDouble(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

function toBool(v: unknown): boolean | undefined {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  if (v === "true") return true;
  if (v === "false") return false;
  return undefined;
}

function toText(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  return undefined;
}

function scalar(type: string, v: unknown): unknown {
  switch (type) {
    case "int64":
      return toInt64(v);
    case "double":
      return toDouble(v);
    case "bool":
      return toBool(v);
    case "string":
      return toText(v);
    default:
      return undefined;
  }
}

/**
 * The message record of one revised sample: each field of a type takes the property of the
 * same name, converted to the field's type; properties the type does not name are left out,
 * and so is a value that cannot become the field's type.
 */
export function toMessageRecord(type: protobuf.Type, source: Wire): Wire {
  const out: Wire = {};
  for (const field of type.fieldsArray) {
    const v = source[field.name];
    if (v === undefined || v === null) continue;
    const nested = field.resolvedType;
    if (nested instanceof protobuf.Type) {
      if (field.repeated) {
        if (Array.isArray(v)) out[field.name] = v.filter(isRecord).map((e) => toMessageRecord(nested, e));
      } else if (isRecord(v)) {
        out[field.name] = toMessageRecord(nested, v);
      }
      continue;
    }
    const c = scalar(field.type, v);
    if (c !== undefined) out[field.name] = c;
  }
  return out;
}

/** Encodes one revised sample as a `WebrtcStats` message. */
export function encodeWebrtcStats(sample: Wire): Uint8Array {
  const type = getWebrtcStatsType();
  return type.encode(toMessageRecord(type, sample)).finish();
}
