import { describe, it, expect } from "vitest";
import { USER_AGENT, computeEnvironment, rtcEnvironment } from "../../../engine/util/rtcUtil/rtcEnvironment";
import { RtcSystem, defaultHostCapabilities, detectBrowser, setHostCapabilities, type HostCapabilities } from "../../../engine/util/rtcUtil/rtcSystem";

const TRUE = new Set(["IS_WIN", "IS_CHROME_ONLY", "IS_CHROME"]);

describe("environment facts on the fixed text", () => {
  it("has 62 fields; only Windows and Chrome hold, with version 93", () => {
    const { USER_AGENT: ua, ...fields } = rtcEnvironment;
    expect(ua).toBe(USER_AGENT);
    expect(Object.keys(fields)).toHaveLength(62);
    expect(rtcEnvironment.CHROME_MAJOR_VERSION).toBe(93);
    expect(rtcEnvironment.CHROME_VERSION).toBe("93.0.4523.0");
    for (const [k, v] of Object.entries(fields)) {
      if (TRUE.has(k)) expect(v, k).toBe(true);
      else if (!k.startsWith("CHROME_")) expect(v, k).toBe(false);
    }
  });

  it("reads other texts through the same table", () => {
    const ff = computeEnvironment("Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:109.0) Gecko/20100101 Firefox/118.0");
    expect([ff.IS_FIREFOX, ff.FIREFOX_MAJOR_VERSION, ff.IS_MAC, ff.IS_CHROME]).toEqual([true, 118, true, false]);
    const edg = computeEnvironment(USER_AGENT + " Edg/93.0.961.38");
    expect([edg.IS_EDG, edg.EDG_VERSION, edg.IS_CHROME, edg.IS_CHROME_ONLY]).toEqual([true, "93.0.961.38", false, true]);
    const android = computeEnvironment("Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Version/4.0 Safari/537.36");
    expect([android.IS_ANDROID, android.ANDROID_VERSION, android.IS_LINUX, android.IS_SAFARI]).toEqual([true, 10, false, true]);
  });
});

describe("RtcSystem", () => {
  it("answers as a Windows desktop on every device", () => {
    const falseOnes = [
      "macos", "ios", "iphone", "ipod", "ipad", "android", "androidPhone", "androidTablet", "blackberry",
      "blackberryPhone", "blackberryTablet", "windowsPhone", "windowsTablet", "fxos", "fxosPhone", "fxosTablet",
      "meego", "mobile", "tablet", "weixin", "h5", "television", "landscape", "cordova", "nodeWebkit",
    ] as const;
    for (const n of falseOnes) expect(RtcSystem[n](), n).toBe(false);
    for (const n of ["windows", "desktop", "portrait"] as const) expect(RtcSystem[n](), n).toBe(true);
    expect([RtcSystem.type, RtcSystem.os, RtcSystem.orientation]).toEqual(["desktop", "windows", "portrait"]);
    expect(RtcSystem.USER_AGENT).toBe(USER_AGENT);
  });

  it("gives the host's browser record: unknown with no version, never 'Not a browser.' by accident", () => {
    expect(RtcSystem.browser).toMatchObject({ ua: "unknown", version: null, UIVersion: null });
    expect(String(RtcSystem.browser.version)).toBe("null");
    const b = RtcSystem.browser;
    expect([b.greaterThanOrEqualToSafari_12_1_1(), b.lessThanSafari_12_1_1(), b.safari_12_1(), b.safari_12_0_1(), b.lessThanSafari_13()])
      .toEqual([false, false, false, false, true]);
  });

  const caps = (over: Partial<HostCapabilities>): HostCapabilities => ({ ...defaultHostCapabilities, ...over });
  it.each<[string, HostCapabilities, object]>([
    ["no browser at all", caps({ browserEnvironment: false }), { ua: "Not a browser.", version: null }],
    ["Firefox-prefixed capture", caps({ mozGetUserMedia: true }), { ua: "firefox", version: null, UIVersion: null }],
    ["Chrome-prefixed capture and connection", caps({ webkitGetUserMedia: true, webkitRTCPeerConnection: true }), { ua: "chrome", version: 93, UIVersion: "93.0.4523.0" }],
    ["prefixed capture without connection", caps({ webkitGetUserMedia: true }), { ua: "unknown", version: null }],
    ["standard services only", caps({}), { ua: "unknown", version: null }],
  ])("decides the browser record for a host with %s", (_n, c, want) => {
    expect(detectBrowser(c)).toMatchObject(want);
  });

  it("recognises a real Safari and compares its version; the record can be decided again for another host", () => {
    const safari = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.1 Safari/605.1.15";
    expect(detectBrowser(defaultHostCapabilities, safari)).toEqual({ ua: "safari", version: 12, UIVersion: "12.1.1" });
    setHostCapabilities(caps({ webkitGetUserMedia: true, webkitRTCPeerConnection: true }));
    expect(RtcSystem.browser.ua).toBe("chrome");
    expect(RtcSystem.browser.lessThanSafari_13()).toBe(true);
    setHostCapabilities(null);
    expect(RtcSystem.browser.ua).toBe("unknown");
  });
});
