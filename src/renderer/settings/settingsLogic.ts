// Pure rules of the application settings dialog: the version click counter and the number boxes.
import { DESK_DIAG_CLICKS } from "../devices/deskDiag.ts";
import {
  TERMINAL_FONT_SIZE_DEFAULT,
  TERMINAL_FONT_SIZE_MAX,
  TERMINAL_FONT_SIZE_MIN,
  TERMINAL_LINE_HEIGHT_DEFAULT,
  TERMINAL_LINE_HEIGHT_MAX,
  TERMINAL_LINE_HEIGHT_MIN,
  TERMINAL_SCROLLBACK_DEFAULT,
  TERMINAL_SCROLLBACK_MAX,
  TERMINAL_SCROLLBACK_MIN,
} from "../terminal/appearance.ts";
import { clamp } from "../state/preferences.ts";

export const VERSION_CLICK_WINDOW_MS = 2000;
export const DESK_DIAG_HINT_MS = 2500;
export const SAVED_NOTE_MS = 2400;
export const NOTICE_MS = 3200;
export const RESET_ALL_NOTICE_MS = 2400;

/**
 * last is the time in milliseconds of the previous click, and count is the length of the current
 * run.
 */
export interface ClickCounter {
  count: number;
  last: number;
}

/** One click on the version at `now`: the next counter, and whether it completed a run of five. */
export function countVersionClick(c: ClickCounter, now: number): { next: ClickCounter; flip: boolean } {
  // Only a gap longer than the window starts a new run; one of exactly 2000 ms still counts. The
  // gap is measured from the previous click, not from the first, so a slow but steady run can
  // complete.
  const count = now - c.last > VERSION_CLICK_WINDOW_MS ? 1 : c.count + 1;
  // The count goes back to 0 on a flip, so the next flip needs a full run again: ten quick clicks
  // flip on the fifth and the tenth.
  if (count >= DESK_DIAG_CLICKS) return { next: { count: 0, last: now }, flip: true };
  return { next: { count, last: now }, flip: false };
}

export const versionText = (appVersion: string) => (appVersion ? "v" + appVersion : "—");

/** A number box's text; empty, zero or no number gives the fallback. */
function boxNumber(text: string, fallback: number): number {
  // Number() turns blank text into 0, so blank is made NaN here to count as no number in its own
  // right.
  const n = text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function fontSizeFromBox(text: string): number {
  // Rounding comes before the limits: "9.6" becomes 10, "30" is cut to 24, and "abc" takes the
  // default of 14.
  return clamp(Math.round(boxNumber(text, TERMINAL_FONT_SIZE_DEFAULT)), TERMINAL_FONT_SIZE_MIN, TERMINAL_FONT_SIZE_MAX);
}

export function lineHeightFromBox(text: string): number {
  // Not rounded, unlike the other two, because fractions such as 1.25 are meaningful line heights.
  return clamp(boxNumber(text, TERMINAL_LINE_HEIGHT_DEFAULT), TERMINAL_LINE_HEIGHT_MIN, TERMINAL_LINE_HEIGHT_MAX);
}

export function scrollbackFromBox(text: string): number {
  return clamp(Math.round(boxNumber(text, TERMINAL_SCROLLBACK_DEFAULT)), TERMINAL_SCROLLBACK_MIN, TERMINAL_SCROLLBACK_MAX);
}

export type WallpaperErrorKey =
  | "wallpaperErrorNotFound"
  | "wallpaperErrorNotAFile"
  | "wallpaperErrorTooLarge"
  | "wallpaperErrorUnsupported"
  | "wallpaperErrorUnreadable"
  | "wallpaperErrorUnknown";

/**
 * Null and codes not listed here share the unknown key, so the caller has a text to show in either
 * case.
 */
export function wallpaperErrorKey(error: string | null): WallpaperErrorKey {
  switch (error) {
    case "not_found":
      return "wallpaperErrorNotFound";
    case "not_a_file":
      return "wallpaperErrorNotAFile";
    case "too_large":
      return "wallpaperErrorTooLarge";
    case "unsupported":
      return "wallpaperErrorUnsupported";
    case "unreadable":
      return "wallpaperErrorUnreadable";
    default:
      return "wallpaperErrorUnknown";
  }
}
