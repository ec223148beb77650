import { createRoot } from "react-dom/client";
import { installShellManager } from "./bridge/api.ts";
import { AppRoot } from "./AppRoot.tsx";
import "./styles.css";

installShellManager();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<AppRoot />);
}
