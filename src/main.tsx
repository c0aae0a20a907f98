import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function RutwatchApp() {
  return <h1>Rutwatch</h1>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RutwatchApp />
    </StrictMode>,
  );
}
