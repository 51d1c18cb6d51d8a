// What the source of settings is on both platforms: layers of values, later ones winning.

export interface SettingsLayer {
  /** Named in error texts. */
  from: string;
  values: Record<string, unknown>;
  /** Whether a name that is no setting is an error (a whole record), or just not looked at. */
  strict: boolean;
}

export interface SettingsSourcePlatform {
  settingsLayers(names: readonly string[], envName: (name: string) => string): SettingsLayer[];
}
