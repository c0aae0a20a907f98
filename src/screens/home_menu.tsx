import Check from "@mui/icons-material/Check";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { WarningSettings } from "../models/warning_settings";

export interface HomeMenuProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  settings: WarningSettings;
  /** Without a voice on the device, "Speak warnings" shows, switched off, and says why. */
  canSpeak: boolean;
  onWarnAhead: (on: boolean) => void;
  onSound: (on: boolean) => void;
  onSpeak: (on: boolean) => void;
}

const CANNOT_SPEAK = "This browser cannot speak";

/** The home app bar's "More options" menu: the hazard warning switches. */
export function HomeMenu({
  anchor,
  onClose,
  settings,
  canSpeak,
  onWarnAhead,
  onSound,
  onSpeak,
}: HomeMenuProps) {
  const item = (label: string, on: boolean, change: (on: boolean) => void, cannot?: string) => (
    <MenuItem
      role="menuitemcheckbox"
      aria-checked={on}
      disabled={cannot !== undefined}
      onClick={() => change(!on)}
      // Faded to 38%, the reason would not read at arm's length; muted text still says it is off.
      sx={
        cannot === undefined
          ? undefined
          : { "&.Mui-disabled": { opacity: 1, color: "text.secondary" } }
      }
    >
      <ListItemIcon>{on ? <Check /> : null}</ListItemIcon>
      <ListItemText secondary={cannot}>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {item("Warn of hazards ahead", settings.warnAhead, onWarnAhead)}
      {item("Sound", settings.sound, onSound)}
      {item(
        "Speak warnings",
        canSpeak && settings.speak,
        onSpeak,
        canSpeak ? undefined : CANNOT_SPEAK,
      )}
    </Menu>
  );
}
