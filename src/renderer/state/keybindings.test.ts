/*
 * Checks the keyboard bindings from stored overrides through matching, capture and display,
 * passing the platform explicitly so that results do not depend on the machine running the tests.
 * Each test gets a new in-memory localStorage, which is the only place the bindings are kept, so
 * assignments do not leak from one test to the next. The tables pair a chord or key press with the
 * platform, since the same chord can mean different modifiers on macOS and elsewhere.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage, type MemoryStorage } from "./memoryStorage.ts";
import {
  KEYBINDINGS_CHANGED_EVENT,
  KEYBINDINGS_KEY,
  chordFromKeyEvent,
  formatChord,
  formatKeybinding,
  getKeybinding,
  isKeybindingOverridden,
  matchesKeybinding,
  readKeybindingOverrides,
  resetKeybinding,
  setKeybinding,
  type KeyEventLike,
} from "./keybindings.ts";

let ls: MemoryStorage;
/**
 * Builds a key press with no modifiers held; a test names just those that are down.
 */
const ev = (key: string, m: Partial<KeyEventLike> = {}): KeyEventLike => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...m });

beforeEach(() => {
  ls = installMemoryStorage();
});

describe("matching", () => {
  // Modifiers must match exactly: an extra Alt or Meta defeats the match. The reconnect rows use a
  // chord stored with ctrl, which stays Control on macOS, while mod moves to Meta there. An
  // unknown action id matches nothing.
  it.each([
    // [action, event, mac, matches]
    ["commandPalette", ev("P", { ctrlKey: true, shiftKey: true }), false, true],
    ["commandPalette", ev("P", { metaKey: true, shiftKey: true }), true, true],
    ["commandPalette", ev("P", { ctrlKey: true, shiftKey: true }), true, false],
    ["commandPalette", ev("P", { ctrlKey: true, altKey: true, shiftKey: true }), false, false],
    ["commandPalette", ev("p", { ctrlKey: true, metaKey: true, shiftKey: true }), false, false],
    ["reconnect", ev("K", { ctrlKey: true, shiftKey: true }), true, true],
    ["reconnect", ev("K", { metaKey: true, shiftKey: true }), true, false],
    ["searchNext", ev("F3"), false, true],
    ["searchPrev", ev("F3", { shiftKey: true }), true, true],
    ["jumpPrev", ev("ArrowUp", { ctrlKey: true }), false, true],
    ["nope", ev("a"), false, false],
  ])("%s with %j (mac %s) → %s", (id, event, mac, expected) => {
    expect(matchesKeybinding(event, id, mac)).toBe(expected);
  });
});

