// The terminal appearance preferences (read by the panes, written by Ctrl+wheel and the
// settings dialog), and the wallpaper read shared by every pane.
import { shellManager } from "../bridge/api.ts";
import { fetchWallpaper } from "../platform/index.ts";
import { clamp, firePreferencesChanged, readClampedNumber, storage, writeChoice, writeText } from "../state/preferences.ts";

export const TERMINAL_FONT_SIZE_DEFAULT = 14;
export const TERMINAL_FONT_SIZE_MIN = 10;
export const TERMINAL_FONT_SIZE_MAX = 24;
export const TERMINAL_LINE_HEIGHT_DEFAULT = 1;
export const TERMINAL_LINE_HEIGHT_MIN = 1;
export const TERMINAL_LINE_HEIGHT_MAX = 2;
/**
 * The literal tuple serves twice: the type is derived from it and the runtime checks search it, so
 * a style added here reaches both.
 */
export const TERMINAL_CURSOR_STYLES = ["block", "underline", "bar"] as const;
export type TerminalCursorStyle = (typeof TERMINAL_CURSOR_STYLES)[number];
export const TERMINAL_SCROLLBACK_DEFAULT = 10000;
export const TERMINAL_SCROLLBACK_MIN = 1000;
export const TERMINAL_SCROLLBACK_MAX = 100000;
export const TERMINAL_BG_OPACITY_MIN = 0.4;
export const TERMINAL_BG_OPACITY_MAX = 1;
// Windows and developer fonts first, then the ones Debian ("DejaVu Sans Mono", "Liberation Mono")
// and macOS (Menlo) ship, so a stock system gets a real monospace face rather than a fallback.
export const TERMINAL_FONT_FAMILY_DEFAULT = 'Consolas, "Cascadia Code", "Fira Code", "JetBrains Mono", "DejaVu Sans Mono", Menlo, "Liberation Mono", monospace';

const KEY = {
  fontSize: "orlim.terminal.fontSize",
  fontFamily: "orlim.terminal.fontFamily",
  lineHeight: "orlim.terminal.lineHeight",
  cursorStyle: "orlim.terminal.cursorStyle",
  cursorBlink: "orlim.terminal.cursorBlink",
  scrollback: "orlim.terminal.scrollback",
  opacity: "orlim.terminal.backgroundOpacity",
  image: "orlim.terminal.backgroundImage",
};

/**
 * A missing entry, absent storage and storage that throws all come back as null, so each getter
 * needs just one fallback path.
 */
function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function getTerminalFontSize(): number {
  return readClampedNumber(KEY.fontSize, TERMINAL_FONT_SIZE_DEFAULT, TERMINAL_FONT_SIZE_MIN, TERMINAL_FONT_SIZE_MAX, { integer: true });
}

/** Stores the text (null removes the entry), ignoring a refused write, then fires the event. */
function put(key: string, value: string | null): void {
  try {
    const s = storage();
    if (value === null) s?.removeItem(key);
    else s?.setItem(key, value);
  } catch {
    /* storage refused the write */
  }
  firePreferencesChanged();
}

/**
 * Replaces NaN and both infinities with the fallback before any rounding or clamping, since NaN
 * would pass through arithmetic and end up stored as text.
 */
const finiteOr = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);

export function setTerminalFontSize(size: number): void {
  // Adding 0.5 and flooring rounds to the nearest whole number, so 9.6 becomes 10. Clamping comes
  // last, so 30 becomes 24.
  const v = clamp(Math.floor(finiteOr(size, TERMINAL_FONT_SIZE_DEFAULT) + 0.5), TERMINAL_FONT_SIZE_MIN, TERMINAL_FONT_SIZE_MAX);
  // Unlike most setters here, this one writes the default out as "14" instead of removing the
  // entry.
  put(KEY.fontSize, String(v));
}

export function setTerminalFontFamily(text: string): void {
  writeText(KEY.fontFamily, text, TERMINAL_FONT_FAMILY_DEFAULT);
}

