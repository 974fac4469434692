import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// Start-up wires the long-lived services in order; the shell takes its place as they land.
function TavisellApp() {
  return (
    <main style={{ color: "#f0e0c8", fontFamily: "Roboto, system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontWeight: 400 }}>Tavisell</h1>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <TavisellApp />
  </StrictMode>,
);
