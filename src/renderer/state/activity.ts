// Per-tab output activity: a tab is active from its first output until 1.5 s after its last.
import { useSyncExternalStore } from "react";

export const ACTIVITY_CHECK_INTERVAL_MS = 500;
export const ACTIVITY_IDLE_AFTER_MS = 1500;

export type ActivityState = "active" | "idle";
export type ActivitySnapshot = Readonly<Record<string, ActivityState>>;

const lastOutput = new Map<string, number>();
const states = new Map<string, ActivityState>();
const listeners = new Set<() => void>();
let snapshot: ActivitySnapshot = Object.freeze({});
let timer: ReturnType<typeof setInterval> | null = null;

/** The tab id of a terminal id: cut before ":pane:" when that marker is not at the start. */
export function activityKeyOf(terminalId: string): string {
  const at = terminalId.indexOf(":pane:");
  return at > 0 ? terminalId.slice(0, at) : terminalId;
}

export function activityStateAt(
  lastOutputMs: number | null | undefined,
  nowMs: number,
  idleAfter = ACTIVITY_IDLE_AFTER_MS,
): ActivityState | "unknown" {
  if (typeof lastOutputMs !== "number" || !Number.isFinite(lastOutputMs)) return "unknown";
  const diff = nowMs - lastOutputMs;
  if (diff < 0) return "idle";
  return diff <= idleAfter ? "active" : "idle";
}

function publish(): void {
  snapshot = Object.freeze(Object.fromEntries(states));
  for (const l of [...listeners]) l();
}

function anyActive(): boolean {
  for (const s of states.values()) if (s === "active") return true;
  return false;
}

function stopTimer(): void {
  if (timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

function check(): void {
  const now = Date.now();
  let changed = false;
  for (const [key, state] of states) {
    if (state !== "active") continue;
    const next = activityStateAt(lastOutput.get(key), now);
    if (next !== "active" && next !== "unknown") {
      states.set(key, next);
      changed = true;
    }
  }
  if (changed) publish();
  if (!anyActive()) stopTimer();
}

export function markTerminalActivity(terminalId: string): void {
  const key = activityKeyOf(terminalId);
  lastOutput.set(key, Date.now());
  if (states.get(key) !== "active") {
    states.set(key, "active");
    publish();
  }
  if (timer === null) timer = setInterval(check, ACTIVITY_CHECK_INTERVAL_MS);
}

export function clearTerminalActivity(terminalId: string): void {
  const key = activityKeyOf(terminalId);
  lastOutput.delete(key);
  if (states.has(key)) {
    states.delete(key);
    publish();
  }
  if (!anyActive()) stopTimer();
}

export function subscribeTerminalActivity(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stopTimer();
  };
}

export function getTerminalActivitySnapshot(): ActivitySnapshot {
  return snapshot;
}

export function useTerminalActivity(): ActivitySnapshot {
  return useSyncExternalStore(subscribeTerminalActivity, getTerminalActivitySnapshot, getTerminalActivitySnapshot);
}

// The tab whose terminal has the keyboard: its activity marks hold still, so that no running
// animation makes the page draw extra frames while that tab's echoes are drawn.
let inputKey: string | null = null;
const inputListeners = new Set<() => void>();

/** A terminal got (true) or lost (false) the keyboard. */
export function setTerminalInputFocus(terminalId: string, focused: boolean): void {
  const key = activityKeyOf(terminalId);
  const next = focused ? key : inputKey === key ? null : inputKey;
  if (next === inputKey) return;
  inputKey = next;
  for (const l of [...inputListeners]) l();
}

export function getTerminalInputTab(): string | null {
  return inputKey;
}

function subscribeTerminalInput(listener: () => void): () => void {
  inputListeners.add(listener);
  return () => inputListeners.delete(listener);
}

/** The tab whose terminal takes keyboard input now, or null. */
export function useTerminalInputTab(): string | null {
  return useSyncExternalStore(subscribeTerminalInput, getTerminalInputTab, getTerminalInputTab);
}

/** True while the check timer runs; for tests. */
export function isActivityTimerRunning(): boolean {
  return timer !== null;
}
