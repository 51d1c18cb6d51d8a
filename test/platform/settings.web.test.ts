// Settings in a page: the settings module with its web source, which reads the page's
// CALLCORE_SETTINGS record and never the process environment.
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, getSetting, overrideSettings, resetSettings } from "../../platform/settings";

// Vitest moves this call above the imports, so the settings module already gets the web source
// when it loads.
vi.mock("../../platform/settingsSource", () => import("../../platform/settingsSource.web"));

/**
 * Typed unknown so that the tests can also store records of the wrong shape.
 */
const page = globalThis as { CALLCORE_SETTINGS?: unknown };

// Both places are cleared before the reset, so the next test cannot load a leftover record or
// variable.
afterEach(() => {
  delete page.CALLCORE_SETTINGS;
  delete process.env.CALLCORE_ENGINE_DEV_CHANNEL_BASE;
  resetSettings();
});

describe("settings from the page", () => {
  it("reads the page's record, not the environment; an override still wins", () => {
    // A decoy: if the environment were read, this value would show up in place of the record's or
    // the default.
    process.env.CALLCORE_ENGINE_DEV_CHANNEL_BASE = "https://from-env.example.com";
    // As with environment variables, a number may be given as text: "660" is read back as 660.
    page.CALLCORE_SETTINGS = { engineDevChannelBase: "https://127.0.0.1:8443", micToneFrequency: "660" };
    resetSettings();
    expect(getSetting("engineDevChannelBase")).toBe("https://127.0.0.1:8443");
    expect(getSetting("micToneFrequency")).toBe(660);
    expect(getSetting("statsCollectorHost")).toBe(defaultSettings.statsCollectorHost);
    overrideSettings({ engineDevChannelBase: "https://127.0.0.1:1" });
    expect(getSetting("engineDevChannelBase")).toBe("https://127.0.0.1:1");
  });

  it("without a record gives the defaults, the environment notwithstanding", () => {
    process.env.CALLCORE_ENGINE_DEV_CHANNEL_BASE = "https://from-env.example.com";
    resetSettings();
    expect(getSetting("engineDevChannelBase")).toBe(defaultSettings.engineDevChannelBase);
  });

  // The first three rows are records with one bad entry; the last two, a text and an array, are no
  // records at all.
  it.each([
    [{ nope: "x" }, /CALLCORE_SETTINGS: unknown setting nope/],
    [{ micToneFrequency: "loud" }, /not a number/],
    [{ engineDevChannelBase: 5 }, /not a text/],
    ["https://127.0.0.1", /must be a record/],
    [["engineDevChannelBase"], /must be a record/],
  ])("refuses the record %j", (record, message) => {
    page.CALLCORE_SETTINGS = record;
    resetSettings();
    // In the second row micToneFrequency is the bad entry, yet reading engineDevChannelBase fails
    // too: the record is refused as a whole.
    expect(() => getSetting("engineDevChannelBase")).toThrow(message);
  });
});
