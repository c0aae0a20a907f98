// Fast Refresh under the dev server; an empty module in a build. First, so it runs before React.
import "@vitejs/plugin-react/preamble";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RutwatchApp } from "./app";

const root = document.getElementById("root");
// One task first: the database worker, created by the first script, can start only in a task of
// this thread, and the first render holds it for most of a second on a slow phone.
if (root) {
  setTimeout(() =>
    createRoot(root).render(
      <StrictMode>
        <RutwatchApp />
      </StrictMode>,
    ),
  );
}
