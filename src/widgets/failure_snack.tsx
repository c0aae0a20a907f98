import Button from "@mui/material/Button";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

const SNACK_BAR_MS = 4000;

export const EXPORT_FAILED_MESSAGE = "The export failed.";

/**
 * Runs actions whose failure the user must hear of (an export that gives nothing looks like one
 * that worked): `run(action, text)` shows `text` in a snack bar if the action fails while the
 * page is still mounted; `say(text, undo)` shows what came of an action that did its work, with an
 * "Undo" when given one. Render `snack` once in the page.
 */
export function useFailureSnack(): {
  run: (action: () => Promise<unknown>, text: string) => void;
  say: (text: string, undo?: () => void) => void;
  snack: ReactNode;
} {
  const [message, setMessage] = useState<
    { key: number; text: string; undo?: () => void } | undefined
  >(undefined);
  const [isOpen, setOpen] = useState(false);
  const nextKey = useRef(0);
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const say = useCallback((text: string, undo?: () => void) => {
    if (!isMounted.current) return;
    setMessage({ key: nextKey.current++, text, undo });
    setOpen(true);
  }, []);
  const run = useCallback(
    (action: () => Promise<unknown>, text: string) => {
      // A throw before the first wait is a failure like any other.
      Promise.resolve()
        .then(action)
        .catch(() => say(text));
    },
    [say],
  );
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === "clickaway") return;
    setOpen(false);
  };
  const snack = message && (
    <Snackbar
      key={message.key}
      open={isOpen}
      message={message.text}
      autoHideDuration={SNACK_BAR_MS}
      onClose={onClose}
      action={
        message.undo && (
          <Button
            color="inherit"
            size="small"
            sx={{ fontWeight: 700 }}
            onClick={() => {
              setOpen(false);
              message.undo?.();
            }}
          >
            Undo
          </Button>
        )
      }
    />
  );
  return { run, say, snack };
}
