// Where settings come from in a page: the record the page puts on `CALLCORE_SETTINGS`
// before the engine first reads a setting, e.g.
//   <script>window.CALLCORE_SETTINGS = { engineDevChannelBase: "https://127.0.0.1:8443" }</script>
// A page has no process environment and no settings file.
import type { Holds } from "./contract";
import type { SettingsLayer, SettingsSourcePlatform } from "./settingsSourceTypes";

export type { SettingsLayer } from "./settingsSourceTypes";

export function settingsLayers(_names: readonly string[], _envName: (name: string) => string): SettingsLayer[] {
  const record = (globalThis as { CALLCORE_SETTINGS?: unknown }).CALLCORE_SETTINGS;
  if (record === undefined || record === null) return [];
  if (typeof record !== "object" || Array.isArray(record)) throw new Error("CALLCORE_SETTINGS must be a record");
  return [{ from: "the page's CALLCORE_SETTINGS", values: record as Record<string, unknown>, strict: true }];
}

type _Contract = Holds<typeof import("./settingsSource.web"), SettingsSourcePlatform>;
