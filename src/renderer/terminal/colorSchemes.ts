// Colour schemes: the list offered to the user, the selection, the imported schemes' storage and
// the two readers for scheme files (iTerm2 property lists and Windows Terminal-style JSON).
import { firePreferencesChanged, storage } from "../state/preferences.ts";
import {
  ANSI_COLOR_KEYS,
  BUILTIN_PALETTES,
  COLOR_SCHEME_KEY,
  COLOR_SCHEMES_KEY,
  completePalette,
  hexByte,
  loadCustomSchemes,
  type ColorScheme,
  type Palette,
} from "./palette.ts";

export const FOLLOW_APP_THEME = "";
export const COLOR_SCHEMES_CHANGED_EVENT = "orlim:color-schemes-changed";
export const BUILTIN_SCHEME_NAMES = ["light", "dark", "ocean", "forest", "neon", "slate"] as const;

export interface ImportedScheme {
  name: string;
  palette: Palette;
}
export type SchemeImportResult = { ok: true; schemes: ImportedScheme[] } | { ok: false; error: "empty" | "invalid" | "unsupported" };

// ---- colours ------------------------------------------------------------------------------

export function parseColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (!v) return null;
  if (v.startsWith("#")) {
    const hex = v.slice(1);
    if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
    if (hex.length === 3) return ("#" + [...hex].map((c) => c + c).join("")).toLowerCase();
    if (hex.length === 6 || hex.length === 8) return ("#" + hex.slice(0, 6)).toLowerCase();
    return null;
  }
  const m = /^rgba?\((.*)\)$/i.exec(v);
  if (!m) return null;
  const parts = m[1].split(",").map((p) => p.trim());
  if (parts.length < 3) return null;
  const nums = parts.slice(0, 3).map((p) => (p === "" ? NaN : Number(p)));
  if (!nums.every(Number.isFinite)) return null;
  return "#" + nums.map(hexByte).join("");
}

/** A colour from red, green and blue fractions 0..1 (numbers or numeric texts). */
export function colorFromComponents(r: unknown, g: unknown, b: unknown): string | null {
  const nums = [r, g, b].map((c) => (typeof c === "number" ? c : typeof c === "string" && c.trim() !== "" ? Number(c) : NaN));
  if (!nums.every(Number.isFinite)) return null;
  return "#" + nums.map((c) => hexByte(c * 255)).join("");
}

export function newSchemeId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return "custom:" + (uuid ? uuid.slice(0, 8) : Math.random().toString(36).slice(2, 10).padEnd(8, "0"));
}

// ---- list, selection and storage ------------------------------------------------------------

export function listColorSchemes(): ColorScheme[] {
  const builtins = BUILTIN_SCHEME_NAMES.map((name) => ({ id: "builtin:" + name, name, builtin: true, palette: { ...BUILTIN_PALETTES[name] } }));
  return [...builtins, ...loadCustomSchemes()];
}

export function setSelectedSchemeId(id: string): void {
  try {
    if (id) storage()?.setItem(COLOR_SCHEME_KEY, id);
    else storage()?.removeItem(COLOR_SCHEME_KEY);
  } catch {
    /* storage refused the write */
  }
  firePreferencesChanged();
}

export function saveCustomSchemes(list: ColorScheme[]): void {
  try {
    storage()?.setItem(COLOR_SCHEMES_KEY, JSON.stringify(list.map((c) => ({ id: c.id, name: c.name, builtin: false, palette: c.palette }))));
  } catch {
    /* storage refused the write */
  }
  if (typeof window !== "undefined") window.dispatchEvent(new Event(COLOR_SCHEMES_CHANGED_EVENT));
}

export function addCustomSchemes(list: ImportedScheme[]): ColorScheme[] {
  const added = list.map((s) => ({ id: newSchemeId(), name: s.name, builtin: false, palette: s.palette }));
  saveCustomSchemes([...loadCustomSchemes(), ...added]);
  return added;
}

export function deleteCustomScheme(id: string): void {
  saveCustomSchemes(loadCustomSchemes().filter((c) => c.id !== id));
  let selected = "";
  try {
    selected = storage()?.getItem(COLOR_SCHEME_KEY) ?? "";
  } catch {
    /* unreadable counts as not selected */
  }
  if (selected === id) setSelectedSchemeId(FOLLOW_APP_THEME);
}

// ---- readers --------------------------------------------------------------------------------

