import { readFileSync } from "node:fs";

// Where settings come from on Node: a JSON settings file named in CALLCORE_SETTINGS, then
// the environment variables CALLCORE_<NAME_IN_UPPER_SNAKE_CASE> (later layers win).

export interface SettingsLayer {
  /** Named in error texts. */
  from: string;
  values: Record<string, unknown>;
  /** Whether a name that is no setting is an error (a whole record), or just not looked at. */
  strict: boolean;
}

export function settingsLayers(names: readonly string[], envName: (name: string) => string): SettingsLayer[] {
  const layers: SettingsLayer[] = [];
  const file = process.env.CALLCORE_SETTINGS;
  if (file) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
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
