import Button from "@mui/material/Button";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import "./failure_snack.css";

const SNACK_BAR_MS = 4000;
// After a pointer or focus leaves the bar it stays half as long again, as Material's does.
const SNACK_BAR_RESUME_MS = SNACK_BAR_MS / 2;
// The length of its leaving animation in the style sheet.
const SNACK_BAR_LEAVE_MS = 195;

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
  // One callback for the bar's life, so a redraw of the page does not start its clock again.
  const close = useCallback(() => setOpen(false), []);
  const snack = message && (
    <Snack
      key={message.key}
      isOpen={isOpen}
      text={message.text}
      onClose={close}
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

/**
 * A snack bar in plain elements and a style sheet: MUI's compiled its styles and forced a layout
 * for its transition the first time a page showed one, a long task on a slow phone. It hides
 * itself after its time, which stops while a pointer or the focus is on it.
 */
function Snack({
  isOpen,
  text,
  action,
  onClose,
}: {
  isOpen: boolean;
  text: string;
  action: ReactNode;
  onClose: () => void;
}) {
  const [isHeld, setHeld] = useState(false);
  const [hideAfterMs, setHideAfterMs] = useState(SNACK_BAR_MS);
  const [hasLeft, setLeft] = useState(false);
  useEffect(() => {
    if (!isOpen || isHeld) return;
    const timer = setTimeout(onClose, hideAfterMs);
    return () => clearTimeout(timer);
  }, [isOpen, isHeld, hideAfterMs, onClose]);
  useEffect(() => {
    if (isOpen) return;
    const timer = setTimeout(() => setLeft(true), SNACK_BAR_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);
  if (hasLeft) return null;
  const hold = () => setHeld(true);
  const release = () => {
    setHeld(false);
    setHideAfterMs(SNACK_BAR_RESUME_MS);
  };
  return (
    <div className={isOpen ? "rutwatch-snack" : "rutwatch-snack rutwatch-snack-leaving"}>
      <div
        className="rutwatch-snack-content"
        role="alert"
        onMouseEnter={hold}
        onMouseLeave={release}
        onFocus={hold}
        onBlur={release}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        <div className="rutwatch-snack-message">{text}</div>
        {action && <div className="rutwatch-snack-action">{action}</div>}
      </div>
    </div>
  );
}
