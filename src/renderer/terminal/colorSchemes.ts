// Colour schemes: the list offered to the user, the selection, the imported schemes' storage and
// the two readers for scheme files (iTerm2 property lists and Windows Terminal-style JSON).
import { parse as parsePlist } from "@plist/parse";
import { parse as parseJsoncText, printParseErrorCode, type ParseError } from "jsonc-parser";
import { firePreferencesChanged, storage } from "../state/preferences.ts";
import { checkBinaryPlistBudget } from "./plistBudget.ts";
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
/**
 * A reader that yields no schemes is reported as a failure, so callers of importColorSchemes can
 * rely on `schemes` holding at least one entry when `ok` is true.
 */
export type SchemeImportResult = { ok: true; schemes: ImportedScheme[] } | { ok: false; error: "empty" | "invalid" | "unsupported" };

// ---- colours ------------------------------------------------------------------------------

export function parseColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (!v) return null;
  if (v.startsWith("#")) {
    const hex = v.slice(1);
    if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
    // Three-digit hex doubles each digit, so "#1Af" becomes "#11aaff".
    if (hex.length === 3) return ("#" + [...hex].map((c) => c + c).join("")).toLowerCase();
    // The last two digits of an eight-digit value are dropped: "#11223380" becomes "#112233",
    // because palettes here hold opaque six-digit colours.
    if (hex.length === 6 || hex.length === 8) return ("#" + hex.slice(0, 6)).toLowerCase();
    return null;
  }
  const m = /^rgba?\((.*)\)$/i.exec(v);
  if (!m) return null;
  // Only comma-separated parts are understood. A fourth part, the alpha, may be present and is
  // ignored, while "rgb(1 2 3)" counts as one part and gives null.
  const parts = m[1].split(",").map((p) => p.trim());
  if (parts.length < 3) return null;
  // Number("") is 0, so an empty part has to be turned into NaN by hand; otherwise "rgb(10,,30)"
  // would pass as a colour with no green. A percentage such as "50%" is NaN too and rejects the
  // whole value.
  const nums = parts.slice(0, 3).map((p) => (p === "" ? NaN : Number(p)));
  if (!nums.every(Number.isFinite)) return null;
  return "#" + nums.map(hexByte).join("");
}

/** A colour from red, green and blue fractions 0..1 (numbers or numeric texts). */
export function colorFromComponents(r: unknown, g: unknown, b: unknown): string | null {
  // Blank text is mapped to NaN for the same reason as in parseColor: Number(" ") would give 0 and
  // pass for a real component.
  const nums = [r, g, b].map((c) => (typeof c === "number" ? c : typeof c === "string" && c.trim() !== "" ? Number(c) : NaN));
  if (!nums.every(Number.isFinite)) return null;
  // Fractions are scaled to the byte range before formatting, so 0.2 becomes 51, written as 33 in
  // hex.
  return "#" + nums.map((c) => hexByte(c * 255)).join("");
}

export function newSchemeId(): string {
  // randomUUID is missing outside secure contexts and in older runtimes, hence the optional calls.
  // The fallback takes up to eight base-36 digits and pads short ones: a random value of 0.5
  // prints as "0.i" and yields "i0000000". Both ways give eight characters after the prefix.
  const uuid = globalThis.crypto?.randomUUID?.();
  return "custom:" + (uuid ? uuid.slice(0, 8) : Math.random().toString(36).slice(2, 10).padEnd(8, "0"));
}

// ---- list, selection and storage ------------------------------------------------------------

export function listColorSchemes(): ColorScheme[] {
  // The palette is spread into a new object so that a caller changing a listed scheme does not
  // alter the shared built-in table.
  const builtins = BUILTIN_SCHEME_NAMES.map((name) => ({ id: "builtin:" + name, name, builtin: true, palette: { ...BUILTIN_PALETTES[name] } }));
  return [...builtins, ...loadCustomSchemes()];
}

export function setSelectedSchemeId(id: string): void {
  try {
    // A falsy id removes the stored key rather than storing a value, so "nothing selected" and
    // "never selected" look the same to later reads.
    if (id) storage()?.setItem(COLOR_SCHEME_KEY, id);
    else storage()?.removeItem(COLOR_SCHEME_KEY);
  } catch {
    /* storage refused the write */
  }
  // Runs after the write so that listeners reading the storage see the new selection. It also runs
  // when the write was refused.
  firePreferencesChanged();
}