export const JSON_COLOR_ALIASES: Readonly<Record<string, (typeof ANSI_COLOR_KEYS)[number]>> = {
  black: "black",
  red: "red",
  green: "green",
  yellow: "yellow",
  blue: "blue",
  purple: "magenta",
  magenta: "magenta",
  cyan: "cyan",
  white: "white",
  brightblack: "brightBlack",
  brightred: "brightRed",
  brightgreen: "brightGreen",
  brightyellow: "brightYellow",
  brightblue: "brightBlue",
  brightpurple: "brightMagenta",
  brightmagenta: "brightMagenta",
  brightcyan: "brightCyan",
  brightwhite: "brightWhite",
};

const JSON_FIELDS: Record<string, keyof Palette> = {
  background: "background",
  foreground: "foreground",
  cursorcolor: "cursor",
  selectionbackground: "selectionBackground",
  ...JSON_COLOR_ALIASES,
};

/** Windows Terminal-style scheme objects; throws when the text is not JSON or not an object. */
export function parseJsonSchemes(text: string): ImportedScheme[] {
  const data: unknown = JSON.parse(text);
  if (!data || typeof data !== "object") throw new Error("not a scheme object");
  const candidates: unknown[] = Array.isArray(data)
    ? data
    : Array.isArray((data as { schemes?: unknown }).schemes)
      ? (data as { schemes: unknown[] }).schemes
      : [data];
  const out: ImportedScheme[] = [];
  for (const c of candidates) {
    if (!c || typeof c !== "object" || Array.isArray(c)) continue;
    const fields: Partial<Palette> = {};
    for (const [member, value] of Object.entries(c)) {
      const color = parseColor(value);
      const field = JSON_FIELDS[member.toLowerCase()];
      if (color && field) fields[field] = color;
    }
    if (!fields.background && !fields.foreground) continue;
    const name = (c as { name?: unknown }).name;
    out.push({ name: typeof name === "string" && name.trim() ? name.trim() : "Imported scheme", palette: completePalette(fields) });
  }
  return out;
}

const ITERM_FIELDS: Record<string, keyof Palette> = {
  "background color": "background",
  "foreground color": "foreground",
  "cursor color": "cursor",
  "cursor text color": "cursorAccent",
  "selection color": "selectionBackground",
};

function component(body: string, name: string): string | null {
  const m = new RegExp(`<key>\\s*${name} Component\\s*</key>\\s*<real>([0-9.]+)</real>`, "i").exec(body);
  return m ? m[1] : null;
}

/** iTerm2 `.itermcolors` property lists: one scheme, or none without a background. */
export function parseItermColors(text: string): ImportedScheme[] {
  const fields: Partial<Palette> = {};
  let counted = 0;
  const entry = /<key>([^<]*)<\/key>\s*<dict>/g;
  for (let m = entry.exec(text); m; m = entry.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf("</dict>", start);
    const body = text.slice(start, end < 0 ? text.length : end);
    const [r, g, b] = ["Red", "Green", "Blue"].map((n) => component(body, n));
    if (r === null || g === null || b === null) continue;
    const color = colorFromComponents(r, g, b);
    if (!color) continue;
    counted++;
    const key = m[1].trim();
    const ansi = /^ansi (\d+) color$/i.exec(key);
    if (ansi) {
      const n = Number(ansi[1]);
      if (n >= 0 && n <= 15) fields[ANSI_COLOR_KEYS[n]] = color;
      continue;
    }
    const field = ITERM_FIELDS[key.toLowerCase()];
    if (field) fields[field] = color;
  }
  if (counted === 0 || !fields.background) return [];
  return [{ name: "iTerm2 import", palette: completePalette(fields) }];
}

export function importColorSchemes(fileName: string, text: string): SchemeImportResult {
  const body = text.replace(/^\uFEFF/, "").trim();
  if (!body) return { ok: false, error: "empty" };
  const name = fileName.toLowerCase();
  const found = (schemes: ImportedScheme[]): SchemeImportResult => (schemes.length > 0 ? { ok: true, schemes } : { ok: false, error: "invalid" });
  if (name.endsWith(".itermcolors")) return found(parseItermColors(body));
  if (name.endsWith(".json")) {
    try {
      return found(parseJsonSchemes(body));
    } catch {
      return { ok: false, error: "invalid" };
    }
  }
  if (body.startsWith("{") || body.startsWith("[")) {
    try {
      const schemes = parseJsonSchemes(body);
      if (schemes.length > 0) return { ok: true, schemes };
    } catch {
      /* not JSON; try the property list */
    }
  }
  if (body.includes("<plist") || body.includes("Ansi 0 Color")) {
    const schemes = parseItermColors(body);
    if (schemes.length > 0) return { ok: true, schemes };
  }
  return { ok: false, error: "unsupported" };
}
