import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { DatabaseState, Recorder, SessionView } from "../providers/recorder";
import { useRecorder, useRecorderValue } from "../providers/trip_provider_context";

export const OTHER_PAGE_TEXT = "Rutwatch is open in another tab or window.";
export const DAMAGED_TITLE = "The trip database cannot be read.";
export const DAMAGED_TEXT =
  "Its file is kept as it is. Download a copy of it, or start a new empty database: the damaged file is then moved aside, never deleted.";

/** What the user is told about the trip database, or nothing while it is open or opening. */
export function databaseNoticeText(
  state: DatabaseState,
  problem: string | undefined,
): string | undefined {
  switch (state) {
    case "opening":
    case "open":
      return undefined;
    case "waiting":
      return OTHER_PAGE_TEXT;
    case "damaged":
      return DAMAGED_TITLE;
    case "unavailable":
      return `This browser cannot store trips here: ${problem ?? "its storage is not available"}.`;
    case "failed":
      return `The trip database could not be opened: ${problem ?? "unknown error"}.`;
  }
}

const sessionPart = (r: Recorder) => r.session;
const _state = (p: SessionView) => p.state;
const _problem = (p: SessionView) => p.problem;

/** Says why no trip can be recorded or listed; for a damaged file, offers the way out. */
export function DatabaseNotice() {
  const provider = useRecorder();
  const state = useRecorderValue(sessionPart, _state);
  const text = databaseNoticeText(state, useRecorderValue(sessionPart, _problem));
  const [isBusy, setBusy] = useState(false);
  if (text === undefined) return null;
  const act = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box role="alert" sx={{ py: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{text}</Typography>
      {state === "damaged" && (
        <>
          <Typography sx={{ color: "text.secondary", fontSize: 14, mt: 0.5 }}>
            {DAMAGED_TEXT}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              disabled={isBusy}
              onClick={() => act(() => provider.downloadDamagedCopy())}
            >
              Download a copy
            </Button>
            <Button
              variant="outlined"
              disabled={isBusy}
              onClick={() => act(() => provider.startNewDatabase())}
            >
              Start a new empty database
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
