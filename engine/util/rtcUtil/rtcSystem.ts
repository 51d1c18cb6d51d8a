/*
 * Works out which browser, operating system and device type the process presents, from one
 * user-agent text and a record of host capabilities. The capability flags choose the branch of
 * browser detection, and the user agent then supplies the name and version inside it. Device and
 * system predicates read the user agent alone, and the fixed fields built from them are evaluated
 * once at load. The browser record sits in a module variable that a change of capabilities
 * replaces, so callers should read it through the exported object each time.
 */
import { USER_AGENT } from "./rtcEnvironment";

/**
 * What the host offers, as far as the browser record cares. Node has no browser, so this is
 * injected: the call bridge installs the platform's capture and peer-connection services as
 * globals in their standard form, which is what `defaultHostCapabilities` describes.
 */
export interface HostCapabilities {
  /** The host has a browser-like global environment (window and navigator). */
  browserEnvironment: boolean;
  /** Standard media-device capture. */
  mediaDevices: boolean;
  /** Older Firefox-prefixed capture. */
  mozGetUserMedia: boolean;
  /** Older Chrome-family-prefixed capture. */
  webkitGetUserMedia: boolean;
  /** Older Chrome-family-prefixed peer connection. */
  webkitRTCPeerConnection: boolean;
}

/**
 * With these flags detection can end only in edge, weixin, safari or an unknown browser; the
 * firefox, opera and chrome branches need a prefixed service.
 */
export const defaultHostCapabilities: Readonly<HostCapabilities> = Object.freeze({
  browserEnvironment: true,
  mediaDevices: true,
  mozGetUserMedia: false,
  webkitGetUserMedia: false,
  webkitRTCPeerConnection: false,
});

export interface BrowserRecord {
  ua: string;
  /**
   * Major number of `UIVersion`: "12.1.1" gives 12. Both are null when no version was found.
   */
  version: number | null;
  UIVersion: string | null;
}

/** The browser record in the order the host's services are tested. */
export function detectBrowser(caps: HostCapabilities, userAgent: string = USER_AGENT): BrowserRecord {
  const none = (ua: string): BrowserRecord => ({ ua, version: null, UIVersion: null });
  // Group 1 of `re` must hold the dotted version. Without a match the name is kept and only the
  // versions are null.
  const from = (ua: string, re: RegExp): BrowserRecord => {
    const m = re.exec(userAgent);
    return m ? { ua, version: parseInt(m[1], 10), UIVersion: m[1] } : none(ua);
  };
  const dotted = (token: string) => new RegExp(token + "\\/(\\d+(?:\\.\\d+)*)", "i");
  const wechat = userAgent.toLowerCase().includes("micromessenger");

  if (!caps.browserEnvironment) return none("Not a browser.");
  // The pattern is anchored at the end, so an Edge token followed by more text falls through to
  // the later branches.
  if (caps.mediaDevices && /Edge\/\d+(?:\.\d+)*$/i.test(userAgent)) return from("edge", /Edge\/(\d+(?:\.\d+)*)$/i);
  if (caps.mozGetUserMedia) return from("firefox", dotted("Firefox"));
  if (caps.webkitGetUserMedia && caps.webkitRTCPeerConnection) {
    if (wechat) return from("weixin", dotted("MicroMessenger"));
    // Opera's user agent also contains "Chrome", so it has to be tested first.
    if (/\bOPR\/|Opera/i.test(userAgent)) return from("opera", /(?:OPR|Opera)\/(\d+(?:\.\d+)*)/i);
    if (/Chrome/i.test(userAgent)) return from("chrome", dotted("Chrome"));
    return none("unknown");
  }
  const webkit = /AppleWebKit\/\d+/i.test(userAgent);
  if ((!caps.webkitGetUserMedia && webkit) || (caps.webkitGetUserMedia && !caps.webkitRTCPeerConnection)) {
    if (wechat) return from("weixin", dotted("MicroMessenger"));
    if (/Version\/\d+/i.test(userAgent)) return from("safari", dotted("Version"));
    return none("unknown");
  }
  return none("unknown");
}

/**
 * Compares part by part as numbers, so "12.10" is above "12.9". Missing parts count as 0, which
 * makes "12.1" equal to "12.1.0".
 */
