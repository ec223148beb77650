/*
 * Exercises the preference helpers against an in-memory local storage that is installed anew
 * before each test. The cases cover clamped number reads, the split ratio map and the sidebar flag
 * with its change event. Some tests also replace a global to imitate a missing storage or a
 * window, and undo that in a `finally` block so a failed assertion cannot affect later tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage, type MemoryStorage } from "./memoryStorage.ts";
import {
  PREFERENCES_CHANGED_EVENT,
  SIDEBAR_COLLAPSED_KEY,
  SPLIT_RATIOS_KEY,
  getSidebarCollapsed,
  getSplitRatios,
  readClampedNumber,
  removeSplitRatio,
  setSidebarCollapsed,
  setSplitRatio,
} from "./preferences.ts";

let ls: MemoryStorage;
beforeEach(() => {
  ls = installMemoryStorage();
});

describe("readClampedNumber", () => {
  // Blank or non-numeric text gives the default 14, while out-of-range numbers go to the nearer
  // bound: "99" to 24 and "3" to 10. With `integer`, 12.5 rounds half up to 13.
  it.each([
    [null, {}, 14],
    ["   ", {}, 14],
    ["abc", {}, 14],
    ["99", {}, 24],
    ["3", {}, 10],
    ["12.5", { integer: true }, 13],
    ["12.5", {}, 12.5],
    [" 16 ", {}, 16],
  ])("stored %j %j gives %d", (raw, opts, out) => {
    if (raw !== null) ls.setItem("orlim.terminal.fontSize", raw);
    expect(readClampedNumber("orlim.terminal.fontSize", 14, 10, 24, opts)).toBe(out);
  });

  it("the default is returned unclamped, also without storage", () => {
    expect(readClampedNumber("k", 100, 10, 24)).toBe(100);
    vi.stubGlobal("localStorage", undefined);
    try {
      expect(readClampedNumber("k", 5, 10, 24)).toBe(5);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("layout preferences", () => {
  it("split ratios are clamped on read and write; bad entries dropped", () => {
    // The string "0.3" is converted to a number, while "letters" becomes NaN and is dropped.
    ls.setItem(SPLIT_RATIOS_KEY, JSON.stringify({ a: 0.9, b: "0.3", c: "letters" }));
    expect(getSplitRatios()).toEqual({ a: 0.85, b: 0.3 });
    setSplitRatio("d", 0.05);
    // The raw text is checked because a write saves the whole cleaned map: `a` is now stored as
    // 0.85 and `c` is gone.
    expect(JSON.parse(ls.getItem(SPLIT_RATIOS_KEY)!)).toEqual({ a: 0.85, b: 0.3, d: 0.15 });
  });

  it("writes nothing for an empty tab id or a tab without entry", () => {
    const spy = vi.spyOn(ls, "setItem");
    setSplitRatio("", 0.4);
    removeSplitRatio("none");
    expect(spy).not.toHaveBeenCalled();
    // This direct write must come after the spy assertion, since the spy would count it too.
    ls.setItem(SPLIT_RATIOS_KEY, "{bad");
    expect(getSplitRatios()).toEqual({});
  });

  it("the sidebar flag removes its key when off and fires the change event", () => {
    // A bare `EventTarget` is enough as the window, because the code under test only needs
    // `dispatchEvent`.
    const target = new EventTarget();
    const fired = vi.fn();
    target.addEventListener(PREFERENCES_CHANGED_EVENT, fired);
    vi.stubGlobal("window", target);
    try {
      setSidebarCollapsed(true);
      expect(ls.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("1");
      setSidebarCollapsed(false);
      expect(ls.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
      expect(getSidebarCollapsed()).toBe(false);
      expect(fired).toHaveBeenCalledTimes(2);
      // A refused write reaches the caller and fires nothing.
      ls.refuseWrites = true;
      expect(() => setSidebarCollapsed(true)).toThrow();
      expect(fired).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
