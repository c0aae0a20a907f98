import DirectionsCarOutlinedIcon from "@mui/icons-material/DirectionsCarOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { TripSummary } from "../models/trip_summary";
import type { UnreadableTrip } from "../models/unreadable_trip";
import { usePages } from "../navigation/page_registry";
import { useCloseOnBack, usePageStack } from "../navigation/page_stack";
import type { Recorder, SessionView } from "../providers/recorder";
import { useRecorder, useRecorderValue } from "../providers/trip_provider_context";
import { usePaintedOnce } from "../start_up/after_next_paint";
import { IN_DARK } from "../theme";
import { DatabaseNotice, databaseNoticeText } from "../widgets/database_notice";
import { EXPORT_FAILED_MESSAGE, useFailureSnack } from "../widgets/failure_snack";
import { PageAppBar } from "../widgets/page_app_bar";
import { tripSubtitle, tripTitle } from "../widgets/trip_texts";

// The row texts live with the widgets, for the road map too; the history's tests read them here.
export { tripSubtitle, tripTitle };

export type RowAction = "export" | "delete";

export const UNREADABLE_TITLE = "This trip cannot be read";
const DOWNLOAD_FAILED_MESSAGE = "The download failed.";

// A row's height with its two text lines (the card, its padding and the texts' line heights), so
// the first pass places the rows where they stay; the virtualiser still measures each row once
// built (a title that wraps makes it taller). A wrong guess moves every row, and each move
// makes the next row's measure lay the page out again.
const ESTIMATED_ROW_PX = 84;
const OVERSCAN_ROWS = 3;
// The list's height before it is measured: a tall phone's. With none the first pass builds only
// the overscan rows and a second pass, after the measure, the rest.
const ESTIMATED_LIST_RECT = { width: 0, height: 860 };

// A row is plain elements under class rules made once, on the list, from the theme; only its two
// buttons stay components (ripple, keyboard focus). A screenful of rows is built at once, and
// each Material component resolved its styles against the theme for every row.
const _RowPlace = styled("div")(({ theme }) => ({
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  padding: theme.spacing(0.5, 1.5),
}));
const _RowButton = styled(ListItemButton)(({ theme }) => ({
  paddingTop: theme.spacing(1.25),
  paddingBottom: theme.spacing(1.25),
  // Room for the actions button laid over its right end.
  paddingRight: 48,
}));
const _ListBox = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  "& .rutwatch-row": {
    backgroundColor: (theme.vars ?? theme).palette.background.paper,
    color: (theme.vars ?? theme).palette.text.primary,
    borderRadius: theme.shape.borderRadius,
    boxShadow: theme.shadows[1],
    transition: theme.transitions.create("box-shadow"),
    overflow: "hidden",
  },
  "& .rutwatch-row-item": {
    display: "flex",
    justifyContent: "flex-start",
    alignItems: "center",
    position: "relative",
    width: "100%",
    boxSizing: "border-box",
    textAlign: "left",
  },
  "& .rutwatch-row-avatar": { minWidth: 56, flexShrink: 0 },
  "& .rutwatch-row-disc": {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    width: 40,
    height: 40,
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(20),
    lineHeight: 1,
    borderRadius: "50%",
    overflow: "hidden",
    userSelect: "none",
    backgroundColor: (theme.vars ?? theme).palette.primary.light,
    color: (theme.vars ?? theme).palette.primary.main,
  },
  "& .rutwatch-row-icon": {
    userSelect: "none",
    width: "1em",
    height: "1em",
    display: "inline-block",
    flexShrink: 0,
    fill: "currentColor",
    transition: theme.transitions.create("fill", {
      duration: theme.transitions.duration.shorter,
    }),
    fontSize: theme.typography.pxToRem(24),
  },
  "& .rutwatch-row-texts": { flex: "1 1 auto", minWidth: 0, marginTop: 6, marginBottom: 6 },
  // Keep the double spaces of the title and the separators.
  "& .rutwatch-row-title": {
    ...theme.typography.body1,
    display: "block",
    margin: 0,
    whiteSpace: "pre-wrap",
    fontWeight: 500,
  },
  "& .rutwatch-row-subtitle": {
    ...theme.typography.body2,
    display: "block",
    margin: 0,
    whiteSpace: "pre-wrap",
    color: (theme.vars ?? theme).palette.text.secondary,
  },
  "& .rutwatch-row-actions": {
    position: "absolute",
    right: 16,
    top: "50%",
    transform: "translateY(-50%)",
  },
}));

// The Material icons' Route and MoreVert, drawn without a component per row.
const _ROUTE_PATH =
  "M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82";
const _MORE_PATH =
  "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2";