export function setTerminalLineHeight(value: number): void {
  const v = clamp(finiteOr(value, TERMINAL_LINE_HEIGHT_DEFAULT), TERMINAL_LINE_HEIGHT_MIN, TERMINAL_LINE_HEIGHT_MAX);
  // The default height is kept as a missing entry. A value under the minimum, such as 0.5, clamps
  // to 1 and so removes the entry too.
  put(KEY.lineHeight, v === 1 ? null : String(v));
}

export function setTerminalCursorStyle(style: TerminalCursorStyle): void {
  // The type does not bind values at run time, so an unknown style is turned into the default
  // "bar" before it is written.
  writeChoice(KEY.cursorStyle, (TERMINAL_CURSOR_STYLES as readonly string[]).includes(style) ? style : "bar", "bar");
}

export function setTerminalCursorBlink(on: boolean): void {
  // On is the default and is stored as no entry; off is stored as "0", which the getter reads as
  // false.
  put(KEY.cursorBlink, on ? null : "0");
}

export function setTerminalScrollback(lines: number): void {
  const v = clamp(Math.floor(finiteOr(lines, TERMINAL_SCROLLBACK_DEFAULT) + 0.5), TERMINAL_SCROLLBACK_MIN, TERMINAL_SCROLLBACK_MAX);
  // Compared after rounding and clamping, so 10000.3 also counts as the default and removes the
  // entry.
  put(KEY.scrollback, v === TERMINAL_SCROLLBACK_DEFAULT ? null : String(v));
}

export function setTerminalBackgroundOpacity(value: number): void {
  const v = clamp(finiteOr(value, TERMINAL_BG_OPACITY_MAX), TERMINAL_BG_OPACITY_MIN, TERMINAL_BG_OPACITY_MAX);
  // Full opacity is the default and removes the entry. Anything lower is stored with two decimals,
  // so 0.666 becomes "0.67" and 0.2, clamped first, becomes "0.40".
  put(KEY.opacity, v >= 1 ? null : v.toFixed(2));
}

/** Stores the wallpaper path; the cached images of every other path are dropped. */
export function setTerminalBackgroundImage(path: string): void {
  // Cache keys are trimmed paths, so the comparison needs the trimmed form, although the path is
  // stored as given.
  const keep = path.trim();
  // This runs before put fires the change event, so listeners that load the new wallpaper find the
  // old entries already gone.
  for (const key of [...wallpaperCache.keys()]) if (key !== keep) wallpaperCache.delete(key);
  put(KEY.image, path === "" ? null : path);
}

export function getTerminalFontFamily(): string {
  // Stored text that is only spaces counts as no choice and gives the default font list.
  const v = (read(KEY.fontFamily) ?? "").trim();
  return v || TERMINAL_FONT_FAMILY_DEFAULT;
}

export function getTerminalLineHeight(): number {
  return readClampedNumber(KEY.lineHeight, TERMINAL_LINE_HEIGHT_DEFAULT, TERMINAL_LINE_HEIGHT_MIN, TERMINAL_LINE_HEIGHT_MAX);
}

export function getTerminalCursorStyle(): TerminalCursorStyle {
  const v = read(KEY.cursorStyle);
  // Storage can hold any text, so a value outside the known styles reads as "bar".
  return (TERMINAL_CURSOR_STYLES as readonly string[]).includes(v ?? "") ? (v as TerminalCursorStyle) : "bar";
}

export function getTerminalCursorBlink(): boolean {
  const v = read(KEY.cursorBlink);
  // Only a missing entry or "1" means on; any other text, "true" included, reads as off.
  return v === null || v === "1";
}

export function getTerminalScrollback(): number {
  return readClampedNumber(KEY.scrollback, TERMINAL_SCROLLBACK_DEFAULT, TERMINAL_SCROLLBACK_MIN, TERMINAL_SCROLLBACK_MAX, { integer: true });
}

export function getTerminalBackgroundOpacity(): number {
  return readClampedNumber(KEY.opacity, TERMINAL_BG_OPACITY_MAX, TERMINAL_BG_OPACITY_MIN, TERMINAL_BG_OPACITY_MAX);
}

