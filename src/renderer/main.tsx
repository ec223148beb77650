// The page's entry: the host socket's worker starts with the first calls while the rest of the
// page loads and is parsed.
import "./styles.css";
import { startEarlyCalls } from "./platform/earlyCalls.ts";

// The host's first answers are on their way before the page's code has loaded.
startEarlyCalls();
void import("./boot.tsx");
