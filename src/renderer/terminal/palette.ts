// The palette a terminal widget shows: the selected scheme (or the one named like the
// application theme), lifted to a minimum contrast, with the background opacity folded in.
import { storage } from "../state/preferences.ts";

export interface Palette {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent?: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/**
 * Both the contrast pass and the import fill walk this list, so a colour field missing from it is
 * neither lifted nor taken over from an imported palette.
 */
export const ANSI_COLOR_KEYS = [
  "black", "red", "green", "yellow", "blue", "magenta", "cyan", "white",
  "brightBlack", "brightRed", "brightGreen", "brightYellow", "brightBlue", "brightMagenta", "brightCyan", "brightWhite",
] as const;

export const COLOR_SCHEME_KEY = "orlim.terminal.colorScheme";
export const COLOR_SCHEMES_KEY = "orlim.terminal.colorSchemes";
export const MIN_TERMINAL_CONTRAST = 2.5;

const SCHEME_NAMES = ["light", "dark", "ocean", "forest", "neon", "slate"] as const;
/**
 * Each row is read by position: index i belongs to SCHEME_NAMES[i]. A new scheme needs a value in
 * every row at the same index; a short row would leave undefined in the palette, which the cast
 * below hides from the type checker.
 */
const COLUMNS: Record<string, string[]> = {
  background: ["#fbfcfe", "#07090b", "#06131f", "#08130f", "#030609", "#070b14"],
  foreground: ["#1f2937", "#d7dde7", "#d7eefc", "#d8f5e8", "#d6e6f5", "#e2e8f0"],
  cursor: ["#2563eb", "#9ee7d3", "#6ad7ff", "#60e39b", "#00f0ff", "#60a5fa"],
  selectionBackground: ["#bfdbfe", "#27445a", "#173952", "#163525", "#0d3a4a", "#1e3a8a"],
  black: ["#1f2937", "#4a5463", "#47596d", "#455f51", "#45566a", "#475569"],
  red: ["#dc2626", "#ff6b6b", "#ff758f", "#ff748b", "#ff5c7a", "#f87171"],
  green: ["#15803d", "#32d296", "#4fe3b0", "#60e39b", "#00ff88", "#34d399"],
  yellow: ["#b45309", "#ffd166", "#ffd166", "#e7c96e", "#ffd166", "#fbbf24"],
  blue: ["#2563eb", "#5aa7ff", "#5bb8ff", "#62b6ff", "#00b3ff", "#60a5fa"],
  magenta: ["#9333ea", "#d38cff", "#b48cff", "#b7a1ff", "#d38cff", "#c084fc"],
  cyan: ["#0891b2", "#5eead4", "#57e3ef", "#52dfd0", "#00f0ff", "#22d3ee"],
  white: ["#7a8494", "#d7dde7", "#d7eefc", "#d8f5e8", "#d6e6f5", "#e2e8f0"],
  brightBlack: ["#64748b", "#657386", "#5f7288", "#5f7569", "#5c7186", "#64748b"],
  brightRed: ["#ef4444", "#ff8585", "#ff8fa3", "#ff91a5", "#ff8298", "#fca5a5"],
  brightGreen: ["#16a34a", "#56e2ab", "#73efbf", "#84efb2", "#4dffb0", "#6ee7b7"],
  brightYellow: ["#d97706", "#ffe08a", "#ffe38c", "#f1db88", "#ffe08a", "#fcd34d"],
  brightBlue: ["#3b82f6", "#82bdff", "#8ccaff", "#8cc8ff", "#4dc7ff", "#93c5fd"],
  brightMagenta: ["#a855f7", "#e0aaff", "#d4adff", "#d4b8ff", "#e5b3ff", "#d8b4fe"],
  brightCyan: ["#06b6d4", "#8ff3e4", "#93f6ff", "#86f0e5", "#7df8ff", "#67e8f9"],
  brightWhite: ["#8f99a7", "#f4f7fb", "#f7fbff", "#f7fffb", "#f0f9ff", "#f8fafc"],
};

/**
 * These objects are shared by every caller and only typed as read-only, so code that changes a
 * palette copies it first, as enforceContrast and completePalette do.
 */
export const BUILTIN_PALETTES: Readonly<Record<string, Readonly<Palette>>> = Object.fromEntries(
  SCHEME_NAMES.map((name, i) => {
    const p = Object.fromEntries(Object.entries(COLUMNS).map(([field, col]) => [field, col[i]])) as unknown as Palette;
    if (name === "neon") p.cursorAccent = "#030609";
    return [name, p];
  }),
);

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * Accepts six-digit hex alone; short hex, names and rgba() give null, which each caller handles.
 * "#2563eb" becomes [37, 99, 235].
 */
function rgbOf(color: string): [number, number, number] | null {
  if (!HEX6.test(color)) return null;
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
}

export function hexByte(v: number): string {
  return Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, "0");
}

/**
 * Weighs the raw channel values, unlike luminance, which linearises them first. "#808080" counts
 * as light (128/255 is about 0.502) and "#7f7f7f" as dark; a colour that does not parse counts as
 * dark.
 */
