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
  onWarnAhead: (on: boolean) => void;
  onSound: (on: boolean) => void;
}

/** The home app bar's "More options" menu: the two hazard warning switches. */
export function HomeMenu({ anchor, onClose, settings, onWarnAhead, onSound }: HomeMenuProps) {
  const item = (label: string, on: boolean, change: (on: boolean) => void) => (
    <MenuItem role="menuitemcheckbox" aria-checked={on} onClick={() => change(!on)}>
      <ListItemIcon>{on ? <Check /> : null}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {item("Warn of hazards ahead", settings.warnAhead, onWarnAhead)}
      {item("Sound", settings.sound, onSound)}
    </Menu>
  );
}
