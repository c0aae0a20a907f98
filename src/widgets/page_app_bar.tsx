import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePageStack } from "../navigation/page_stack";

const _NARROW = "@media (max-width: 400px)";

/** The app bar of a pushed page: back, the title, then the page's actions. */
export function PageAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const { pop } = usePageStack();
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        {/* Pre: the titles' double spaces are part of their text. On a narrow phone a title
            takes two lines rather than lose its end (a trip's time) to an ellipsis; still 20 px
            bold, large text, which white on the blue bar may be at 3.1:1. */}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: 1,
            whiteSpace: "pre",
            [_NARROW]: { whiteSpace: "pre-wrap", lineHeight: 1.15, textOverflow: "clip" },
          }}
          noWrap
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
