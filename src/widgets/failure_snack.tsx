import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";

const SNACK_BAR_MS = 4000;

export const EXPORT_FAILED_MESSAGE = "The export failed.";

/**
 * Runs actions whose failure the user must hear of (an export that gives nothing looks like one
 * that worked): `run(action, text)` shows `text` in a snack bar if the action fails while the
 * page is still mounted; `say(text)` shows what came of an action that did its work. Render
 * `snack` once in the page.
 */
export function useFailureSnack(): {
  run: (action: () => Promise<unknown>, text: string) => void;
  say: (text: string) => void;
  snack: ReactNode;
} {
  const [message, setMessage] = useState<{ key: number; text: string } | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  const nextKey = useRef(0);
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const say = useCallback((text: string) => {
    if (!isMounted.current) return;
    setMessage({ key: nextKey.current++, text });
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
    />
  );
  return { run, say, snack };
}
