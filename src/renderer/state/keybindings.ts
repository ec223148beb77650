// The main window's bindable keyboard actions, the user's overrides and chord matching.
import { isMac } from "./records.ts";

/**
 * A key with the modifiers that must be held; an absent flag means the modifier must be up. `mod`
 * is resolved per platform when matching, whereas `ctrl` is Control everywhere.
 */
export interface KeyChord {
  key: string;
  mod?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export type KeybindingGroup = "view" | "tab" | "terminal";

export type KeybindingActionId =
  | "toggleSidebar"
  | "commandPalette"
  | "newTab"
  | "closeTab"
  | "reopenTab"
  | "search"
  | "searchNext"
  | "searchPrev"
  | "jumpPrev"
  | "jumpNext"
  | "reconnect"
  | "recordToggle"
  | "recordPauseToggle"
  | "composeFocus";

export interface KeybindingAction {
  id: KeybindingActionId;
  group: KeybindingGroup;
  defaultChord: KeyChord;
}

export const KEYBINDINGS_KEY = "orlim.keybindings.overrides";
export const KEYBINDINGS_CHANGED_EVENT = "orlim:keybindings-changed";

export const KEYBINDING_GROUPS: KeybindingGroup[] = ["view", "tab", "terminal"];

/**
 * The order matters when chords clash: setKeybinding walks this list and takes the chord from the
 * first action it finds. The ids are also the keys of the stored overrides, so renaming one makes
 * its saved override be ignored.
 */
export const KEYBINDING_ACTIONS: ReadonlyArray<KeybindingAction> = [
  { id: "toggleSidebar", group: "view", defaultChord: { key: "b", mod: true } },
  { id: "commandPalette", group: "view", defaultChord: { key: "p", mod: true, shift: true } },
  { id: "newTab", group: "tab", defaultChord: { key: "n", mod: true } },
  { id: "closeTab", group: "tab", defaultChord: { key: "w", mod: true } },
  { id: "reopenTab", group: "tab", defaultChord: { key: "t", mod: true, shift: true } },
  { id: "search", group: "terminal", defaultChord: { key: "f", mod: true } },
  { id: "searchNext", group: "terminal", defaultChord: { key: "F3" } },
  { id: "searchPrev", group: "terminal", defaultChord: { key: "F3", shift: true } },
  { id: "jumpPrev", group: "terminal", defaultChord: { key: "ArrowUp", mod: true } },
  { id: "jumpNext", group: "terminal", defaultChord: { key: "ArrowDown", mod: true } },
  { id: "reconnect", group: "terminal", defaultChord: { key: "k", ctrl: true, shift: true } },
  { id: "recordToggle", group: "terminal", defaultChord: { key: "r", mod: true, shift: true } },
  { id: "recordPauseToggle", group: "terminal", defaultChord: { key: "u", mod: true, shift: true } },
  { id: "composeFocus", group: "terminal", defaultChord: { key: "e", mod: true, shift: true } },
];

/**
 * Looked up with the lower-cased key name, so new entries need lower-case keys to be found.
 */
export const CHORD_KEY_LABELS: Record<string, string> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  enter: "Enter",
  escape: "Esc",
  tab: "Tab",
};

/**
 * Keys that cannot be the main key of a chord. Capturing while only Shift is down therefore gives
 * null until a further key is pressed.
 */
const MODIFIER_KEYS = ["control", "shift", "alt", "meta", "capslock"];

/**
 * Three cases per action: no entry means the default chord, null means unbound, and a chord
 * replaces the default.
 */
type Overrides = Record<string, KeyChord | null>;

/** The key event fields a match or a capture reads. */
export interface KeyEventLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const actionById = (id: string) => KEYBINDING_ACTIONS.find((a) => a.id === id);

/**
 * The gate for chords from storage, capture and setKeybinding. It builds a new object with known
 * fields only, and returns null for a missing or blank key or a lone modifier.
 */
