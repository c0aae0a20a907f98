import { describe, expect, it } from "vitest";
import { warningSettingRow, warningSettingsFrom } from "./warning_settings";

describe("warning settings", () => {
  it.each([
    { rows: [], warnAhead: true, sound: true, speak: false },
    { rows: [["warn_ahead", "0"]], warnAhead: false, sound: true, speak: false },
    { rows: [["sound", "0"]], warnAhead: true, sound: false, speak: false },
    { rows: [["speak", "1"]], warnAhead: true, sound: true, speak: true },
    {
      rows: [
        ["warn_ahead", "1"],
        ["sound", "1"],
        ["speak", "0"],
      ],
      warnAhead: true,
      sound: true,
      speak: false,
    },
    {
      rows: [
        ["warn_ahead", "yes"],
        ["sound", ""],
        ["speak", "true"],
      ],
      warnAhead: true,
      sound: true,
      speak: false,
    },
  ] as { rows: [string, string][]; warnAhead: boolean; sound: boolean; speak: boolean }[])(
    "reads $rows as warn $warnAhead, sound $sound, speak $speak",
    ({ rows, warnAhead, sound, speak }) => {
      expect(warningSettingsFrom(new Map(rows))).toEqual({ warnAhead, sound, speak });
    },
  );

  it("reads back what it writes", () => {
    const rows = new Map([
      warningSettingRow("warnAhead", false),
      warningSettingRow("sound", true),
      warningSettingRow("speak", true),
    ]);
    expect(warningSettingsFrom(rows)).toEqual({ warnAhead: false, sound: true, speak: true });
  });
});
