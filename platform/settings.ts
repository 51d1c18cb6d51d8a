import { settingsLayers } from "./settingsSource";

// Every service address, documentation link and salt that is ours to choose. Defaults are
// placeholder hosts under the reserved ".invalid" domain, so nothing reaches a real host by
// accident; salts default to empty (no built-in secret). On Node each setting can be
// overridden by an environment variable CALLCORE_<NAME_IN_UPPER_SNAKE_CASE> or by a JSON
// settings file named in CALLCORE_SETTINGS; in a page by the record the page sets as
// CALLCORE_SETTINGS (settingsSource). Order: overrideSettings() > environment > file > default.

export interface Settings {
  /** Adaptor, development build: link-lookup base (the lookup appends "/sip/linkList"). */
  adaptorDevLinkUrl: string;
  /** Adaptor, production build: primary link-lookup base. */
  adaptorProdLinkUrl: string;
  /** Adaptor, production build: backup link-lookup base. */
  adaptorProdLinkUrlBak: string;
  /** Documentation page of the adaptor's error codes (in `BaseError` texts). */
  adaptorErrorDocUrl: string;
  /** Engine, development build: host base of the channel services. */
  engineDevChannelBase: string;
  /** Engine, development build: host base of the live-stream task service. */
  engineDevRoomsTaskBase: string;
  /** Engine, production build: host base of the channel services. */
  engineProdChannelBase: string;
  /** Engine, production build: host base of the live-stream task service. */
  engineProdRoomsTaskBase: string;
  /** Documentation page of the engine's error codes (in `RtcError` texts). */
  engineErrorDocUrl: string;
  /** Documentation page on device enumeration. */
  engineDeviceDocUrl: string;
  /** Documentation page on autoplay refusals. */
  engineAutoplayDocUrl: string;
  /** Documentation page for operations not supported on this platform. */
  engineNotSupportedDocUrl: string;
  /** Statistics collector host (host[:port]) of the statistics WebSocket. */
  statsCollectorHost: string;
  /** Statistics collector HTTPS base: event reports and the log token service. */
  statsCollectorBase: string;
  /** Salt of the statistics WebSocket checkSum (32 hex digits, shared with the collector). */
  statsChecksumSalt: string;
  /** Object storage edge node of the log upload. */
  logUploadEdgeUrl: string;
  /** Salt of the log token request checksum (32 hex digits, shared with the token service). */
  logTokenSalt: string;
  /** Time-out in ms of each request of the log upload to object storage. */
  logUploadTimeoutMs: number;
  /** Folder of the device's key-value store on Node (empty: ~/.callcore/kv). */
  keyValueStoreDir: string;
  /** Frequency in Hz of the tone microphone. */
  micToneFrequency: number;
  /** Time-out in ms of the adaptor's and the engine's HTTP requests (0: none). */
  httpTimeoutMs: number;
  /** Largest HTTP reply body in bytes; a larger one fails the request. */
  httpMaxReplyBytes: number;
  /** Largest frame in bytes taken on the voice, room and statistics sockets; a larger one closes the socket. */
  wsMaxFrameBytes: number;
  /** Time in ms within which every WebSocket must open (connect, TLS, upgrade); past it the attempt fails (0: none). */
  wsOpenTimeoutMs: number;
  /** Relay user name of a test relay override when the override carries no relay token. */
  testRelayUser: string;
  /** The command-line host's agent password (instead of --password, which every user sees in `ps`). */
  agentPassword: string;
  /** The command-line host's app secret (instead of --app-secret). */
  appSecret: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  adaptorDevLinkUrl: "https://lbs-test.voice.callcore.invalid/api/v1/voip/lbs",
  adaptorProdLinkUrl: "https://lbs.voice.callcore.invalid/api/v1/voip/lbs",
  adaptorProdLinkUrlBak: "https://lbs-bak.voice.callcore.invalid/api/v1/voip/lbs",
  adaptorErrorDocUrl: "https://docs.callcore.invalid/adaptor/error-codes",
  engineDevChannelBase: "https://channel-test.rtc.callcore.invalid",
  engineDevRoomsTaskBase: "https://rooms-grey.rtc.callcore.invalid",
  engineProdChannelBase: "https://channel.rtc.callcore.invalid",
  engineProdRoomsTaskBase: "https://rooms.rtc.callcore.invalid",
  engineErrorDocUrl: "https://docs.callcore.invalid/engine/error-codes",
  engineDeviceDocUrl: "https://docs.callcore.invalid/engine/devices",
  engineAutoplayDocUrl: "https://docs.callcore.invalid/engine/autoplay",
  engineNotSupportedDocUrl: "https://docs.callcore.invalid/engine/not-supported",
  statsCollectorHost: "stats.rtc.callcore.invalid",
  statsCollectorBase: "https://stats.rtc.callcore.invalid",
  statsChecksumSalt: "",
  logUploadEdgeUrl: "https://upload.rtc.callcore.invalid",
  logTokenSalt: "",
  logUploadTimeoutMs: 50_000,
  keyValueStoreDir: "",
  micToneFrequency: 440,
  httpTimeoutMs: 10_000,
  httpMaxReplyBytes: 4 * 1024 * 1024,
  wsMaxFrameBytes: 1024 * 1024,
  wsOpenTimeoutMs: 10_000,
  testRelayUser: "804917",
  agentPassword: "",
  appSecret: "",
});

