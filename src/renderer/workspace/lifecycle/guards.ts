// Keeps the page a desktop application: reload keys are cancelled (with a notice), and the
// view's own context menu only opens in text fields.
import { isReloadKeyClaimed } from "../../ui/reloadClaims.ts";

export const RELOAD_NOTICE_QUIET_SELECTOR =
  '.terminal-pane, .xterm, .xterm-screen, .xterm-helper-textarea, textarea, input, [contenteditable="true"]';
export const CONTEXT_MENU_ALLOWED_SELECTOR = 'input, textarea:not(.xterm-helper-textarea), [contenteditable="true"]';

export const RELOAD_NOTICE_MS = 6000;

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export interface ReloadClassification {
  blocked: boolean;
  notify: boolean;
}

type ElementLike = { closest?: (selector: string) => unknown };

/** True when the target or one of its ancestors matches the selector. */
export function isInside(target: unknown, selector: string): boolean {
  const el = target as ElementLike | null;
  if (!el || typeof el.closest !== "function") return false;
  try {
    return el.closest(selector) !== null;
  } catch {
    return false;
  }
}

export function isReloadKey(e: KeyLike): boolean {
  const key = typeof e.key === "string" ? e.key.toLowerCase() : "";
  if (key === "f5") return true;
  return key === "r" && (e.ctrlKey || e.metaKey) && !e.altKey;
}

export function classifyReloadKey(e: KeyLike, target: unknown): ReloadClassification {
  if (!isReloadKey(e)) return { blocked: false, notify: false };
  if (e.key.toLowerCase() === "f5") return { blocked: true, notify: true };
  return { blocked: true, notify: !isInside(target, RELOAD_NOTICE_QUIET_SELECTOR) };
}

export interface ReloadGuardOptions {
  activeTransfers: () => number;
  notify: (message: string) => void;
  t: (key: string, values?: Record<string, string | number>) => string;
}

/** Cancels reload keys on the target (capture phase); never stops the event itself. */
export function installReloadGuard(target: Window | EventTarget, opts: ReloadGuardOptions): () => void {
  const onKey = (ev: Event) => {
    const e = ev as KeyboardEvent;
    const c = classifyReloadKey(e, e.target);
    if (!c.blocked) return;
    e.preventDefault();
    if (!c.notify || isReloadKeyClaimed(e)) return;
    let count = 0;
    try {
      count = opts.activeTransfers();
    } catch {
      count = 0;
    }
    opts.notify(count > 0 ? opts.t("app.reloadBlockedTransfer", { count }) : opts.t("app.reloadBlocked"));
  };
  target.addEventListener("keydown", onKey, true);
  return () => target.removeEventListener("keydown", onKey, true);
}

/** Suppresses the view's context menu outside text fields; the page's own menus still open. */
export function installContextMenuGuard(target: Window | EventTarget): () => void {
  const onMenu = (ev: Event) => {
    if (isInside(ev.target, CONTEXT_MENU_ALLOWED_SELECTOR)) return;
    ev.preventDefault();
  };
  target.addEventListener("contextmenu", onMenu, true);
  return () => target.removeEventListener("contextmenu", onMenu, true);
}