export function getTerminalBackgroundImage(): string {
  return read(KEY.image) ?? "";
}

/** The six widget options the preferences give (the theme comes separately). */
export interface ViewOptions {
  fontSize: number;
  fontFamily: string;
  lineHeight: number;
  cursorStyle: TerminalCursorStyle;
  cursorBlink: boolean;
  scrollback: number;
}

/**
 * Gathers the stored preferences into one object, reading storage afresh on each call, so a caller
 * sees a change only when it calls again.
 */
export function readViewOptions(): ViewOptions {
  return {
    fontSize: getTerminalFontSize(),
    fontFamily: getTerminalFontFamily(),
    lineHeight: Math.max(1, getTerminalLineHeight()),
    cursorStyle: getTerminalCursorStyle(),
    cursorBlink: getTerminalCursorBlink(),
    scrollback: Math.max(1, Math.floor(getTerminalScrollback())),
  };
}

/** The font size after one Ctrl+wheel step, or null when it stays. */
export function zoomedFontSize(current: number, deltaY: number): number | null {
  // A negative delta enlarges by one and any other value shrinks by one, whatever its size. At 24
  // a further enlargement clamps back to 24, which gives null, so the caller can skip the update.
  const next = clamp(current + (deltaY < 0 ? 1 : -1), TERMINAL_FONT_SIZE_MIN, TERMINAL_FONT_SIZE_MAX);
  return next === current ? null : next;
}

// ---- wallpaper --------------------------------------------------------------------------

export type WallpaperError = "not_found" | "not_a_file" | "too_large" | "unsupported" | "unreadable" | "unknown";
export interface WallpaperResult {
  /**
   * When ok is true with an empty dataUrl, no wallpaper is set, which is not an error. On failure,
   * error holds the code and dataUrl is empty.
   */
  ok: boolean;
  dataUrl: string;
  error: WallpaperError | null;
}

/**
 * The failure codes accepted from the host. Other text becomes "unknown", so raw messages do not
 * reach the result.
 */
const WALLPAPER_CODES = ["not_found", "not_a_file", "too_large", "unsupported", "unreadable"];
/**
 * Holds promises rather than finished results, so panes that ask while a read is still running
 * share it. Keys are trimmed paths.
 */
const wallpaperCache = new Map<string, Promise<WallpaperResult>>();

/**
 * Reads one image without caching and turns failures into a result instead of a rejection, which
 * lets loadWallpaper attach its cleanup without a rejection handler.
 */
export async function WallpaperLoader(path: string): Promise<WallpaperResult> {
  const read = (shellManager as { readWallpaperImage?: (p: string) => Promise<unknown> }).readWallpaperImage;
  // The bridge may lack this method, so its presence is tested at run time.
  if (typeof read !== "function") return { ok: false, dataUrl: "", error: "unknown" };
  try {
    const value = await read(path);
    // Only a string that begins with "data:" is accepted as an image; any other answer is reported
    // as "unknown".
    if (typeof value !== "string" || !value.startsWith("data:")) return { ok: false, dataUrl: "", error: "unknown" };
    return { ok: true, dataUrl: value, error: null };
  } catch (err) {
    console.warn("[wallpaper] read failed:", path, err);
    // A rejection may be a bare string or an object with a message. Either is trimmed before
    // matching, so " not_found " still gives the code "not_found".
    const text = (typeof err === "string" ? err : String((err as Error)?.message ?? "")).trim();
    return { ok: false, dataUrl: "", error: (WALLPAPER_CODES.includes(text) ? text : "unknown") as WallpaperError };
  }
}

export interface WallpaperUrlResult {
  ok: boolean;
  /** An object URL of the image's bytes, or a data URL where the host's route is not there. */
  url: string;
  error: WallpaperError | null;
}

/**
 * Kept apart from wallpaperCache because object URLs hold their Blob in memory until revoked, so
 * removing an entry here takes more than a delete.
 */
const wallpaperUrls = new Map<string, Promise<WallpaperUrlResult>>();

