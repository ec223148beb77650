// Native event names, subscription and the one-line error text.
import { emit, listen, type UnlistenFn } from "../platform/index.ts";

export { EVENTS, TERMINAL_OUTPUT, TERMINAL_EXIT, TERMINAL_STATE, RDP_EXIT, RDP_EXIT_FULLSCREEN, RDP_HUD_COMMAND, RDP_HUD_STATE, APP_TO_TRAY, APP_FROM_TRAY, APP_REQUEST_EXIT, SSH_AUTH_PROMPT, EXPECT_MATCH, EXPECT_TIMEOUT, DEVICES_TUNNEL } from "../../shared/events.ts";

export type { UnlistenFn };

/** Subscribes a handler to one event's payload; yields the function that ends it. */
export function listenEvent<T = any>(name: string, handler: (payload: T) => void): Promise<UnlistenFn> {
  return listen<T>(name, (ev) => handler(ev.payload));
}

export function emitEvent(name: string, payload?: unknown): Promise<void> {
  return emit(name, payload);
}

/**
 * Holds a subscription that completes asynchronously. Releasing it before it has
 * arrived releases it the moment it arrives, so no handler outlives its owner.
 */
export function holdSubscription(pending: Promise<UnlistenFn>): () => void {
  let released = false;
  let unlisten: UnlistenFn | null = null;
  pending.then(
    (fn) => {
      if (released) fn();
      else unlisten = fn;
    },
    () => {
      /* a failed subscription is ignored by the main window's listeners */
    },
  );
  return () => {
    if (released) return;
    released = true;
    if (unlisten) {
      unlisten();
      unlisten = null;
    }
  };
}

function errorTextOf(err: unknown): string {
  if (typeof err === "string") return err;
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    return m === null || m === undefined ? "" : String(m);
  }
  if (err === null || err === undefined) return "";
  return String(err);
}

/** Turns any failure of a native command into one short line. */
export function extractErrorMessage(err: unknown, fallback = ""): string {
  const text = errorTextOf(err);
  if (!text) return fallback;
  const open = text.indexOf("{");
  const close = text.lastIndexOf("}");
  if (open !== -1 && close > open) {
    try {
      const parsed = JSON.parse(text.slice(open, close + 1));
      if (parsed && typeof parsed.message === "string" && parsed.message.trim() !== "") return parsed.message;
    } catch {
      /* not JSON: the line rules apply */
    }
  }
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const line = lines.length > 0 ? lines[lines.length - 1] : text;
  const at = line.lastIndexOf(": ");
  if (at !== -1) {
    const rest = line.slice(at + 2).trim();
    if (rest) return rest;
  }
  return line;
}
