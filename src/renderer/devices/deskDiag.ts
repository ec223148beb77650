// The desk diagnostics flag ("1" on, anything else off) and its change event.
import { storage } from "../state/preferences.ts";

export const DESK_DIAG_KEY = "orlim.deskDiag";
export const DESK_DIAG_EVENT = "orlim:desk-diag";
export const DESK_DIAG_CLICKS = 5;

export function isDeskDiagEnabled(): boolean {
  try {
    return storage()?.getItem(DESK_DIAG_KEY) === "1";
  } catch {
    return false;
  }
}

/** Flips the flag and returns the new value; a refused write changes nothing and fires nothing. */
export function toggleDeskDiag(): boolean {
  const next = !isDeskDiagEnabled();
  try {
    const s = storage();
    if (!s) return next;
    s.setItem(DESK_DIAG_KEY, next ? "1" : "0");
  } catch {
    return next;
  }
  if (typeof window !== "undefined") window.dispatchEvent(new Event(DESK_DIAG_EVENT));
  return next;
}