function compareDotted(a: string, b: string): number {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface RtcBrowser extends BrowserRecord {
  greaterThanOrEqualToSafari_12_1_1(): boolean;
  lessThanSafari_12_1_1(): boolean;
  safari_12_1(): boolean;
  safari_12_0_1(): boolean;
  lessThanSafari_13(): boolean;
}

function withSafariPredicates(b: BrowserRecord): RtcBrowser {
  const safari = () => b.ua === "safari" && b.UIVersion !== null;
  // The "0" only satisfies the type: each caller tests `safari()` first, which already rules out a
  // null version.
  const cmp = (v: string) => compareDotted(b.UIVersion ?? "0", v);
  return Object.freeze({
    ...b,
    greaterThanOrEqualToSafari_12_1_1: () => safari() && cmp("12.1.1") >= 0,
    lessThanSafari_12_1_1: () => safari() && cmp("12.1.1") < 0,
    // Holds from 12.1 up to but not including 12.1.1.
    safari_12_1: () => safari() && cmp("12.1") >= 0 && cmp("12.2") < 0 && cmp("12.1.1") < 0,
    safari_12_0_1: () => safari() && cmp("12.0.1") === 0,
    // anything but a Safari of 13 or later
    lessThanSafari_13: () => !(safari() && cmp("13") >= 0),
  });
}

const lowerUa = USER_AGENT.toLowerCase();
/**
 * The text is lower-cased once, so `word` must be lower case to match.
 */
const find = (word: string) => lowerUa.includes(word);

/**
 * The predicates call each other through `p` rather than `this`, so they still work when spread
 * into `RtcSystem` or passed on alone.
 */
const p = {
  // Also true for iPhone and iPad texts that say "like Mac OS X"; the `os` order therefore tests
  // ios before macos.
  macos: () => find("mac"),
  ios: () => p.iphone() || p.ipod() || p.ipad(),
  // Windows Phone texts can mention iPhone and Android, hence the exclusion here and in `android`.
  iphone: () => !p.windows() && find("iphone"),
  ipod: () => find("ipod"),
  ipad: () => find("ipad"),
  android: () => !p.windows() && find("android"),
  androidPhone: () => p.android() && find("mobile"),
  androidTablet: () => p.android() && !find("mobile"),
  blackberry: () => find("blackberry") || find("bb10") || find("rim"),
  blackberryPhone: () => p.blackberry() && !find("tablet"),
  blackberryTablet: () => p.blackberry() && find("tablet"),
  windows: () => find("windows"),
  windowsPhone: () => p.windows() && find("phone"),
  windowsTablet: () => p.windows() && find("touch") && !p.windowsPhone(),
  fxos: () => (find("(mobile") || find("(tablet")) && find(" rv:"),
  fxosPhone: () => p.fxos() && find("mobile"),
  fxosTablet: () => p.fxos() && find("tablet"),
  meego: () => find("meego"),
  cordova: () => false,
  nodeWebkit: () => false,
  mobile: () => p.androidPhone() || p.iphone() || p.ipod() || p.windowsPhone() || p.blackberryPhone() || p.fxosPhone() || p.meego(),
  tablet: () => p.ipad() || p.androidTablet() || p.blackberryTablet() || p.windowsTablet() || p.fxosTablet(),
  weixin: () => find("micromessenger"),
  h5: () => p.tablet() || p.mobile() || p.weixin(),
  desktop: () => !p.tablet() && !p.mobile(),
  television: () =>
    ["googletv", "viera", "smarttv", "internet.tv", "netcast", "nettv", "appletv", "boxee", "kylo", "roku",
      "dlnadoc", "pov_tv", "hbbtv", "ce-html"].some(find),
  portrait: () => true,
  landscape: () => false,
};

type PredicateName = keyof typeof p;

function firstTrue(order: PredicateName[]): string {
  return order.find((n) => p[n]()) ?? "unknown";
}

let browser: RtcBrowser = withSafariPredicates(detectBrowser(defaultHostCapabilities));

export const RtcSystem = {
  USER_AGENT,
  ...p,
  type: firstTrue(["mobile", "tablet", "desktop"]),
  os: firstTrue(["ios", "iphone", "ipad", "ipod", "android", "blackberry", "macos", "windows", "fxos", "meego", "television"]),
  orientation: firstTrue(["portrait", "landscape"]),
  // A getter, so that a record replaced by `setHostCapabilities` is seen; a plain field would keep
  // the one made at load.
  get browser(): RtcBrowser {
    return browser;
  },
};

/**
 * For a host whose services differ from the default record: decide the browser record again.
 * Meant for start-up, before any client joins.
 */
export function setHostCapabilities(caps: HostCapabilities | null): void {
  // Null restores the defaults. `type` and `os` need no update, as they depend on the user agent
  // only.
  browser = withSafariPredicates(detectBrowser(caps ?? defaultHostCapabilities));
}

export default RtcSystem;
