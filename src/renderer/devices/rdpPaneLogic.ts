// Pure rules of the RDP pane: the connection key, the host label and the typing predicates.
import type { TabRecord } from "../../shared/types.ts";
import { DEFAULT_RDP_PORT } from "./connectPrefs.ts";
import { TUNNEL_HOST } from "./connectRdp.ts";

/**
 * Missing, zero, negative and non-numeric ports all fail the `> 0` test, NaN included, and give
 * the default.
 */
export const rdpPortOfTab = (config: Partial<TabRecord>): number => (Number(config.rdpPort) > 0 ? Number(config.rdpPort) : DEFAULT_RDP_PORT);

export function rdpConnectionKey(c: Partial<TabRecord>): string {
  // The NUL separator keeps neighbouring fields apart: user "ab" with password "c" differs from
  // "a" with "bc". The password is not trimmed, since spaces in it count.
  return [(c.rdpHost ?? "").trim(), String(rdpPortOfTab(c)), (c.rdpDomain ?? "").trim(), (c.rdpUser ?? "").trim(), c.rdpPassword ?? "", c.rdpResolution || "window"].join("\0");
}

export function rdpHostLabel(host: string | undefined, port: number | undefined): string {
  const h = (host ?? "").trim();
  const p = Number(port) > 0 ? Number(port) : DEFAULT_RDP_PORT;
  // "fe80::1" becomes "[fe80::1]:3389"; without brackets the port would read as part of the
  // address.
  return `${h.includes(":") && !h.startsWith("[") ? `[${h}]` : h}:${p}`;
}

export function isLoopbackHost(host: string | undefined | null): boolean {
  const h = (host ?? "").trim().toLowerCase();
  if (!h) return false;
  if (h === "localhost" || h === "::1" || h === "[::1]") return true;
  const bare = h.replace(/^\[(.*)\]$/, "$1");
  return bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** A tab of a device that goes through a relay tunnel (tunnel host, bound to a device). */
export const isRelayTab = (c: Partial<TabRecord>) => !!(c.rdpDeviceId ?? "").trim() && (c.rdpHost ?? "").trim() === TUNNEL_HOST;

/**
 * All members are optional so that tests can pass plain objects; the predicates treat a missing
 * one as no match.
 */
interface ElementLike {
  tagName?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
}

export function isEditableElement(el: ElementLike | null | undefined): boolean {
  if (!el) return false;
  const tag = (el.tagName ?? "").toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable === true;
}

export function isInShellOverlay(el: ElementLike | null | undefined): boolean {
  if (!el || typeof el.closest !== "function") return false;
  return !!el.closest("[data-shell-overlay]");
}

/**
 * `el` is the focused element. None at all counts like the body, provided the document itself has
 * focus.
 */
export function isBodyTypingTarget(el: ElementLike | null | undefined, documentHasFocus: boolean): boolean {
  if (!documentHasFocus) return false;
  if (isEditableElement(el) || isInShellOverlay(el)) return false;
  return !el || (el.tagName ?? "").toUpperCase() === "BODY";
}

/**
 * An event without a code is refused, as nothing then tells a modifier from an ordinary key.
 */
export function isHealableKey(ev: { isComposing?: boolean; keyCode?: number; code?: string }): boolean {
  if (ev.isComposing || ev.keyCode === 229) return false;
  const code = ev.code ?? "";
  if (!code) return false;
  return !/^(Shift|Control|Alt|Meta)/.test(code);
}