export type SettingName = keyof Settings;

const names = Object.keys(defaultSettings) as SettingName[];

/** Environment variable of a setting: CALLCORE_ + the name in upper snake case. */
export function envName(name: SettingName): string {
  return "CALLCORE_" + name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

// Numbers outside these ranges would not fail where they are read but much later, far from
// their cause (a tone microphone that cannot start makes a silent call).
// A timer's delay past 2^31 - 1 ms does not wait: it fires at once, so a time-out of
// "practically none" would end every attempt in a millisecond.
const LONGEST_TIMER_MS = 2_147_483_647;
const timeout = (n: number, least: number) => Number.isInteger(n) && n >= least && n <= LONGEST_TIMER_MS;
const RANGES: Partial<Record<SettingName, { check: (n: number) => boolean; text: string }>> = {
  logUploadTimeoutMs: { check: (n) => timeout(n, 1), text: `a whole number of ms above 0, at most ${LONGEST_TIMER_MS}` },
  // the tone microphone runs at 48 kHz: a tone below half of that
  micToneFrequency: { check: (n) => n > 0 && n < 24_000, text: "a frequency in Hz above 0 and below 24000" },
  httpTimeoutMs: { check: (n) => timeout(n, 0), text: `a whole number of ms, 0 or more (0: none), at most ${LONGEST_TIMER_MS}` },
  httpMaxReplyBytes: { check: (n) => Number.isInteger(n) && n >= 0, text: "a whole number of bytes, 0 or more (0: no cap)" },
  wsMaxFrameBytes: { check: (n) => Number.isInteger(n) && n > 0, text: "a whole number of bytes above 0" },
  wsOpenTimeoutMs: { check: (n) => timeout(n, 0), text: `a whole number of ms, 0 or more (0: none), at most ${LONGEST_TIMER_MS}` },
};

/** Why a setting's value is out of its range, or null when it is fine. */
export function settingRangeError(name: SettingName, value: unknown): string | null {
  const range = RANGES[name];
  if (!range || typeof value !== "number" || range.check(value)) return null;
  return `setting ${name} must be ${range.text}, got ${value}`;
}

let overrides: Partial<Settings> = {};
let loaded: Settings | null = null;

function coerce(name: SettingName, raw: unknown, from: string): string | number {
  const want = typeof defaultSettings[name];
  if (want === "number") {
    const n = typeof raw === "number" ? raw : Number(String(raw).trim());
    if (!Number.isFinite(n)) throw new Error(`setting ${name} from ${from} is not a number`);
    const bad = settingRangeError(name, n);
    if (bad) throw new Error(`${bad} (from ${from})`);
    return n;
  }
  if (typeof raw !== "string") throw new Error(`setting ${name} from ${from} is not a text`);
  return raw;
}

function load(): Settings {
  const out: Record<string, string | number> = { ...defaultSettings };
  for (const layer of settingsLayers(names, (name) => envName(name as SettingName))) {
    for (const [k, v] of Object.entries(layer.values)) {
      if (!(names as string[]).includes(k)) {
        if (layer.strict) throw new Error(`${layer.from}: unknown setting ${k}`);
        continue;
      }
      out[k] = coerce(k as SettingName, v, layer.from);
    }
  }
  return out as unknown as Settings;
}

function current(): Settings {
  if (!loaded) loaded = load();
  return loaded;
}

export function getSetting<K extends SettingName>(name: K): Settings[K] {
  if (Object.prototype.hasOwnProperty.call(overrides, name)) return overrides[name] as Settings[K];
  return current()[name];
}

/** Replace some settings for this process (tests, bin/). */
export function overrideSettings(partial: Partial<Settings>): void {
  for (const k of Object.keys(partial)) {
    if (!(names as string[]).includes(k)) throw new Error(`unknown setting ${k}`);
    const bad = settingRangeError(k as SettingName, (partial as Record<string, unknown>)[k]);
    if (bad) throw new RangeError(bad);
  }
  overrides = { ...overrides, ...partial };
}

/** Drop every override and read the environment and the settings file again. */
export function resetSettings(): void {
  overrides = {};
  loaded = null;
}

/** Live read-only view: each member reads the setting's current value. */
export const settings: Readonly<Settings> = (() => {
  const view = {} as Settings;
  for (const name of names) {
    Object.defineProperty(view, name, { enumerable: true, get: () => getSetting(name) });
  }
  return Object.freeze(view);
})();
