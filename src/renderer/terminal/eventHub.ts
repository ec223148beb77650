// The one receiver of the native terminal events for the panes: three registrations for the
// life of the page, fanned out by terminal id to the listeners that subscribed under it.
import type { UnlistenFn } from "../bridge/events.ts";

/** Raw UTF-8 output bytes (a character may be split across two calls). */
export type OutputListener = (data: Uint8Array) => void;
export type ExitListener = (exitCode: unknown) => void;
export type StateListener = (state: string) => void;

/** Where the hub's three registrations come from (the API object in the page). */
export interface TerminalEventSources {
  onTerminalOutput(cb: (tabId: string, data: Uint8Array) => void): Promise<UnlistenFn>;
  onTerminalExit(cb: (tabId: string, exitCode: unknown) => void): Promise<UnlistenFn>;
  onTerminalState(cb: (tabId: string, state: string) => void): Promise<UnlistenFn>;
}

type Registry<L> = Map<string, Set<L>>;

function subscribeIn<L>(registry: Registry<L>, terminalId: string, listener: L): () => void {
  let set = registry.get(terminalId);
  if (!set) {
    set = new Set();
    registry.set(terminalId, set);
  }
  set.add(listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const current = registry.get(terminalId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) registry.delete(terminalId);
  };
}

function fanOut<L extends (value: any) => void>(registry: Registry<L>, terminalId: unknown, value: unknown): void {
  const set = registry.get(String(terminalId ?? ""));
  if (!set) return;
  // A copy, so a listener that unsubscribes while being called does not disturb the walk.
  for (const listener of [...set]) {
    try {
      listener(value);
    } catch (err) {
      console.error("[terminal-hub] listener failed:", err);
    }
  }
}

export interface TerminalEventHub {
  subscribeTerminalOutput(terminalId: string, listener: OutputListener): () => void;
  subscribeTerminalExit(terminalId: string, listener: ExitListener): () => void;
  subscribeTerminalState(terminalId: string, listener: StateListener): () => void;
  whenTerminalEventsReady(): Promise<void>;
  /** Number of terminal ids with listeners, per event (for checks). */
  sizes(): { output: number; exit: number; state: number };
}

export function createTerminalEventHub(sources: () => TerminalEventSources): TerminalEventHub {
  const output: Registry<OutputListener> = new Map();
  const exit: Registry<ExitListener> = new Map();
  const state: Registry<StateListener> = new Map();
  let ready: Promise<void> | null = null;

  const start = (): Promise<void> => {
    if (!ready) {
      ready = (async () => {
        const s = sources();
        await s.onTerminalOutput((id, data) => fanOut(output, id, data));
        await s.onTerminalExit((id, code) => fanOut(exit, id, code));
        await s.onTerminalState((id, st) => fanOut(state, id, st));
      })();
      // Callers see the failure through whenTerminalEventsReady; nothing is left unhandled.
      ready.catch(() => undefined);
    }
    return ready;
  };

  return {
    subscribeTerminalOutput: (id, l) => subscribeIn(output, id, l),
    subscribeTerminalExit: (id, l) => subscribeIn(exit, id, l),
    subscribeTerminalState: (id, l) => subscribeIn(state, id, l),
    whenTerminalEventsReady: start,
    sizes: () => ({ output: output.size, exit: exit.size, state: state.size }),
  };
}
