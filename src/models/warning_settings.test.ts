import { describe, expect, it } from "vitest";
import { warningSettingRow, warningSettingsFrom } from "./warning_settings";

describe("warning settings", () => {
  it.each([
    { rows: [], warnAhead: true, sound: true },
    { rows: [["warn_ahead", "0"]], warnAhead: false, sound: true },
    { rows: [["sound", "0"]], warnAhead: true, sound: false },
    {
      rows: [
        ["warn_ahead", "1"],
        ["sound", "1"],
      ],
      warnAhead: true,
      sound: true,
    },
    {
      rows: [
        ["warn_ahead", "yes"],
        ["sound", ""],
      ],
      warnAhead: true,
      sound: true,
    },
  ] as { rows: [string, string][]; warnAhead: boolean; sound: boolean }[])(
    "reads $rows as warn $warnAhead, sound $sound",
    ({ rows, warnAhead, sound }) => {
      expect(warningSettingsFrom(new Map(rows))).toEqual({ warnAhead, sound });
    },
  );

  it("reads back what it writes", () => {
    const rows = new Map([warningSettingRow("warnAhead", false), warningSettingRow("sound", true)]);
    expect(warningSettingsFrom(rows)).toEqual({ warnAhead: false, sound: true });
  });
});