/**
 * The wallpaper for a pane to show by URL: its bytes from the host's route as a Blob object URL,
 * cached per path like `loadWallpaper`; without the route, the data URL of `loadWallpaper`.
 */
export function loadWallpaperUrl(path: string): Promise<WallpaperUrlResult> {
  const key = path.trim();
  // A blank path means no wallpaper and succeeds at once, without a request or a cache entry.
  if (!key) return Promise.resolve({ ok: true, url: "", error: null });
  const cached = wallpaperUrls.get(key);
  if (cached) return cached;
  const pending = fetchWallpaper(key).then(
    (blob): WallpaperUrlResult => ({ ok: true, url: URL.createObjectURL(blob), error: null }),
    async (err): Promise<WallpaperUrlResult> => {
      // A rejection with exactly null is the signal that the route is not there, and only then is
      // the bridge read used. Any other rejection is a real failure and is reported without that
      // second attempt.
      if (err === null) {
        const r = await loadWallpaper(key);
        return { ok: r.ok, url: r.dataUrl, error: r.error };
      }
      console.warn("[wallpaper] read failed:", key, err);
      const text = String(err).trim();
      return { ok: false, url: "", error: (WALLPAPER_CODES.includes(text) ? text : "unknown") as WallpaperError };
    },
  );
  wallpaperUrls.set(key, pending);
  pending.then((r) => {
    // Failures are dropped so a later call tries again. The identity check matters when the path
    // was evicted and requested again meanwhile: the old failure must not remove the newer
    // promise.
    if (!r.ok && wallpaperUrls.get(key) === pending) wallpaperUrls.delete(key);
  });
  return pending;
}

function dropWallpaperUrl(key: string): void {
  const pending = wallpaperUrls.get(key);
  if (!pending) return;
  // The entry goes first, so a new request for the path starts its own fetch even while the old
  // one is still pending.
  wallpaperUrls.delete(key);
  void pending.then((r) => {
    // Revoking waits for the promise because the URL may not exist yet. Data URLs from the
    // fallback and empty URLs of failures need no revoking.
    if (r.url.startsWith("blob:")) URL.revokeObjectURL(r.url);
  });
}

/** Drops the cached read of one path, or of every path when none is given. */
export function evictWallpaper(path?: string): void {
  // Clears both caches. An undefined path means every path, while an empty string takes the other
  // branch and is treated as a key.
  if (path === undefined) {
    wallpaperCache.clear();
    for (const key of [...wallpaperUrls.keys()]) dropWallpaperUrl(key);
  } else {
    wallpaperCache.delete(path.trim());
    dropWallpaperUrl(path.trim());
  }
}

function lastSeparator(p: string): number {
  return Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
}

export function pathBaseName(path: string): string {
  const p = path.trim();
  const i = lastSeparator(p);
  // Without a separator, or with the last one at the very end, the whole trimmed path is returned,
  // so "/home/u/" stays as it is instead of giving an empty name.
  return i < 0 || i === p.length - 1 ? p : p.slice(i + 1);
}

export function pathDirName(path: string): string {
  const p = path.trim();
  const i = lastSeparator(p);
  // The cut is made at the last separator of either kind, so "/srv/a\b/c.jpg" gives "/srv/a\b",
  // and a plain file name gives an empty string.
  return i < 0 ? "" : p.slice(0, i);
}

export function loadWallpaper(path: string): Promise<WallpaperResult> {
  const key = path.trim();
  if (!key) return Promise.resolve({ ok: true, dataUrl: "", error: null });
  const cached = wallpaperCache.get(key);
  // Returns the stored promise itself, so callers get the same result object and should not modify
  // it.
  if (cached) return cached;
  const pending = WallpaperLoader(key);
  wallpaperCache.set(key, pending);
  pending.then((r) => {
    // Same rule as for the URL cache: successes stay until evicted, failures leave so the next
    // call reads again, and a late failure cannot remove a newer read of the same path.
    if (!r.ok && wallpaperCache.get(key) === pending) wallpaperCache.delete(key);
  });
  return pending;
}
