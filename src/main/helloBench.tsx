// The floor for `npm run bench:start`: a Vite + React hello app, built the same way as the app
// (scripts/bench-start/index.html).
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Hello() {
  return <h1>Olá</h1>;
}

const container = document.getElementById("root");
if (container)
  createRoot(container).render(
    <StrictMode>
      <Hello />
    </StrictMode>,
  );