function _RowIcon({ path }: { path: string }) {
  return (
    <svg className="rutwatch-row-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

/** The button over a row's right end that opens its menu. */
function _RowActions({ onOpen }: { onOpen: (anchor: HTMLElement) => void }) {
  return (
    <div className="rutwatch-row-actions">
      <IconButton
        edge="end"
        aria-label="Trip actions"
        aria-haspopup="menu"
        onClick={(e) => onOpen(e.currentTarget)}
      >
        <_RowIcon path={_MORE_PATH} />
      </IconButton>
    </div>
  );
}

/** Asks "Delete trip?"; true only for the "Delete" button. */
type ConfirmDelete = () => Promise<boolean>;
const _ConfirmDeleteContext = createContext<ConfirmDelete>(async () => false);
/** Runs a row's action, telling the user in a snack bar when it fails. */
type RunReported = (action: () => Promise<unknown>, failure: string) => void;
const _RunReportedContext = createContext<RunReported>((action) => void action());

const sessionPart = (r: Recorder) => r.session;
const _trips = (p: SessionView) => p.trips;
const _unreadable = (p: SessionView) => p.unreadableTrips;
const _hasNotice = (p: SessionView) => databaseNoticeText(p.state, p.problem) !== undefined;

/** The stored trips, newest first; the way into a trip's detail, export and deletion. */
export function HistoryScreen() {
  // The lists and the database's state only: a trip being recorded does not rebuild the page.
  const trips = useRecorderValue(sessionPart, _trips);
  const unreadable = useRecorderValue(sessionPart, _unreadable);
  const hasNotice = useRecorderValue(sessionPart, _hasNotice);
  const { run, snack } = useFailureSnack();
  const [answer, setAnswer] = useState<((yes: boolean) => void) | undefined>(undefined);

  const confirmDelete = useCallback<ConfirmDelete>(
    () => new Promise<boolean>((resolve) => setAnswer(() => resolve)),
    [],
  );
  const close = (yes: boolean) => {
    answer?.(yes);
    setAnswer(undefined);
  };
  // Leaving the page with the dialog open counts as "no", so no caller waits forever.
  const answerRef = useRef(answer);
  answerRef.current = answer;
  useEffect(() => () => answerRef.current?.(false), []);
  // The back action gives no answer: the dialog closes, the page stays.
  useCloseOnBack(answer !== undefined, () => close(false));

  return (
    <_ConfirmDeleteContext value={confirmDelete}>
      <_RunReportedContext value={run}>
        <Box
          sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}
        >
          <PageAppBar title="Trip History" />
          <Box
            component="main"
            sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
          >
            {trips.length + unreadable.length > 0 ? (
              <TripList trips={trips} unreadable={unreadable} />
            ) : hasNotice ? (
              <Box sx={{ px: 3, py: 4 }}>
                <DatabaseNotice />
              </Box>
            ) : (
              <_EmptyHistory />
            )}
          </Box>
        </Box>
        <Dialog
          open={answer !== undefined}
          onClose={() => close(false)}
          aria-labelledby="delete-trip-title"
          aria-describedby="delete-trip-text"
        >
          <DialogTitle id="delete-trip-title">Delete trip?</DialogTitle>
          <DialogContent>
            <DialogContentText id="delete-trip-text">This cannot be undone.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancel</Button>
            {/* Red 800: Material red itself reads at only 3.3:1 on the dialog. */}
            <Button
              onClick={() => close(true)}
              sx={{ color: "#C62828", [IN_DARK]: { color: "error.main" } }}
            >
              Delete
            </Button>
          </DialogActions>
        </Dialog>
        {snack}
      </_RunReportedContext>
    </_ConfirmDeleteContext>
  );
}

function _EmptyHistory() {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        color: "grey.500",
        textAlign: "center",
      }}
    >
      <DirectionsCarOutlinedIcon sx={{ fontSize: 80 }} />
      {/* Grey 700: the lightest grey that still reads at 4.5:1 on the page background. */}
      <Typography sx={{ color: "text.secondary" }}>No trips yet. Start your first trip!</Typography>
    </Box>
  );
}

// The unreadable trips come first: they have no date to sort by, and at the end of a long history
// nobody would see them.
function TripList({
  trips,
  unreadable,
}: {
  trips: readonly TripSummary[];
  unreadable: readonly UnreadableTrip[];
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first pass builds only the rows on screen; the ones beyond it, there for a scroll, come
  // in a task after that pass is painted.
  const overscan = usePaintedOnce() ? OVERSCAN_ROWS : 0;
  const virtualizer = useVirtualizer({
    count: unreadable.length + trips.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan,
    initialRect: ESTIMATED_LIST_RECT,
    paddingStart: 8,
    paddingEnd: 8,
  });

  return (
    <_ListBox ref={scrollRef} role="list" aria-label="Trips">
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <_RowPlace
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            // Inline: a class per position would mean a new style rule for every row placed.
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {row.index < unreadable.length ? (
              <_UnreadableTile trip={unreadable[row.index]} />
            ) : (
              <_TripTile trip={trips[row.index - unreadable.length]} />
            )}
          </_RowPlace>
        ))}
      </Box>
    </_ListBox>
  );
}

