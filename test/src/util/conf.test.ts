/*
 * Checks that the two build configurations take their addresses from the platform settings, and
 * that the constant tables keep their values and order. Overrides live in shared settings, hence
 * the reset after each test.
 */
import { afterEach, describe, it, expect } from "vitest";
import { buildFor, getConf } from "../../../src/conf";
import dev from "../../../src/conf/development";
import prod from "../../../src/conf/production";
import { defaultSettings, overrideSettings, resetSettings } from "../../../platform/settings";
import { C, causeOf, uaStatus } from "../../../src/constant";

afterEach(() => resetSettings());

describe("adaptor configuration and constants", () => {
  it("gives each build its addresses and one device id per build", () => {
    expect(dev).toBe(getConf("development"));
    expect(dev.getLinkUrl).toBe(defaultSettings.adaptorDevLinkUrl);
    expect(dev.getLinkUrlBak).toBe("");
    expect([dev.checkSumUrl, dev.createChannelUrl, dev.roomsTaskUrl, prod.getChannelInfoUrl]).toEqual(["", "", "", ""]);
    expect(prod.getLinkUrlBak).toBe(defaultSettings.adaptorProdLinkUrlBak);
    expect([dev.SDK_VERSION, dev.BUILD, dev.getChannelInfoUrl]).toEqual(["1.0.0", "", ""]);
    expect(dev.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // A repeated lookup gives the same id, while the two builds differ from each other.
    expect(getConf("development").deviceId).toBe(dev.deviceId);
    expect(prod.deviceId).not.toBe(dev.deviceId);
  });

  it("reads overridden addresses and picks the build from isProd", () => {
    overrideSettings({ adaptorDevLinkUrl: "https://127.0.0.1:4443/api/v1/voip/lbs" });
    // The configuration was imported before the override, so the address has to be read from the
    // settings on access, not copied at load.
    expect(dev.getLinkUrl).toBe("https://127.0.0.1:4443/api/v1/voip/lbs");
    // The string "true" counts as production like the boolean, and undefined falls to development.
    expect([buildFor(true), buildFor("true"), buildFor(false), buildFor(undefined)]).toEqual([
      "production", "production", "development", "development",
    ]);
  });

  it("keeps the status order and looks causes up by code", () => {
    expect(Object.keys(uaStatus)).toEqual(["SUCCESS", "INIT", "RETRY", "FAIL", "MIC_NOT", "MIC_UN", "UNSAFE"]);
    expect(causeOf(uaStatus.SUCCESS)).toBe("");
    expect(causeOf(uaStatus.RETRY)).toBe("电话功能尚未初始化完成，正在努力工作中，请刷新或稍后重试!");
    // An unknown code gives the same empty text as SUCCESS, so an empty cause does not prove
    // success.
    expect(causeOf(42)).toBe("");
    expect([C.causes.BYE, C.DTMF_TRANSPORT.RFC2833, C.MAX_FORWARDS, C.SUBSCRIBE]).toEqual(["Terminated", "RFC2833", 69, "SUBSCRIBE"]);
  });
});
