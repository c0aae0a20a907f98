/** The driver's choices about warnings of hazards ahead. */
export interface WarningSettings {
  readonly warnAhead: boolean;
  readonly sound: boolean;
  /** Says each warning aloud: a vibration is lost on a phone in a holder. */
  readonly speak: boolean;
}

export const DEFAULT_WARNING_SETTINGS: WarningSettings = {
  warnAhead: true,
  sound: true,
  speak: false,
};

const KEYS: Readonly<Record<keyof WarningSettings, string>> = {
  warnAhead: "warn_ahead",
  sound: "sound",
  speak: "speak",
};
const ON = "1";
const OFF = "0";

/** The settings from stored rows; a missing or unreadable row keeps its default. */
export function warningSettingsFrom(stored: ReadonlyMap<string, string>): WarningSettings {
  const read = (name: keyof WarningSettings): boolean => {
    const value = stored.get(KEYS[name]);
    return value === ON ? true : value === OFF ? false : DEFAULT_WARNING_SETTINGS[name];
  };
  return { warnAhead: read("warnAhead"), sound: read("sound"), speak: read("speak") };
}

export function isSameSettings(a: WarningSettings, b: WarningSettings): boolean {
  return a.warnAhead === b.warnAhead && a.sound === b.sound && a.speak === b.speak;
}

/** The stored row of one setting. */
export function warningSettingRow(name: keyof WarningSettings, on: boolean): [string, string] {
  return [KEYS[name], on ? ON : OFF];
}
