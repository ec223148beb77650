/*
 * Covers how a terminal palette is chosen from a scheme id and an application theme, and how
 * background opacity is applied to it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import { BUILTIN_PALETTES, COLOR_SCHEMES_KEY, resolveTerminalPalette, withBackgroundOpacity } from "./palette.ts";

beforeEach(() => {
  // One case writes a scheme to localStorage, so storage is set up again before each.
  installMemoryStorage();
});

describe("terminal palette", () => {
  it("follows the application theme and lifts the one low-contrast built-in colour", () => {
    expect(resolveTerminalPalette("", "ocean").background).toBe("#06131f");
    expect(resolveTerminalPalette("", "no-such-theme").background).toBe("#07090b");
    const light = resolveTerminalPalette("builtin:light", "dark");
    expect(light.brightCyan).toBe("#06adc9");
    // The lift must land in the result and leave the shared built-in table as it was.
    expect(BUILTIN_PALETTES.light.brightCyan).toBe("#06b6d4");
    // With that one colour put back the palettes are equal, so no other entry was changed.
    expect({ ...light, brightCyan: "#06b6d4" }).toEqual(BUILTIN_PALETTES.light);
  });

  it("uses a stored imported scheme and falls back to the theme for unknown ids", () => {
    // White on white has no contrast at all, which forces the foreground to be adjusted.
    localStorage.setItem(COLOR_SCHEMES_KEY, JSON.stringify([{ id: "custom:abcd1234", name: "x", builtin: false, palette: { background: "#ffffff", foreground: "#ffffff" } }]));
    const p = resolveTerminalPalette("custom:abcd1234", "dark");
    expect(p.background).toBe("#ffffff");
    expect(p.foreground).not.toBe("#ffffff"); // lifted towards black on a light background
    expect(resolveTerminalPalette("custom:gone", "forest").background).toBe("#08130f");
  });

  it("folds the opacity into a hex background only", () => {
    const dark = BUILTIN_PALETTES.dark;
    expect(withBackgroundOpacity(dark, 0.75).background).toBe("rgba(7, 9, 11, 0.75)");
    // `toBe` compares identity: full opacity hands back the same object, not a copy.
    expect(withBackgroundOpacity(dark, 1)).toBe(dark);
    expect(withBackgroundOpacity({ ...dark, background: "black" }, 0.5).background).toBe("black");
  });
});
