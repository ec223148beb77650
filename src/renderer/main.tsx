// The page's entry: the host socket's worker starts first, while the rest of the page loads
// and is parsed; a worker started from a busy main thread comes up only once that thread is free.
import "./platform/warmSocket.ts";
import "./styles.css";
import { startEarlyCalls } from "./platform/earlyCalls.ts";

// The host's first answers are on their way before the page's code has loaded.
startEarlyCalls();
void import("./boot.tsx");
