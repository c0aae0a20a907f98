import DirectionsCarOutlinedIcon from "@mui/icons-material/DirectionsCarOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RouteIcon from "@mui/icons-material/Route";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText, { listItemTextClasses } from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { TripSummary } from "../models/trip_summary";
import { useObservedRecorder, useRecorder } from "../providers/trip_provider_context";
import { DatabaseNotice, databaseNoticeText } from "../widgets/database_notice";
import { PageAppBar } from "../widgets/page_app_bar";
import { useCloseOnBack, usePageStack } from "../widgets/page_stack";
import { usePages } from "../widgets/page_registry";
import { tripSubtitle, tripTitle } from "../widgets/trip_texts";

// The row texts live with the widgets, for the road map too; the history's tests read them here.
export { tripSubtitle, tripTitle };

export type RowAction = "export" | "delete";

// A row's height with its two text lines (the card, its padding and the texts' line heights), so
// the first pass places the rows where they stay; the virtualiser still measures each row once
// built (a title that wraps makes it taller). A wrong guess moves every row, and each move
// makes the next row's measure lay the page out again.
const ESTIMATED_ROW_PX = 84;
const OVERSCAN_ROWS = 3;
// The list's height before it is measured: a tall phone's. With none the first pass builds only
// the overscan rows and a second pass, after the measure, the rest.
const ESTIMATED_LIST_RECT = { width: 0, height: 860 };

// A row's styles are made once here rather than as `sx` on each row: the first list builds a
// screenful of rows at once, and resolving `sx` against the theme was much of each row's cost.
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
}));
const _RowAvatar = styled(Avatar)(({ theme }) => ({
  backgroundColor: theme.palette.primary.light,
  color: theme.palette.primary.main,
}));
// Keep the double spaces of the title and the separators.
const _RowText = styled(ListItemText)({
  [`& .${listItemTextClasses.primary}`]: { whiteSpace: "pre-wrap", fontWeight: 500 },
  [`& .${listItemTextClasses.secondary}`]: { whiteSpace: "pre-wrap" },
});

/** Asks "Delete trip?"; true only for the "Delete" button. */
type ConfirmDelete = () => Promise<boolean>;
const _ConfirmDeleteContext = createContext<ConfirmDelete>(async () => false);

/** The stored trips, newest first; the way into a trip's detail, export and deletion. */
export function HistoryScreen() {
  const provider = useObservedRecorder();
  const trips = provider.trips;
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
      <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}>
        <PageAppBar title="Trip History" />
        <Box
          component="main"
          sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
        >
          {trips.length > 0 ? (
            <TripList trips={trips} />
          ) : databaseNoticeText(provider.databaseState, provider.databaseProblem) ? (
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
          <Button onClick={() => close(true)} sx={{ color: "#C62828" }}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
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
      <Typography sx={{ color: "grey.700" }}>No trips yet. Start your first trip!</Typography>
    </Box>
  );
}

function TripList({ trips }: { trips: readonly TripSummary[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first pass builds only the rows on screen; the ones beyond it, there for a scroll, come
  // in a task after that pass is painted.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (overscan > 0) return;
    let task: number | undefined;
    const frame = requestAnimationFrame(() => {
      task = window.setTimeout(() => setOverscan(OVERSCAN_ROWS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(task);
    };
  }, [overscan]);
  const virtualizer = useVirtualizer({
    count: trips.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan,
    initialRect: ESTIMATED_LIST_RECT,
    paddingStart: 8,
    paddingEnd: 8,
  });

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label="Trips"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
    >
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
            <_TripTile trip={trips[row.index]} />
          </_RowPlace>
        ))}
      </Box>
    </Box>
  );
}

interface _RowContext {
  readonly isMounted: () => boolean;
  readonly confirmDelete: ConfirmDelete;
  readonly exportTrip: (trip: TripSummary) => Promise<void>;
  readonly deleteTrip: (id: number) => Promise<void>;
}

/** Runs a menu choice for one row's trip. Failures are not caught: they surface as unhandled. */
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
  // Read without depending on it: the page above already rebuilds the rows on every notification.
  const provider = useRecorder();
  const { push } = usePageStack();
  const pages = usePages();
  const confirmDelete = useContext(_ConfirmDeleteContext);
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
      exportTrip: (t) => provider.exportTrip(t),
      deleteTrip: (id) => provider.deleteTrip(id),
    };
    void _onAction(context, value, trip);
  };

  return (
    <Card variant="elevation" elevation={1}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton
            edge="end"
            aria-label="Trip actions"
            aria-haspopup="menu"
            onClick={(e) => {
              setHasMenu(true);
              setMenuAnchor(e.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        }
      >
        <_RowButton onClick={() => push(pages.tripDetail(trip))}>
          <ListItemAvatar>
            <_RowAvatar>
              <RouteIcon />
            </_RowAvatar>
          </ListItemAvatar>
          <_RowText primary={tripTitle(trip)} secondary={tripSubtitle(trip)} />
        </_RowButton>
      </ListItem>
      {hasMenu && (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => choose("export")}>Export CSV</MenuItem>
          <MenuItem onClick={() => choose("delete")}>Delete</MenuItem>
        </Menu>
      )}
    </Card>
  );
});
// biome-ignore-end lint/correctness/useHookAtTopLevel: _TripTile is a component
