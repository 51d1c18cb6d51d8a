/*
 * Tests how a setting gets its value and how bad values are refused. Values come from an override,
 * the environment, a JSON file or the default, in that order of strength. Loaded values are kept
 * between reads, so after a change to the environment or the file the tests call resetSettings()
 * before they read again. Cleanup removes the CALLCORE_ variables the tests added and resets once
 * more.
 */
import { afterEach, describe, it, expect } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultSettings, envName, getSetting, overrideSettings, resetSettings, settings } from "../../platform/settings";

/**
 * A copy, since process.env changes in place; it tells cleanup which variables were there before
 * the tests.
 */
const saved = { ...process.env };

/**
 * Writes the text to a new file, points CALLCORE_SETTINGS at it and resets, so the next read loads
 * it. Nothing is parsed here, which lets callers pass broken JSON.
 */
function settingsFile(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), "settings-")), "s.json");
  writeFileSync(file, text);
  process.env.CALLCORE_SETTINGS = file;
  resetSettings();
  return file;
}

afterEach(() => {
  for (const k of Object.keys(process.env)) if (k.startsWith("CALLCORE_") && !(k in saved)) delete process.env[k];
  resetSettings();
});

describe("settings", () => {
  it("defaults point only at reserved placeholder hosts and carry no secret", () => {
    const others: string[] = [];
    for (const [name, value] of Object.entries(defaultSettings)) {
      if (typeof value !== "string" || value === "") continue;
      // The name's ending decides what counts as an address. Other non-empty texts are collected
      // and compared with a fixed list, so a new default of that kind fails the test until it is
      // listed.
      if (!/(Url|UrlBak|Base|Host)$/.test(name)) {
        others.push(name);
        continue;
      }
      // Some values are full URLs and others bare hosts, and new URL() would not give a host name
      // for the latter.
      const host = value.includes("://") ? new URL(value).hostname : value;
      expect(host, name).toMatch(/\.invalid$|(^|\.)example\.com$/);
    }
    // the only non-address text with a value is the test relay's user name, no secret
    expect(others).toEqual(["testRelayUser"]);
    expect(defaultSettings.statsChecksumSalt).toBe("");
    expect(defaultSettings.logTokenSalt).toBe("");
  });

  it("names its environment variables CALLCORE_ + upper snake case", () => {
    expect(envName("adaptorProdLinkUrlBak")).toBe("CALLCORE_ADAPTOR_PROD_LINK_URL_BAK");
    expect(envName("micToneFrequency")).toBe("CALLCORE_MIC_TONE_FREQUENCY");
  });

  it("takes override over environment over file over default", () => {
    const dir = mkdtempSync(join(tmpdir(), "settings-"));
    const file = join(dir, "s.json");
    // The file sets two values. The environment also sets the second, so the first shows the file
    // beating the default and the second the environment beating the file.
    writeFileSync(file, JSON.stringify({ engineErrorDocUrl: "https://file.example.com/e", statsCollectorHost: "file.example.com" }));
    process.env.CALLCORE_SETTINGS = file;
    process.env.CALLCORE_STATS_COLLECTOR_HOST = "env.example.com:9";
    process.env.CALLCORE_MIC_TONE_FREQUENCY = "660";
    resetSettings();
    expect(getSetting("engineErrorDocUrl")).toBe("https://file.example.com/e");
    expect(settings.statsCollectorHost).toBe("env.example.com:9");
    // The environment holds the text "660"; the setting comes back as a number.
    expect(getSetting("micToneFrequency")).toBe(660);
    expect(getSetting("adaptorDevLinkUrl")).toBe(defaultSettings.adaptorDevLinkUrl);
    overrideSettings({ statsCollectorHost: "127.0.0.1:1" });
    expect(settings.statsCollectorHost).toBe("127.0.0.1:1");
    // The reset drops the override but not the variable, so the environment's value shows again.
    resetSettings();
    expect(settings.statsCollectorHost).toBe("env.example.com:9");
  });

  it.each([
    ["the environment", () => {
      process.env.CALLCORE_MIC_TONE_FREQUENCY = "-5";
      resetSettings();
    }, /setting micToneFrequency must be .*got -5 \(from CALLCORE_MIC_TONE_FREQUENCY\)/],
    ["a settings file", () => settingsFile(JSON.stringify({ httpTimeoutMs: -1 })), /setting httpTimeoutMs must be .*got -1 \(from settings file .*s\.json\)/],
    ["an override", () => overrideSettings({ wsMaxFrameBytes: 0 }), /setting wsMaxFrameBytes must be/],
    ["an override of the open bound", () => overrideSettings({ wsOpenTimeoutMs: -1 }), /setting wsOpenTimeoutMs must be/],
    // past the longest timer a time-out would fire at once
    ["an override of the open bound past the longest timer", () => overrideSettings({ wsOpenTimeoutMs: 2 ** 31 }), /setting wsOpenTimeoutMs must be .*at most 2147483647, got 2147483648/],
    ["the environment, a request time-out past the longest timer", () => {
      process.env.CALLCORE_HTTP_TIMEOUT_MS = "9999999999";
      resetSettings();
    }, /setting httpTimeoutMs must be .*at most 2147483647, got 9999999999 \(from CALLCORE_HTTP_TIMEOUT_MS\)/],
    ["a settings file, an upload time-out past the longest timer", () => settingsFile(JSON.stringify({ logUploadTimeoutMs: 1e10 })), /setting logUploadTimeoutMs must be .*at most 2147483647/],
  ])("refuses a number out of its range from %s, naming the setting", (_from, give, text) => {
    // Setting and reading are wrapped together because the error may come from either: an override
    // can throw itself, while values from the environment or a file are refused on a later read.
    // The read asks for micToneFrequency even where another setting is bad, so one bad value makes
    // that read fail as well.
    expect(() => {
      give();
      getSetting("micToneFrequency");
    }).toThrow(text);
  });

  it("names a settings file that holds no valid JSON, and quotes nothing of it", () => {
    // The comma between the two members is left out; column 28 is the quote that opens
    // "appSecret".
    const file = settingsFile('{"agentPassword": "hidden" "appSecret": "x"}');
    expect(() => getSetting("micToneFrequency")).toThrow(`settings file ${file} is not valid JSON: Expected ',' or '}' after property value at line 1 column 28`);
    settingsFile("hidden");
    // The JSON parser's own message for such a text can quote its start, so a fixed phrase is
    // expected instead.
    expect(() => getSetting("micToneFrequency")).toThrow(/^settings file .* is not valid JSON: not a JSON text$/);
  });

  it("keeps a time-out at the longest timer", () => {
    // 2^31 - 1 ms, about 24.8 days, is the longest delay setTimeout keeps. The range includes it;
    // the rows above refuse one more.
    overrideSettings({ wsOpenTimeoutMs: 2 ** 31 - 1, httpTimeoutMs: 2 ** 31 - 1, logUploadTimeoutMs: 2 ** 31 - 1 });
    expect([getSetting("wsOpenTimeoutMs"), getSetting("httpTimeoutMs"), getSetting("logUploadTimeoutMs")]).toEqual([2147483647, 2147483647, 2147483647]);
  });

  it("refuses unknown names and values of the wrong kind", () => {
    // The cast gets the unknown name past the type check, so that the check at run time is what
    // refuses it.
    expect(() => overrideSettings({ nope: "x" } as never)).toThrow(/unknown setting nope/);
    process.env.CALLCORE_MIC_TONE_FREQUENCY = "loud";
    resetSettings();
    expect(() => getSetting("micToneFrequency")).toThrow(/not a number/);
  });
});
