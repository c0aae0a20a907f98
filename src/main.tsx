// Fast Refresh under the dev server; an empty module in a build. First, so it runs before React.
import "@vitejs/plugin-react/preamble";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RutwatchApp } from "./app";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RutwatchApp />
    </StrictMode>,
  );
}
