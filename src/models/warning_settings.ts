/** The driver's choices about warnings of hazards ahead. */
export interface WarningSettings {
  readonly warnAhead: boolean;
  readonly sound: boolean;
}

export const DEFAULT_WARNING_SETTINGS: WarningSettings = { warnAhead: true, sound: true };

const KEYS: Readonly<Record<keyof WarningSettings, string>> = {
  warnAhead: "warn_ahead",
  sound: "sound",
};
const ON = "1";
const OFF = "0";

/** The settings from stored rows; a missing or unreadable row keeps its default. */
export function warningSettingsFrom(stored: ReadonlyMap<string, string>): WarningSettings {
  const read = (name: keyof WarningSettings): boolean => {
    const value = stored.get(KEYS[name]);
    return value === ON ? true : value === OFF ? false : DEFAULT_WARNING_SETTINGS[name];
  };
  return { warnAhead: read("warnAhead"), sound: read("sound") };
}

/** The stored row of one setting. */
export function warningSettingRow(name: keyof WarningSettings, on: boolean): [string, string] {
  return [KEYS[name], on ? ON : OFF];
}
