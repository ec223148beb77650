// The page's terminal event hub, registered with the API object when this module loads.
import { shellManager } from "../bridge/api.ts";
import { listenEvent } from "../bridge/events.ts";
import { TERMINAL_NO_SHELL } from "../../shared/events.ts";
import { createTerminalEventHub } from "./eventHub.ts";

const hub = createTerminalEventHub(() => shellManager);
hub.whenTerminalEventsReady();

export const subscribeTerminalOutput = hub.subscribeTerminalOutput;
export const subscribeTerminalExit = hub.subscribeTerminalExit;
export const subscribeTerminalState = hub.subscribeTerminalState;
export const whenTerminalEventsReady = hub.whenTerminalEventsReady;

// An SSH terminal whose server gives no shell keeps its connection for files; the host says so
// with an event of its own, heard once for the window.
type NoShellListener = (reason: string) => void;
const noShell = new Map<string, Set<NoShellListener>>();
let noShellReady: Promise<void> | null = null;

/** Starts listening once; settles when the subscription is in place (or failed, which is ignored). */
export function whenNoShellReady(): Promise<void> {
  // (a page without a host to reach throws at once; that counts as a failure too)
  noShellReady ??= Promise.resolve()
    .then(() =>
      listenEvent<{ tabId?: unknown; reason?: unknown }>(TERMINAL_NO_SHELL, (p) => {
        const set = noShell.get(String(p?.tabId ?? ""));
        if (!set) return;
        for (const l of [...set]) l(typeof p?.reason === "string" ? p.reason : "");
      }),
    )
    .then(
      () => undefined,
      () => undefined,
    );
  return noShellReady;
}

export function subscribeTerminalNoShell(id: string, l: NoShellListener): () => void {
  void whenNoShellReady();
  const set = noShell.get(id) ?? new Set<NoShellListener>();
  set.add(l);
  noShell.set(id, set);
  return () => {
    set.delete(l);
    if (!set.size && noShell.get(id) === set) noShell.delete(id);
  };
}

let eventsHeard = false;
/** Settles once the terminal events and the no-shell event are heard (rejects as the first does). */
export function whenPaneEventsReady(): Promise<void> {
  return Promise.all([whenTerminalEventsReady(), whenNoShellReady()]).then(() => {
    eventsHeard = true;
  });
}

/** True once `whenPaneEventsReady` has settled well: a start need not wait for it again. */
export function paneEventsHeard(): boolean {
  return eventsHeard;
}
// Heard from the start, so the first pane's start finds them in place.
whenPaneEventsReady().catch(() => undefined);
