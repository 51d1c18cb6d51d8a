// Reader of the room's network-quality user data ("NetStatus"): a Base64 text holding a
// little-endian count and that many entries {uid u64, downlink u8, uplink u8, extension}.
// The bytes come from the network: every read is preceded by a length check, and an entry
// that does not fit whole is dropped together with whatever follows it.
import { fromBase64, toBase64 } from "../../platform/crypto";
import type { NetStatusEntry, UidType } from "../interfaces";

/** Entry without an extension: uid (8), downlink (1), uplink (1), extension flag (1). */
export const NET_STATUS_ENTRY_BYTES = 11;
const HIGHEST_LEVEL = 6;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface NetStatusDecoded {
  entries: NetStatusEntry[];
  /** Entries the count announced that were not there whole. */
  dropped: number;
  /** Why the text could not be read at all, when it could not. */
  error?: string;
}

/** A level outside 0-6 is no level: it reads as 0 ("UNKNOWN"). */
function level(byte: number): number {
  return byte <= HIGHEST_LEVEL ? byte : 0;
}

/** The uid in the client's uid kind, exact: decimal text, or a number while it is a safe integer. */
function uidOf(value: bigint, uidType: UidType | undefined): number | string | undefined {
  if (uidType === "string") return value.toString();
  // a rounded number would name another member
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
}

export function decodeNetStatus(text: unknown, uidType: UidType | undefined): NetStatusDecoded {
  if (typeof text !== "string") return { entries: [], dropped: 0, error: "netStatusList is not a text" };
  const compact = text.replace(/\s+/g, "");
  if (!BASE64.test(compact) || compact.length % 4 === 1) {
    return { entries: [], dropped: 0, error: "netStatusList is not Base64" };
  }
  const bytes = fromBase64(compact);
  if (bytes.length < 2) return { entries: [], dropped: 0, error: "netStatusList has no count" };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(0, true);
  const entries: NetStatusEntry[] = [];
  let offset = 2;
  for (let i = 0; i < count; i++) {
    if (offset + NET_STATUS_ENTRY_BYTES > bytes.length) return { entries, dropped: count - i };
    const uid = view.getBigUint64(offset, true);
    const down = bytes[offset + 8];
    const up = bytes[offset + 9];
    const flag = bytes[offset + 10];
    let size = NET_STATUS_ENTRY_BYTES;
    if (flag !== 0) {
      // a length byte, then extension data that the client does not use
      if (offset + size + 1 > bytes.length) return { entries, dropped: count - i };
      size += 1 + bytes[offset + size];
      if (offset + size > bytes.length) return { entries, dropped: count - i };
    }
    offset += size;
    const own = uidOf(uid, uidType);
    if (own === undefined) continue;
    entries.push({ uid: own, downlinkNetworkQuality: level(down), uplinkNetworkQuality: level(up) });
  }
  return { entries, dropped: 0 };
}

/** Builds the Base64 text (for tests and the local room service). */
export function encodeNetStatus(
  entries: { uid: bigint | number | string; down: number; up: number; extension?: Uint8Array }[],
  count = entries.length,
): string {
  // a value that does not fit its field is a fault of the caller, never silently wrapped
  const fits = (v: number, max: number) => Number.isInteger(v) && v >= 0 && v <= max;
  let size = 2;
  if (!fits(count, 0xffff)) throw new RangeError(`count ${count} does not fit 16 bits`);
  for (const e of entries) {
    const uid = BigInt(e.uid);
    if (uid < 0n || uid > 0xffffffffffffffffn) throw new RangeError(`uid ${String(e.uid)} does not fit 64 bits`);
    if (!fits(e.down, 0xff) || !fits(e.up, 0xff) || !fits(e.extension?.length ?? 0, 0xff)) throw new RangeError("a level or an extension does not fit its byte");
    size += NET_STATUS_ENTRY_BYTES + (e.extension ? 1 + e.extension.length : 0);
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint16(0, count, true);
  let at = 2;
  for (const e of entries) {
    const ext = e.extension;
    view.setBigUint64(at, BigInt(e.uid), true);
    view.setUint8(at + 8, e.down);
    view.setUint8(at + 9, e.up);
    view.setUint8(at + 10, ext ? 1 : 0);
    at += NET_STATUS_ENTRY_BYTES;
    if (ext) {
      view.setUint8(at, ext.length);
      out.set(ext, at + 1);
      at += 1 + ext.length;
    }
  }
  return toBase64(out);
}

/** Same member: a number and its decimal text count as equal. */
export function sameUid(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = typeof a;
  const tb = typeof b;
  const simple = (t: string) => t === "number" || t === "string" || t === "bigint";
  return simple(ta) && simple(tb) && String(a) === String(b);
}

/**
 * The next list: current records of members the notice does not name, in their order, then
 * the notice's records (uid 0 dropped); members marked as audience leave the list.
 */
export function mergeNetStatus(
  current: NetStatusEntry[],
  incoming: NetStatusEntry[],
  audienceList: Record<string, boolean>,
): NetStatusEntry[] {
  const fresh = incoming.filter((e) => String(e.uid) !== "0");
  const kept = current.filter((c) => !fresh.some((n) => sameUid(n.uid, c.uid)));
  return [...kept, ...fresh].filter((e) => audienceList[String(e.uid)] !== true);
}