export function saveCustomSchemes(list: ColorScheme[]): void {
  try {
    // The given list replaces the stored one entirely, so callers must pass every scheme that is
    // to survive. `builtin` is written as false whatever the entry says, and other members are
    // left out.
    storage()?.setItem(COLOR_SCHEMES_KEY, JSON.stringify(list.map((c) => ({ id: c.id, name: c.name, builtin: false, palette: c.palette }))));
  } catch {
    /* storage refused the write */
  }
  // The guard lets this run where there is no window, such as in plain Node. The event is
  // dispatched synchronously and reaches listeners of this window only.
  if (typeof window !== "undefined") window.dispatchEvent(new Event(COLOR_SCHEMES_CHANGED_EVENT));
}

export function addCustomSchemes(list: ImportedScheme[]): ColorScheme[] {
  const added = list.map((s) => ({ id: newSchemeId(), name: s.name, builtin: false, palette: s.palette }));
  // The stored schemes are read again here and put first, because saveCustomSchemes overwrites the
  // whole list. Imports therefore keep their order after the older entries.
  saveCustomSchemes([...loadCustomSchemes(), ...added]);
  return added;
}

export function deleteCustomScheme(id: string): void {
  // An id that matches nothing keeps the list as it was, yet it is still written and announced.
  saveCustomSchemes(loadCustomSchemes().filter((c) => c.id !== id));
  let selected = "";
  try {
    selected = storage()?.getItem(COLOR_SCHEME_KEY) ?? "";
  } catch {
    /* unreadable counts as not selected */
  }
  // Clearing the selection comes after the list is saved, and only when the deleted scheme was the
  // selected one; deleting another scheme leaves the selection alone and fires no preferences
  // change from here.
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

/**
 * Keys must be lower case, since parseJsonSchemes lower-cases each member name before looking it
 * up. "purple" and "magenta" lead to the same field, so the one later in the file wins.
 */
const JSON_FIELDS: Record<string, keyof Palette> = {
  background: "background",
  foreground: "foreground",
  cursorcolor: "cursor",
  selectionbackground: "selectionBackground",
  ...JSON_COLOR_ALIASES,
};

/** JSON as Windows Terminal reads its settings: comments and trailing commas allowed; throws on anything else. */
function parseJsonc(text: string): unknown {
  const errors: ParseError[] = [];
  // The parser does not throw on bad input: it collects errors and returns whatever it could
  // recover. Without the check that follows, a truncated file would be imported as a partial
  // scheme.
  const data: unknown = parseJsoncText(text, errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0) throw new Error(`not JSON (${printParseErrorCode(errors[0].error)} at ${errors[0].offset})`);
  return data;
}

/** Windows Terminal-style scheme objects; throws when the text is not JSON or not an object. */
export function parseJsonSchemes(text: string): ImportedScheme[] {
  const data: unknown = parseJsonc(text);
  if (!data || typeof data !== "object") throw new Error("not a scheme object");
  // Three shapes are accepted: a bare array of schemes, an object whose `schemes` member is an
  // array (as in a settings file), or a single scheme object.
  const candidates: unknown[] = Array.isArray(data)
    ? data
    : Array.isArray((data as { schemes?: unknown }).schemes)
      ? (data as { schemes: unknown[] }).schemes
      : [data];
  const out: ImportedScheme[] = [];
  for (const c of candidates) {
    // One unusable entry is skipped without failing the rest of the file.
    if (!c || typeof c !== "object" || Array.isArray(c)) continue;
    const fields: Partial<Palette> = {};
    for (const [member, value] of Object.entries(c)) {
      // Members that are not colours, such as the name, usually give null here and drop out
      // without a list of exceptions.
      const color = parseColor(value);
      const field = JSON_FIELDS[member.toLowerCase()];
      if (color && field) fields[field] = color;
    }
    // Either of the two main colours is enough here, whereas parseItermColors insists on a
    // background.
    if (!fields.background && !fields.foreground) continue;
    const name = (c as { name?: unknown }).name;
    out.push({ name: typeof name === "string" && name.trim() ? name.trim() : "Imported scheme", palette: completePalette(fields) });
  }
  return out;
}

/**
 * Lower-case keys again, matched against the trimmed and lower-cased entry name. The numbered ANSI
 * entries are handled by a pattern in parseItermColors instead.
 */
const ITERM_FIELDS: Record<string, keyof Palette> = {
  "background color": "background",
  "foreground color": "foreground",
  "cursor color": "cursor",
  "cursor text color": "cursorAccent",
  "selection color": "selectionBackground",
};

/**
 * Binary data and dates from a property list are objects to `typeof` as well, so they are ruled
 * out one by one.
 */
function isDict(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof ArrayBuffer) && !(v instanceof Date);
}

