// Fast Refresh under the dev server; an empty module in a build. First, so it runs before React.
import "@vitejs/plugin-react/preamble";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RutwatchApp } from "./app";
// The home layout's plain rules (the panel over the map, or beside it) and the severity legend's
// (home shows it while recording): imported here, outside the modules the build renders in Node
// for the first screen's rules, which take no CSS files.
import "./screens/home_screen.css";
import "./widgets/severity_legend.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RutwatchApp />
    </StrictMode>,
  );
}
