import { readFileSync } from "node:fs";
import type { Holds } from "./contract";
import { parseSettingsFile } from "./settingsFile";
import type { SettingsLayer, SettingsSourcePlatform } from "./settingsSourceTypes";

// Where settings come from on Node: a JSON settings file named in CALLCORE_SETTINGS, then
// the environment variables CALLCORE_<NAME_IN_UPPER_SNAKE_CASE> (later layers win).

export type { SettingsLayer } from "./settingsSourceTypes";

export function settingsLayers(names: readonly string[], envName: (name: string) => string): SettingsLayer[] {
  const layers: SettingsLayer[] = [];
  const file = process.env.CALLCORE_SETTINGS;
  if (file) layers.push({ from: `settings file ${file}`, values: parseSettingsFile(file, readFileSync(file, "utf8")), strict: true });
  for (const name of names) {
    const v = process.env[envName(name)];
    if (v !== undefined && v !== "") layers.push({ from: envName(name), values: { [name]: v }, strict: false });
  }
  return layers;
}

type _Contract = Holds<typeof import("./settingsSource"), SettingsSourcePlatform>;