export function normalizeChord(value: unknown): KeyChord | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.key !== "string" || v.key.trim() === "") return null;
  // Shift turns "p" into "P" in key events, so single characters are stored in lower case. Names
  // such as "ArrowUp" keep their case, and comparisons lower-case both sides.
  const key = v.key.length === 1 ? v.key.toLowerCase() : v.key;
  if (MODIFIER_KEYS.includes(key.toLowerCase())) return null;
  const chord: KeyChord = { key };
  // Strictly true: stored values such as "yes" or 1 do not switch a modifier on, and false flags
  // are left out of the result.
  if (v.mod === true) chord.mod = true;
  if (v.ctrl === true) chord.ctrl = true;
  if (v.shift === true) chord.shift = true;
  if (v.alt === true) chord.alt = true;
  return chord;
}

function localStore(): Storage | null {
  // Reading the localStorage property can itself throw when the browser denies storage, so even
  // the typeof test sits inside the try.
  try {
    return typeof globalThis.localStorage === "undefined" ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

/**
 * Parses storage anew on each call, with no cache, so callers may change the returned object
 * freely. Damaged text gives no overrides, while one bad entry costs just that entry.
 */
export function readKeybindingOverrides(): Overrides {
  let parsed: unknown;
  try {
    const raw = localStore()?.getItem(KEYBINDINGS_KEY);
    if (raw === null || raw === undefined) return {};
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  // JSON such as null, 5 or [] parses without an error but is no id-to-chord record.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: Overrides = {};
  for (const [id, value] of Object.entries(parsed)) {
    if (!actionById(id)) continue;
    // Handled before normalizeChord, which would also return null and so make a deliberate unbind
    // look like a bad entry, bringing the default back.
    if (value === null) {
      out[id] = null;
      continue;
    }
    const chord = normalizeChord(value);
    if (chord) out[id] = chord;
  }
  return out;
}

export function writeKeybindingOverrides(overrides: Overrides): void {
  try {
    localStore()?.setItem(KEYBINDINGS_KEY, JSON.stringify(overrides));
  } catch {
    /* a refused write is ignored */
  }
  // Sent even when the write was refused, so listeners must read the bindings again instead of
  // assuming a change. The check lets the code run where there is no window.
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new CustomEvent(KEYBINDINGS_CHANGED_EVENT));
  }
}

function currentChord(id: string, overrides: Overrides): KeyChord | null {
  const action = actionById(id);
  if (!action) return null;
  // Tests for presence, not truth, because a null override must win over the default.
  if (id in overrides) return overrides[id];
  // A copy, so that a caller changing the result cannot alter the shared default.
  return { ...action.defaultChord };
}

export function getKeybinding(actionId: string): KeyChord | null {
  return currentChord(actionId, readKeybindingOverrides());
}

export function isKeybindingOverridden(actionId: string): boolean {
  return actionId in readKeybindingOverrides();
}

/** The chord's flags as stored, and its lower-cased key, joined by "+". */
export function chordSignature(chord: KeyChord): string {
  // Empty slots stay in the join, so the position tells which flag is set: { key: "b", mod: true }
  // gives "mod++++b". It ignores the platform, so equal key presses can differ here.
  return [chord.mod ? "mod" : "", chord.ctrl ? "ctrl" : "", chord.shift ? "shift" : "", chord.alt ? "alt" : "", chord.key.toLowerCase()].join("+");
}

/**
 * What the chord means on this platform: `mod` is Control except on macOS, where it is Meta.
 * Two chords with one effective signature fire on the same key press.
 */
export function effectiveChordSignature(chord: KeyChord, mac: boolean = isMac): string {
  // Off macOS mod and ctrl fold into one Control: mod+shift+K and ctrl+shift+K both give
  // "+ctrl+shift++k". This mapping must agree with the one in chordMatchesEvent, or clashes would
  // be judged differently from real presses.
  const control = chord.ctrl === true || (!mac && chord.mod === true);
  const meta = mac && chord.mod === true;
  return [meta ? "meta" : "", control ? "ctrl" : "", chord.shift ? "shift" : "", chord.alt ? "alt" : "", chord.key.toLowerCase()].join("+");
}

/**
 * Assigns a chord (or null to unbind). The first other action whose chord fires on the same key
 * press on this platform loses it; its id is returned.
 */
export function setKeybinding(actionId: string, chord: KeyChord | null, mac: boolean = isMac): string | null {
  let next: KeyChord | null = null;
  if (chord !== null) {
    next = normalizeChord(chord);
    // An invalid chord leaves storage untouched. The null returned is the same as for an
    // assignment without a clash.
    if (!next) return null;
  }
  const overrides = readKeybindingOverrides();
  let loser: string | null = null;
  if (next) {
    const sig = effectiveChordSignature(next, mac);
    for (const action of KEYBINDING_ACTIONS) {
      // The action's own current chord is no clash, so assigning the same chord again costs nobody
      // a binding.
      if (action.id === actionId) continue;
      const other = currentChord(action.id, overrides);
      if (other && effectiveChordSignature(other, mac) === sig) {
        // Stored as null and not deleted: deleting would restore the loser's default, which may be
        // the very chord being taken.
        overrides[action.id] = null;
        loser = action.id;
        break;
      }
    }
  }
  overrides[actionId] = next;
  // The loser's unbinding and the new chord go out in a single write, so no reader sees just one
  // of them.
  writeKeybindingOverrides(overrides);
  return loser;
}

export function resetKeybinding(actionId: string): void {
  const overrides = readKeybindingOverrides();
  // Without an override there is nothing to undo, so neither a write nor a change event happens.
  if (!(actionId in overrides)) return;
  delete overrides[actionId];
  writeKeybindingOverrides(overrides);
}

export function resetAllKeybindings(): void {
  writeKeybindingOverrides({});
}

export function chordMatchesEvent(event: KeyEventLike, chord: KeyChord | null, mac: boolean = isMac): boolean {
  if (!chord) return false;
  // Both Control and Meta are compared with a wanted state, so an unwanted modifier blocks the
  // match: Ctrl+Alt+Shift+P does not fire a mod+shift+P action.
  const wantControl = chord.ctrl === true || (!mac && chord.mod === true);
  const wantMeta = mac && chord.mod === true;
  return (
    !!event.ctrlKey === wantControl &&
    !!event.metaKey === wantMeta &&
    !!event.shiftKey === (chord.shift === true) &&
    !!event.altKey === (chord.alt === true) &&
    typeof event.key === "string" &&
    event.key.toLowerCase() === chord.key.toLowerCase()
  );
}

export function matchesKeybinding(event: KeyEventLike, actionId: string, mac: boolean = isMac): boolean {
  return chordMatchesEvent(event, getKeybinding(actionId), mac);
}

/**
 * Off macOS Control is recorded as mod, which lets a chord captured there follow the platform, and
 * Meta is dropped. On macOS the two are recorded separately. The result is null while just a
 * modifier is down.
 */
export function chordFromKeyEvent(event: KeyEventLike, mac: boolean = isMac): KeyChord | null {
  return normalizeChord({
    key: event.key,
    mod: mac ? event.metaKey : event.ctrlKey,
    ctrl: mac ? event.ctrlKey : false,
    shift: event.shiftKey,
    alt: event.altKey,
  });
}

export function formatChord(chord: KeyChord | null, mac: boolean = isMac): string {
  if (!chord) return "—";
  const parts: string[] = [];
  if (chord.mod) parts.push(mac ? "Cmd" : "Ctrl");
  // Off macOS mod has already added "Ctrl", so mod and ctrl together show it once.
  if (chord.ctrl && !parts.includes("Ctrl")) parts.push("Ctrl");
  if (chord.alt) parts.push(mac ? "Option" : "Alt");
  if (chord.shift) parts.push("Shift");
  const lower = chord.key.toLowerCase();
  // Labelled keys come first, then single characters in upper case, then the name as it is:
  // "ArrowDown" shows "↓", "a" shows "A" and "F3" stays "F3".
  parts.push(CHORD_KEY_LABELS[lower] ?? (chord.key.length === 1 ? chord.key.toUpperCase() : chord.key));
  return parts.join("+");
}

export function formatKeybinding(actionId: string, mac: boolean = isMac): string {
  return formatChord(getKeybinding(actionId), mac);
}
