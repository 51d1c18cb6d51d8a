import { parseJson } from "../../../platform/json";

/** A wire record of the voice service: members in the order they travel. */
export type WireRecord = Record<string, unknown>;

export type RequestMethod =
  | "login"
  | "logout"
  | "heartbeat"
  | "callout"
  | "invite"
  | "answer"
  | "cancel"
  | "reject"
  | "hangup"
  | "hold"
  | "mute"
  | "info"
  | "option"
  | "extension";

/** The platform's default text form of the local date and time (weekday, month, day, year, time, GMT offset). */
export function localDateText(d: Date = new Date()): string {
  return d.toString();
}

type TemplateBody = () => WireRecord;

/**
 * The request templates of one adaptor build. They are made once, when the build loads, so
 * the load-time curTime that logout and heartbeat carry is the same in every request.
 */
export class Protocol {
  readonly deviceId: string;
  /** Decimal text of the millisecond clock when the templates were made. */
  readonly loadTime: string;
  private readonly templates: Record<RequestMethod, { service: string; body: TemplateBody }>;

  constructor(deviceId: string, now: number = Date.now()) {
    this.deviceId = deviceId;
    const curTime = String(now);
    this.loadTime = curTime;
    this.templates = {
      login: {
        service: "link",
        body: () => ({
          appKey: "",
          curTime,
          nonce: "",
          token: "",
          uid: "",
          sdkVersion: "1.0.0",
          csVersion: "1.0",
          browser: { name: "", version: "" },
          externData: {},
        }),
      },
      logout: { service: "link", body: () => ({ curTime, uid: "", reason: "" }) },
      heartbeat: { service: "link", body: () => ({ uid: "", curTime }) },
      callout: {
        service: "session",
        body: () => ({ sessionId: "", curTime, caller: "", callee: [], direction: 0, didNumber: "", externData: {} }),
      },
      invite: {
        service: "session",
        body: () => ({ sessionId: "", curTime, caller: "", callee: [], channelName: "", externData: {} }),
      },
      answer: {
        service: "session",
        body: () => ({
          sessionId: "",
          caller: "",
          callee: [],
          channelName: "",
          prepareFlag: "1",
          didNumber: "",
          externData: {},
        }),
      },
      cancel: { service: "session", body: () => ({ sessionId: "", externData: {} }) },
      reject: { service: "session", body: () => ({ sessionId: "", externData: {} }) },
      hangup: { service: "call", body: () => ({ sessionId: "", uid: "", externData: {} }) },
      hold: { service: "call", body: () => ({ sessionId: "", uid: "", hold: true, externData: {} }) },
      mute: {
        service: "call",
        body: () => ({ sessionId: "", uid: "", mediaType: "1", mute: true, externData: {} }),
      },
      info: { service: "call", body: () => ({ sessionId: "", signal: "", externData: { isBroadcast: false } }) },
      option: { service: "common", body: () => ({ externData: {} }) },
      extension: { service: "common", body: () => ({ externData: {} }) },
    };
  }

  /**
   * A request from its method's template: supplied values replace the template's in place,
   * new members go to the end, and a member supplied as `undefined` is left out.
   * Nothing for a method without a template.
   */
  getRequestPacket(method: string, fields: WireRecord = {}): WireRecord | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.templates, method)) return undefined;
    const t = this.templates[method as RequestMethod];
    const frame: WireRecord = { method, service: t.service, requestId: 0, deviceId: this.deviceId, ...t.body() };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete frame[k];
      else frame[k] = v;
    }
    return frame;
  }

  /** Reads one frame; integers beyond 2^53 stay exact. Throws on text that is not JSON. */
  parseResponse(text: string): unknown {
    return parseResponse(text);
  }
}

export function parseResponse(text: string): unknown {
  return parseJson(text);
}

/** Canonical decimal text of a request id given as number, bigint or digits; null when it is none. */
export function requestIdKey(id: unknown): string | null {
  if (typeof id === "bigint") return id.toString();
  if (typeof id === "number") return Number.isInteger(id) ? BigInt(id).toString() : null;
  if (typeof id === "string" && /^\s*\d+\s*$/.test(id)) return BigInt(id.trim()).toString();
  return null;
}

/** A copy of a frame safe for a log line: tokens and passwords blanked at any depth. */
export function redactFrame(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactFrame);
  if (value && typeof value === "object") {
    const out: WireRecord = {};
    for (const [k, v] of Object.entries(value as WireRecord)) {
      out[k] = SECRET_KEYS.has(k) ? "***" : redactFrame(v);
    }
    return out;
  }
  return value;
}

const SECRET_KEYS = new Set(["token", "password", "appSecret"]);
