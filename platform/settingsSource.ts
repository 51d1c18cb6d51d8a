import { readFileSync } from "node:fs";
import type { Holds } from "./contract";
import { jsonSyntaxText } from "./errorText";
import type { SettingsLayer, SettingsSourcePlatform } from "./settingsSourceTypes";

// Where settings come from on Node: a JSON settings file named in CALLCORE_SETTINGS, then
// the environment variables CALLCORE_<NAME_IN_UPPER_SNAKE_CASE> (later layers win).

export type { SettingsLayer } from "./settingsSourceTypes";

export function settingsLayers(names: readonly string[], envName: (name: string) => string): SettingsLayer[] {
  const layers: SettingsLayer[] = [];
  const file = process.env.CALLCORE_SETTINGS;
  if (file) {
    const text = readFileSync(file, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      // the parser's message names no file, and may quote a secret of it
      throw new Error(`settings file ${file} is not valid JSON: ${jsonSyntaxText(err, text)}`);
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`settings file ${file} must hold a JSON object`);
    }
    layers.push({ from: `settings file ${file}`, values: parsed as Record<string, unknown>, strict: true });
  }
  for (const name of names) {
    const v = process.env[envName(name)];
    if (v !== undefined && v !== "") layers.push({ from: envName(name), values: { [name]: v }, strict: false });
  }
  return layers;
}

type _Contract = Holds<typeof import("./settingsSource"), SettingsSourcePlatform>;
