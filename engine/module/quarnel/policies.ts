// Small pure rules of the media-transport module, kept apart so they can be tested as tables.
import { getSetting } from "../../../platform/settings";
import type { IceServer, IceTransportPolicy, MediaKindKey, WireMediaType, WireRecord } from "./types";

/** How long a failed transport may stay failed before the module gives up on it. */
export const TRANSPORT_GIVE_UP_MS = 30000;

/** How long a subscription waits for the transports to be ready. */
export const TRANSPORT_READY_WAIT_MS = 3000;

export function kindKeyOf(mediaType: WireMediaType | string): MediaKindKey {
  if (mediaType === "screenShare" || mediaType === "screen") return "screen";
  if (mediaType === "video") return "video";
  return "audio";
}

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/**
 * ICE servers of both transports. Relays of the channel reply take the relay token as user
 * name and "uid/cid" as credential; a test relay override replaces them.
 */
export function buildIceServers(
  channelInfo: { uid?: unknown; cid?: unknown; relaytoken?: unknown; relayaddrs?: unknown },
  testConf: { turnAddr?: unknown; relaytoken?: unknown } | undefined,
  testRelayUser: string = getSetting("testRelayUser"),
): { iceServers: IceServer[]; iceTransportPolicy: IceTransportPolicy } {
  let iceServers: IceServer[] = [];
  let iceTransportPolicy: IceTransportPolicy = "all";
  const credential = String(channelInfo.uid) + "/" + String(channelInfo.cid);
  const addrs = channelInfo.relayaddrs;
  if (nonEmpty(channelInfo.relaytoken) && Array.isArray(addrs)) {
    for (const addr of addrs) {
      iceServers.push({ urls: "turn:" + String(addr), username: String(channelInfo.relaytoken), credential });
    }
    iceTransportPolicy = "relay";
  }
  if (testConf && nonEmpty(testConf.turnAddr)) {
    const username = nonEmpty(testConf.relaytoken) ? String(testConf.relaytoken) : testRelayUser;
    iceServers = [{ urls: String(testConf.turnAddr), username, credential }];
    iceTransportPolicy = "relay";
  }
  return { iceServers, iceTransportPolicy };
}

/** ICE servers as they may appear in a log line: no user names, no credentials. */
export function redactIceServers(servers: IceServer[]): { urls: string | string[] }[] {
  return servers.map((s) => ({ urls: s.urls }));
}

/**
 * Copy of a wire record fit for a log line: ICE passwords, relay credentials, user names
 * and tokens are masked at any depth.
 */
export function redactForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactForLog);
  if (value && typeof value === "object" && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = /^(password|credential|username|token|relaytoken|gmKey)$/i.test(k) ? "***" : redactForLog(v);
    }
    return out;
  }
  if (typeof value === "bigint") return value.toString();
  return value;
}

/** An SDP text with its ice-pwd values masked. */
export function redactSdp(sdp: string): string {
  return sdp.replace(/(a=ice-pwd:)\S+/g, "$1***");
}

/**
 * A uid as the room wants it on the wire: a JSON number. A decimal text becomes a bigint so
 * that uids beyond 2^53 stay exact; anything else is passed as it is.
 */
export function wireUid(uid: unknown): unknown {
  if (typeof uid === "bigint") return uid;
  if (typeof uid === "number") return uid;
  if (typeof uid === "string" && /^\d+$/.test(uid)) {
    const n = Number(uid);
    return Number.isSafeInteger(n) ? n : BigInt(uid);
  }
  return uid;
}

/** The value of the first a=ice-ufrag line of an SDP text, if any. */
export function firstIceUfrag(sdp: string): string | undefined {
  const m = /a=ice-ufrag:([^\r\n]*)/.exec(sdp);
  return m ? m[1] : undefined;
}

export function sdpText(offer: unknown): string {
  if (typeof offer === "string") return offer;
  if (offer && typeof offer === "object" && typeof (offer as { sdp?: unknown }).sdp === "string") {
    return (offer as { sdp: string }).sdp;
  }
  return "";
}

export interface EncodingRecord {
  ssrc: number;
  rtx?: { ssrc: number };
  dtx?: boolean;
}

export interface SenderEncodingParameter {
  ssrcList: number[];
  audio: EncodingRecord | null;
  video: EncodingRecord | null;
  screen: EncodingRecord | null;
}

export function newSenderEncodingParameter(): SenderEncodingParameter {
  return { ssrcList: [], audio: null, video: null, screen: null };
}

function firstEncoding(rtpParameters: WireRecord): WireRecord | undefined {
  const encs = rtpParameters.encodings;
  if (Array.isArray(encs) && encs.length > 0 && encs[0] && typeof encs[0] === "object") return encs[0] as WireRecord;
  return undefined;
}

/**
 * Chooses the SSRCs of one kind on a send transport once, and writes them into the RTP
 * parameters in place, so a kind produced again on the same transport keeps its SSRCs.
 */
export function applySenderEncoding(
  sep: SenderEncodingParameter,
  kindKey: MediaKindKey,
  rtpParameters: WireRecord,
  offerSdp: string,
  trackId: string,
  log: (msg: string) => void = () => undefined,
): EncodingRecord | null {
  if (!sep[kindKey]) {
    let record: EncodingRecord | null = null;
    const enc0 = firstEncoding(rtpParameters);
    if (enc0 && typeof enc0.ssrc === "number" && !sep.ssrcList.includes(enc0.ssrc)) {
      record = { ssrc: enc0.ssrc };
      const rtx = enc0.rtx as { ssrc?: unknown } | undefined;
      if (rtx && typeof rtx.ssrc === "number") record.rtx = { ssrc: rtx.ssrc };
    }
    if (!record && trackId) {
      const pos = offerSdp.indexOf(trackId);
      if (pos >= 0) {
        const m = /^a=ssrc-group:FID (\d+) (\d+)/m.exec(offerSdp.slice(pos));
        if (m && !sep.ssrcList.includes(Number(m[1]))) record = { ssrc: Number(m[1]), rtx: { ssrc: Number(m[2]) } };
      }
    }
    if (!record) {
      log("使用sdp中第一个ssrc");
      const m = /^a=ssrc:(\d+)/m.exec(offerSdp);
      if (m) record = { ssrc: Number(m[1]), dtx: false };
    }
    if (record) {
      sep[kindKey] = record;
      sep.ssrcList.push(record.ssrc);
    }
  }
  const chosen = sep[kindKey];
  const enc0 = firstEncoding(rtpParameters);
  if (chosen && enc0) {
    enc0.ssrc = chosen.ssrc;
    const rtx = enc0.rtx as WireRecord | undefined;
    if (rtx && typeof rtx === "object" && chosen.rtx) rtx.ssrc = chosen.rtx.ssrc;
  }
  return chosen;
}

/** Delays of the receive-side rebuilds after consecutive subscription failures; then give up. */
export const RECV_REBUILD_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];

/** The delay before rebuild number `attempt` (0-based), or null once the rebuilds are used up. */
export function recvRebuildDelay(attempt: number): number | null {
  return attempt < RECV_REBUILD_DELAYS_MS.length ? RECV_REBUILD_DELAYS_MS[attempt] : null;
}

export function asRecord(v: unknown): WireRecord {
  return v && typeof v === "object" ? (v as WireRecord) : {};
}

export function sameUid(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}
