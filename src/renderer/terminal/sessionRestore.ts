// Starting again, after a restart, the terminals that were connected at the last save; and the
// staggered starter shared with "Connect selected" of the host library.
import { terminalIdsOf, useTabStore } from "../state/tabStore.ts";
import type { ShellType, TabRecord, TerminalState } from "../../shared/types.ts";

export type RestoreMode = "off" | "local" | "all";

export const RESTORE_MODE_KEY = "orlim.session.restoreMode";
export const RESTORE_LIMIT = 20;
export const RESTORE_GAP_MS = 180;
export const RESTORE_WINDOW_MS = 1000;
/** Delay between the workspace load and the first restored start. */
export const RESTORE_DELAY_MS = 500;

const LOCAL_TYPES: readonly ShellType[] = ["cmd", "powershell", "wsl", "zsh", "bash"];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getRestoreMode(): RestoreMode {
  try {
    const v = storage()?.getItem(RESTORE_MODE_KEY);
    return v === "off" || v === "local" || v === "all" ? v : "local";
  } catch {
    return "local";
  }
}

export function setRestoreMode(mode: RestoreMode): void {
  try {
    const s = storage();
    if (!s) return;
    if (mode === "local") s.removeItem(RESTORE_MODE_KEY);
    else s.setItem(RESTORE_MODE_KEY, mode);
  } catch {
    /* storage unavailable: the mode stays as it was */
  }
}

export function hasSavedSshCredentials(tab: Partial<TabRecord>): boolean {
  if (tab.shellType !== "ssh") return false;
  if (tab.sshAuthMethod === "key") return (tab.sshPrivateKeyPath ?? "") !== "";
  return (tab.sshPassword ?? "") !== "";
}

export function isRestorableTab(tab: Partial<TabRecord>, mode: RestoreMode): boolean {
  if (mode === "off" || !tab.shellType) return false;
  if (LOCAL_TYPES.includes(tab.shellType)) return true;
  return tab.shellType === "ssh" && mode === "all" && hasSavedSshCredentials(tab);
}

export interface RestoreInput {
  tabs: TabRecord[];
  connectedIds: Iterable<string>;
  activeTabId: string | null;
  mode: RestoreMode;
  terminalIdsOf: (tab: TabRecord) => string[];
}

/** The terminal ids to start, those of the active tab first, at most 20. */
export function computeRestoreIds({ tabs, connectedIds, activeTabId, mode, terminalIdsOf }: RestoreInput): string[] {
  if (mode === "off") return [];
  const connected = new Set(connectedIds);
  if (connected.size === 0) return [];
  const first: string[] = [];
  const rest: string[] = [];
  for (const tab of tabs) {
    if (!isRestorableTab(tab, mode)) continue;
    const ids = terminalIdsOf(tab).filter((id) => connected.has(id));
    (tab.id === activeTabId ? first : rest).push(...ids);
  }
  return [...first, ...rest].slice(0, RESTORE_LIMIT);
}

// Terminal ids a hidden pane may start. An id joins at its start and normally leaves 1000 ms
// later; one whose terminal has not been picked up by a pane by then (no pane mounted yet, as
// behind the welcome screen or a file-manager tab) stays until a pane acts on it.
const restoringSet = new Set<string>();
const held = new Map<string, () => void>();

export function isRestoring(terminalId: string): boolean {
  return restoringSet.has(terminalId);
}

/** How a staggered start learns whether a pane has picked up a terminal. */
export interface StartWatch {
  /** The terminal's state, or undefined when the terminal no longer exists. */
  stateOf(terminalId: string): TerminalState | undefined;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** Terminal states as the tab store holds them; a terminal of no open tab no longer exists. */
export const tabStoreWatch: StartWatch = {
  stateOf(terminalId) {
    const st = useTabStore.getState();
    if (!st.tabs.some((t) => terminalIdsOf(t).includes(terminalId))) return undefined;
    return st.terminalStates[terminalId] ?? "idle";
  },
  subscribe: (onChange) => useTabStore.subscribe(onChange),
};

let watch: StartWatch | null = tabStoreWatch;

/** Replaces the source of terminal states used to keep unclaimed ids restoring. */
export function setStartWatch(w: StartWatch | null): void {
  watch = w;
}

const pickedUp = (state: TerminalState | undefined) => state === undefined || state !== "idle";

function release(id: string): void {
  held.get(id)?.();
  held.delete(id);
  restoringSet.delete(id);
}

function endWindow(id: string): void {
  const w = watch;
  if (!restoringSet.has(id) || held.has(id)) return;
  if (!w || pickedUp(w.stateOf(id))) {
    restoringSet.delete(id);
    return;
  }
  const unsubscribe = w.subscribe(() => {
    if (pickedUp(w.stateOf(id))) release(id);
  });
  held.set(id, unsubscribe);
}

/** Starts the ids one after another, `gap` ms apart; returns the cancel function. */
export function staggerStarts(
  ids: string[],
  start: (id: string) => void,
  gap: number = RESTORE_GAP_MS,
  onBeforeStart?: (id: string) => void,
): () => void {
  const timers = ids.map((id, i) =>
    setTimeout(() => {
      release(id);
      restoringSet.add(id);
      onBeforeStart?.(id);
      start(id);
      setTimeout(() => endWindow(id), RESTORE_WINDOW_MS);
    }, i * gap),
  );
  return () => {
    for (const t of timers) clearTimeout(t);
    for (const id of [...restoringSet]) release(id);
  };
}

export function startSessionRestore({
  ids,
  start,
  onBeforeStart,
}: {
  ids: string[];
  start: (id: string) => void;
  onBeforeStart?: (id: string) => void;
}): () => void {
  return staggerStarts(ids, start, RESTORE_GAP_MS, onBeforeStart);
}