export function isLightColor(color: string): boolean {
  const c = rgbOf(color);
  return !!c && (0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]) / 255 > 0.5;
}

function luminance(color: string): number | null {
  const c = rgbOf(color);
  if (!c) return null;
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The ratio runs from 1 to 21 and ignores argument order. An unparsable colour yields 1, which is
 * below the minimum, so lift cannot mistake it for readable.
 */
function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return 1;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Moves the colour towards black on a light background, or white on a dark one, in 5% steps, and
 * returns the first that reaches the minimum. Each step is mixed from the original colour, so the
 * change stays as small as the steps allow. Black on black stops at step 7, as "#595959" (ratio
 * about 3.0), because step 6 gives only about 2.5, just short.
 */
function lift(color: string, background: string): string {
  if (contrast(color, background) >= MIN_TERMINAL_CONTRAST) return color;
  const c = rgbOf(color);
  if (!c) return color;
  const light = isLightColor(background);
  for (let s = 1; s <= 20; s++) {
    const f = s / 20;
    const next = "#" + c.map((v) => hexByte(light ? v * (1 - f) : v + (255 - v) * f)).join("");
    if (contrast(next, background) >= MIN_TERMINAL_CONTRAST) return next;
  }
  return light ? "#000000" : "#ffffff";
}

/**
 * Needs a six-digit hex background, so it must run before withBackgroundOpacity: against an rgba()
 * value no ratio can be computed and every parsable colour would end up white. Cursor and
 * selection colours are left as they are.
 */
export function enforceContrast(palette: Palette): Palette {
  const out: Palette = { ...palette };
  out.foreground = lift(palette.foreground, palette.background);
  for (const k of ANSI_COLOR_KEYS) if (typeof palette[k] === "string") out[k] = lift(palette[k], palette.background);
  return out;
}

/** Fills a partial palette from the light or dark built-in one (by its background). */
export function completePalette(partial: Partial<Palette>): Palette {
  // The spread matters: the assignments below would otherwise alter the shared built-in palette.
  const base = { ...(partial.background && isLightColor(partial.background) ? BUILTIN_PALETTES.light : BUILTIN_PALETTES.dark) } as Palette;
  delete base.cursorAccent;
  for (const k of ANSI_COLOR_KEYS) if (typeof partial[k] === "string") base[k] = partial[k] as string;
  for (const k of ["background", "foreground", "cursor", "cursorAccent", "selectionBackground"] as const) {
    const v = partial[k];
    if (typeof v === "string" && v) base[k] = v;
  }
  return base;
}

export interface ColorScheme {
  id: string;
  name: string;
  builtin: boolean;
  palette: Palette;
}

/** The imported schemes as stored; malformed entries are dropped one by one. */
export function loadCustomSchemes(): ColorScheme[] {
  let list: unknown;
  try {
    list = JSON.parse(storage()?.getItem(COLOR_SCHEMES_KEY) ?? "");
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: ColorScheme[] = [];
  for (const e of list) {
    if (!e || typeof e !== "object") continue;
    const { id, name, palette } = e as { id?: unknown; name?: unknown; palette?: unknown };
    // The prefix keeps stored ids apart from "builtin:" ones, which resolveTerminalPalette looks
    // up elsewhere.
    if (typeof id !== "string" || !id.startsWith("custom:")) continue;
    if (!palette || typeof palette !== "object" || typeof (palette as Palette).background !== "string") continue;
    // A stored palette needs only a background string to get this far; completePalette supplies
    // the rest.
    out.push({ id, name: typeof name === "string" && name ? name : "Imported", builtin: false, palette: completePalette(palette as Partial<Palette>) });
  }
  return out;
}

export function getSelectedSchemeId(): string {
  try {
    return storage()?.getItem(COLOR_SCHEME_KEY) ?? "";
  } catch {
    return "";
  }
}

/**
 * An id that no longer matches a scheme, such as a removed import, falls back to the application
 * theme's palette and then to dark, so a palette always results. "builtin:ocean" is looked up as
 * "ocean".
 */
export function resolveTerminalPalette(schemeId: string, appTheme: string): Palette {
  let chosen: Palette | null = null;
  if (schemeId.startsWith("builtin:")) chosen = BUILTIN_PALETTES[schemeId.slice(8)] ?? null;
  else if (schemeId) chosen = loadCustomSchemes().find((c) => c.id === schemeId)?.palette ?? null;
  if (!chosen) chosen = BUILTIN_PALETTES[appTheme] ?? BUILTIN_PALETTES.dark;
  return enforceContrast(chosen);
}

/** The background becomes translucent below opacity 1 (six-digit hex backgrounds only). */
export function withBackgroundOpacity(palette: Palette, opacity: number): Palette {
  // Written as a negation so that NaN also leaves the palette unchanged.
  if (!(opacity < 1)) return palette;
  const c = rgbOf(palette.background);
  if (!c) return palette;
  // Negative opacities become 0. With 0.8, "#07090b" turns into "rgba(7, 9, 11, 0.8)".
  const a = Math.min(1, Math.max(0, opacity));
  return { ...palette, background: `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${a})` };
}