interface _RowContext {
  readonly isMounted: () => boolean;
  readonly confirmDelete: ConfirmDelete;
  readonly exportTrip: (trip: TripSummary) => Promise<void>;
  readonly deleteTrip: (id: number) => Promise<void>;
}

/** Runs a menu choice for one row's trip. */
async function _onAction(context: _RowContext, value: string, trip: TripSummary): Promise<void> {
  if (value === "export") {
    await context.exportTrip(trip);
  } else if (value === "delete") {
    const yes = await context.confirmDelete();
    if (yes !== true) return;
    // The list may have been rebuilt while the dialog was open; a row that is gone does nothing.
    if (!context.isMounted()) return;
    if (trip.id === undefined) return;
    await context.deleteTrip(trip.id);
  }
}

// The row keeps its name with the leading underscore of a file-private view; the linter takes only
// capitalised names for components, so its hook check is off for this one function.
// Memoised: placing the rows (the virtualiser measures them once built) leaves their content as
// it is.
// biome-ignore-start lint/correctness/useHookAtTopLevel: _TripTile is a component
const _TripTile = memo(function _TripTile({ trip }: { trip: TripSummary }) {
  // Read without depending on it: a row shows its own summary, which a change replaces.
  const provider = useRecorder();
  const { push } = usePageStack();
  const pages = usePages();
  const confirmDelete = useContext(_ConfirmDeleteContext);
  const runReported = useContext(_RunReportedContext);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is built the first time it opens, and kept so that it can close as it does.
  const [hasMenu, setHasMenu] = useState(false);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (value: RowAction) => {
    setMenuAnchor(null);
    const context: _RowContext = {
      isMounted: () => mounted.current,
      confirmDelete,
      exportTrip: async (t) => runReported(() => provider.exportTrip(t), EXPORT_FAILED_MESSAGE),
      deleteTrip: (id) => provider.deleteTrip(id),
    };
    void _onAction(context, value, trip);
  };

  return (
    <div className="rutwatch-row">
      <div className="rutwatch-row-item">
        <_RowButton onClick={() => push(pages.tripDetail(trip))}>
          <div className="rutwatch-row-avatar">
            <div className="rutwatch-row-disc">
              <_RowIcon path={_ROUTE_PATH} />
            </div>
          </div>
          {/* The Material class names stay on the texts: the end-to-end tests read rows by them. */}
          <div className="rutwatch-row-texts">
            <span className="rutwatch-row-title MuiListItemText-primary">{tripTitle(trip)}</span>
            <p className="rutwatch-row-subtitle MuiListItemText-secondary">{tripSubtitle(trip)}</p>
          </div>
        </_RowButton>
        <_RowActions
          onOpen={(anchor) => {
            setHasMenu(true);
            setMenuAnchor(anchor);
          }}
        />
      </div>
      {hasMenu && (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => choose("export")}>Export CSV</MenuItem>
          <MenuItem onClick={() => choose("delete")}>Delete</MenuItem>
        </Menu>
      )}
    </div>
  );
});
// biome-ignore-end lint/correctness/useHookAtTopLevel: _TripTile is a component

/** A stored trip whose row cannot be read: no detail to open, but its rows to keep, and Delete. */
// biome-ignore-start lint/correctness/useHookAtTopLevel: _UnreadableTile is a component
function _UnreadableTile({ trip }: { trip: UnreadableTrip }) {
  const provider = useRecorder();
  const confirmDelete = useContext(_ConfirmDeleteContext);
  const runReported = useContext(_RunReportedContext);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const download = () => {
    setMenuAnchor(null);
    runReported(() => provider.downloadUnreadableTrip(trip), DOWNLOAD_FAILED_MESSAGE);
  };
  const remove = async () => {
    setMenuAnchor(null);
    if ((await confirmDelete()) !== true) return;
    await provider.deleteTrip(trip.id);
  };
  return (
    <div className="rutwatch-row">
      <div className="rutwatch-row-item" style={{ padding: "10px 48px 10px 16px" }}>
        <div className="rutwatch-row-texts">
          <span className="rutwatch-row-title MuiListItemText-primary">{UNREADABLE_TITLE}</span>
          <p className="rutwatch-row-subtitle MuiListItemText-secondary">{trip.reason}</p>
        </div>
        <_RowActions onOpen={setMenuAnchor} />
      </div>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={download}>Download as JSON</MenuItem>
        <MenuItem onClick={() => void remove()}>Delete</MenuItem>
      </Menu>
    </div>
  );
}
// biome-ignore-end lint/correctness/useHookAtTopLevel: _UnreadableTile is a component