/** A colour component of a property-list colour entry: a real or an integer, looked up without regard to case. */
function component(entry: Record<string, unknown>, name: string): number | null {
  const want = `${name} component`;
  for (const [k, v] of Object.entries(entry)) {
    if (k.trim().toLowerCase() !== want) continue;
    // Integers may arrive as bigint, which Number.isFinite does not accept, so they are converted
    // first. The first key that matches decides: an unusable value gives null without looking
    // further.
    const n = typeof v === "bigint" ? Number(v) : v;
    return typeof n === "number" && Number.isFinite(n) ? n : null;
  }
  return null;
}

/** iTerm2 colour presets, XML or binary property lists: one scheme, or none without a background. */
export function parseItermColors(input: string | ArrayBuffer): ImportedScheme[] {
  // The view is capped at the buffer's length because a longer one would throw a RangeError on
  // tiny files. The budget check must stay ahead of parsePlist, which does the actual work on the
  // input.
  if (typeof input !== "string" && isBinaryPlist(new Uint8Array(input, 0, Math.min(6, input.byteLength)))) checkBinaryPlistBudget(input);
  const root = parsePlist(input);
  if (!isDict(root)) return [];
  const fields: Partial<Palette> = {};
  let counted = 0;
  for (const [rawKey, value] of Object.entries(root)) {
    if (!isDict(value)) continue;
    const [r, g, b] = ["red", "green", "blue"].map((n) => component(value, n));
    if (r === null || g === null || b === null) continue;
    const color = colorFromComponents(r, g, b);
    if (!color) continue;
    counted++;
    const key = rawKey.trim();
    const ansi = /^ansi (\d+) color$/i.exec(key);
    if (ansi) {
      const n = Number(ansi[1]);
      // "Ansi 9 Color" fills the entry at index 9 of ANSI_COLOR_KEYS, so that array's order
      // matters. Numbers above 15 are ignored.
      if (n >= 0 && n <= 15) fields[ANSI_COLOR_KEYS[n]] = color;
      continue;
    }
    const field = ITERM_FIELDS[key.toLowerCase()];
    if (field) fields[field] = color;
  }
  if (counted === 0 || !fields.background) return [];
  return [{ name: "iTerm2 import", palette: completePalette(fields) }];
}

const BINARY_PLIST = "bplist";

/** Whether a file's bytes are a binary property list (its text cannot be read as such). */
export function isBinaryPlist(bytes: Uint8Array | string): boolean {
  if (typeof bytes === "string") return bytes.startsWith(BINARY_PLIST);
  // Only six bytes are spread into arguments; spreading a whole file could exceed the engine's
  // argument limit.
  return bytes.length >= 6 && String.fromCharCode(...bytes.subarray(0, 6)) === BINARY_PLIST;
}

function asArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  // The bytes may be a view into a larger buffer, so exactly their range is copied. A view at
  // offset 8 with length 100 yields bytes 8 to 107, not its neighbours.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Reads a scheme file. `bytes`, when given, are the file's own bytes: a binary property list is
 * read from them whatever the file's name.
 */
export function importColorSchemes(fileName: string, text: string, bytes?: Uint8Array): SchemeImportResult {
  const name = fileName.toLowerCase();
  const found = (schemes: ImportedScheme[]): SchemeImportResult => (schemes.length > 0 ? { ok: true, schemes } : { ok: false, error: "invalid" });
  // Any exception from the property-list reader becomes an empty list, which `found` then reports
  // as "invalid".
  const plist = (input: string | ArrayBuffer): ImportedScheme[] => {
    try {
      return parseItermColors(input);
    } catch {
      return [];
    }
  };
  // Comes before the text is looked at, since binary content decoded as text could seem empty or
  // match a wrong format.
  if (bytes && isBinaryPlist(bytes)) return found(plist(asArrayBuffer(bytes)));
  const body = text.replace(/^\uFEFF/, "").trim();
  if (!body) return { ok: false, error: "empty" };
  if (name.endsWith(".itermcolors")) return found(plist(body));
  if (name.endsWith(".json")) {
    try {
      return found(parseJsonSchemes(body));
    } catch {
      return { ok: false, error: "invalid" };
    }
  }
  // A leading slash lets through JSON that opens with a comment. An empty result does not end the
  // search here, unlike for a .json name, where the extension settles the format.
  if (body.startsWith("{") || body.startsWith("[") || body.startsWith("/")) {
    try {
      const schemes = parseJsonSchemes(body);
      if (schemes.length > 0) return { ok: true, schemes };
    } catch {
      /* not JSON; try the property list */
    }
  }
  if (body.includes("<plist") || body.includes("Ansi 0 Color")) {
    const schemes = plist(body);
    if (schemes.length > 0) return { ok: true, schemes };
  }
  // With no telling extension, content that resembled a format but yielded no scheme also ends
  // here, as "unsupported" rather than "invalid".
  return { ok: false, error: "unsupported" };
}