describe("assigning", () => {
  it("Ctrl+B captured on Windows takes toggleSidebar's chord; a reset brings the default back", () => {
    const fired = vi.fn();
    // A plain EventTarget is enough to stand for window, as the write looks only for a
    // dispatchEvent function.
    const target = new EventTarget();
    target.addEventListener(KEYBINDINGS_CHANGED_EVENT, fired);
    vi.stubGlobal("window", target);
    try {
      const chord = chordFromKeyEvent(ev("b", { ctrlKey: true }), false)!;
      expect(chord).toEqual({ key: "b", mod: true });
      expect(setKeybinding("search", chord, false)).toBe("toggleSidebar");
      // Taking the chord from toggleSidebar and giving it to search is one write, hence one event
      // and not two.
      expect(fired).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
    // Both actions now have a stored entry: search has the chord and toggleSidebar has null, which
    // counts as an override too.
    expect(isKeybindingOverridden("search")).toBe(true);
    expect(isKeybindingOverridden("toggleSidebar")).toBe(true);
    expect(getKeybinding("toggleSidebar")).toBeNull();
    // A reset removes just this action's entry and does not look for conflicts, so Ctrl+B ends up
    // on both actions.
    resetKeybinding("toggleSidebar");
    expect(getKeybinding("toggleSidebar")).toEqual({ key: "b", mod: true });
    expect(getKeybinding("search")).toEqual({ key: "b", mod: true });
  });

  // reconnect defaults to ctrl+shift+K. Captured mod+shift+K is the same press off macOS, so
  // reconnect loses it; on macOS it is Cmd+Shift+K, which clashes with nothing and gives null.
  it.each([
    // A chord stored with ctrl and one captured with mod fire on the same press off macOS.
    [false, { key: "k", mod: true, shift: true }, "reconnect"],
    [true, { key: "k", mod: true, shift: true }, null],
    [true, { key: "k", ctrl: true, shift: true }, "reconnect"],
    [false, { key: "b", ctrl: true }, "toggleSidebar"],
  ])("on mac=%s assigning %j to newTab takes the chord of %s", (mac, chord, loser) => {
    expect(setKeybinding("newTab", chord, mac)).toBe(loser);
  });

  it("null unbinds; an invalid chord changes nothing", () => {
    expect(setKeybinding("search", null)).toBeNull();
    expect(formatKeybinding("search")).toBe("—");
    expect(matchesKeybinding(ev("f", { ctrlKey: true }), "search", false)).toBe(false);
    const before = ls.getItem(KEYBINDINGS_KEY);
    // null comes back here as well as after a successful unbind, so the unchanged stored text is
    // what proves that nothing was written.
    expect(setKeybinding("newTab", { key: "Shift", mod: true })).toBeNull();
    expect(ls.getItem(KEYBINDINGS_KEY)).toBe(before);
  });

  it("a refused write is ignored", () => {
    ls.refuseWrites = true;
    expect(() => setKeybinding("newTab", { key: "j", mod: true })).not.toThrow();
  });
});

describe("stored overrides and capture", () => {
  it("drop unknown ids and bad chords, keep the rest", () => {
    // One entry per case: an unknown id and a bare modifier key are dropped, "M" is lower-cased,
    // the alt value "yes" is ignored because it is not true, and null survives as an unbound
    // action.
    ls.setItem(KEYBINDINGS_KEY, JSON.stringify({ bogus: { key: "a" }, search: { key: "Shift" }, newTab: { key: "M", mod: true, alt: "yes" }, closeTab: null }));
    expect(readKeybindingOverrides()).toEqual({ newTab: { key: "m", mod: true }, closeTab: null });
    ls.setItem(KEYBINDINGS_KEY, "[oops");
    expect(readKeybindingOverrides()).toEqual({});
  });

  // Off macOS a held Meta key is not recorded, so Meta+A becomes plain "a". On macOS Meta and
  // Control are kept apart as mod and ctrl.
  it.each([
    [ev("Shift", { shiftKey: true }), false, null],
    [ev(" "), false, null],
    [ev("Insert", { ctrlKey: true, shiftKey: true }), false, { key: "Insert", mod: true, shift: true }],
    [ev("a", { metaKey: true }), false, { key: "a" }],
    [ev("A", { metaKey: true, ctrlKey: true }), true, { key: "a", mod: true, ctrl: true }],
  ])("capture %j (mac %s) gives %j", (event, mac, chord) => {
    expect(chordFromKeyEvent(event, mac)).toEqual(chord);
  });

  // With both mod and ctrl set, the text shows one "Ctrl" off macOS, where the two are the same
  // key, but "Cmd+Ctrl" on macOS.
  it.each([
    [{ key: "Insert", mod: true, shift: true }, false, "Ctrl+Shift+Insert"],
    [{ key: "a", mod: true, ctrl: true }, false, "Ctrl+A"],
    [{ key: "a", mod: true, ctrl: true }, true, "Cmd+Ctrl+A"],
    [{ key: "ArrowDown", mod: true }, true, "Cmd+↓"],
    [{ key: "Escape", alt: true, shift: true }, true, "Option+Shift+Esc"],
    [null, false, "—"],
  ] as const)("formatChord %j (mac %s) is %s", (chord, mac, text) => {
    expect(formatChord(chord as never, mac)).toBe(text);
  });
});
