/*
 * Checks the terminal preferences as text in storage and as values read back, then the wallpaper
 * path helpers and read cache. Storage is installed again before each test, so reads begin without
 * stored preferences. The setter table seeds an entry, writes through one setter and looks at the
 * raw stored string, where null means the entry was removed. The cache test swaps in a counting
 * fake for the bridge's image read and follows its call count through sharing, failure and
 * eviction.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shellManager } from "../bridge/api.ts";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import {
  evictWallpaper,
  getTerminalBackgroundOpacity,
  loadWallpaper,
  pathBaseName,
  pathDirName,
  readViewOptions,
  setTerminalBackgroundImage,
  setTerminalBackgroundOpacity,
  setTerminalCursorBlink,
  setTerminalCursorStyle,
  setTerminalFontFamily,
  setTerminalFontSize,
  setTerminalLineHeight,
  setTerminalScrollback,
  TERMINAL_FONT_FAMILY_DEFAULT,
  zoomedFontSize,
  type TerminalCursorStyle,
} from "./appearance.ts";

beforeEach(() => {
  installMemoryStorage();
});

describe("terminal appearance as the panes read it", () => {
  it("gives the defaults without stored values", () => {
    expect(readViewOptions()).toEqual({
      fontSize: 14,
      fontFamily: TERMINAL_FONT_FAMILY_DEFAULT,
      lineHeight: 1,
      cursorStyle: "bar",
      cursorBlink: true,
      scrollback: 10000,
    });
  });

  // Each stored value breaks a different rule. 24.6 ends at the maximum of 24, blank font text and
  // the unknown style "beam" fall back to defaults, and 500 lines rise to the minimum of 1000.
  // "true" reads as off because only a missing entry or "1" means on.
  it("rounds, clamps and rejects stored values", () => {
    localStorage.setItem("orlim.terminal.fontSize", "24.6");
    localStorage.setItem("orlim.terminal.fontFamily", "   ");
    localStorage.setItem("orlim.terminal.lineHeight", "1.55");
    localStorage.setItem("orlim.terminal.cursorStyle", "beam");
    localStorage.setItem("orlim.terminal.cursorBlink", "true");
    localStorage.setItem("orlim.terminal.scrollback", "500");
    expect(readViewOptions()).toEqual({
      fontSize: 24,
      fontFamily: TERMINAL_FONT_FAMILY_DEFAULT,
      lineHeight: 1.55,
      cursorStyle: "bar",
      cursorBlink: false,
      scrollback: 1000,
    });
  });

  // Only the sign of the wheel delta counts, so -3 still moves one step, from 14 to 15. At either
  // limit the result is null rather than the unchanged size.
  it("zooms by one step within 10 to 24", () => {
    expect(zoomedFontSize(14, -3)).toBe(15);
    expect(zoomedFontSize(14, 3)).toBe(13);
    expect(zoomedFontSize(24, -1)).toBeNull();
    expect(zoomedFontSize(10, 1)).toBeNull();
  });
});

describe("terminal appearance setters", () => {
  const stored = (name: string) => localStorage.getItem(`orlim.terminal.${name}`);
  // Most defaults are stored as a missing entry, hence the null results, but font size 14 is
  // written out. The image path keeps its outer spaces in storage.
  it.each<[string, () => void, string | null]>([
    ["fontSize", () => setTerminalFontSize(9.6), "10"],
    ["fontSize", () => setTerminalFontSize(30), "24"],
    ["fontSize", () => setTerminalFontSize(14), "14"],
    ["fontFamily", () => setTerminalFontFamily("  Fira Code  "), "Fira Code"],
    ["fontFamily", () => setTerminalFontFamily("   "), null],
    ["fontFamily", () => setTerminalFontFamily(TERMINAL_FONT_FAMILY_DEFAULT), null],
    ["lineHeight", () => setTerminalLineHeight(1.25), "1.25"],
    ["lineHeight", () => setTerminalLineHeight(0.5), null],
    ["lineHeight", () => setTerminalLineHeight(3), "2"],
    ["cursorStyle", () => setTerminalCursorStyle("block"), "block"],
    ["cursorStyle", () => setTerminalCursorStyle("bar"), null],
    ["cursorStyle", () => setTerminalCursorStyle("beam" as TerminalCursorStyle), null],
    ["cursorBlink", () => setTerminalCursorBlink(false), "0"],
    ["cursorBlink", () => setTerminalCursorBlink(true), null],
    ["scrollback", () => setTerminalScrollback(2500.4), "2500"],
    ["scrollback", () => setTerminalScrollback(10000), null],
    ["scrollback", () => setTerminalScrollback(500000), "100000"],
    ["backgroundOpacity", () => setTerminalBackgroundOpacity(0.666), "0.67"],
    ["backgroundOpacity", () => setTerminalBackgroundOpacity(0.2), "0.40"],
    ["backgroundOpacity", () => setTerminalBackgroundOpacity(1.5), null],
    ["backgroundImage", () => setTerminalBackgroundImage(" /a b.png "), " /a b.png "],
    ["backgroundImage", () => setTerminalBackgroundImage(""), null],
  ])("%s: case %#", (name, write, out) => {
    // The seeded entry makes a null result prove that the setter removed it, not merely that
    // nothing was written.
    localStorage.setItem(`orlim.terminal.${name}`, "stale");
    write();
    expect(stored(name)).toBe(out);
  });

  it("reads a stored opacity below the minimum as the minimum", () => {
    localStorage.setItem("orlim.terminal.backgroundOpacity", "0.2");
    expect(getTerminalBackgroundOpacity()).toBe(0.4);
  });
});

describe("wallpaper paths and cache", () => {
  // Both slash kinds count as separators and the last one wins. A path that ends in a separator is
  // its own base name, while its directory part just loses that final separator.
  it.each([
    ["C:\\Pictures\\sky.png", "sky.png", "C:\\Pictures"],
    ["/home/u/", "/home/u/", "/home/u"],
    ["  /srv/a\\b/c.jpg ", "c.jpg", "/srv/a\\b"],
    ["plain.png", "plain.png", ""],
    ["   ", "", ""],
  ])("%j splits into %j and %j", (p, base, dir) => {
    expect(pathBaseName(p)).toBe(base);
    expect(pathDirName(p)).toBe(dir);
  });

  it("shares reads, retries failures, and drops other paths when the stored path changes", async () => {
    const read = vi.fn(async (p: string) => {
      // The padded message shows that error text is trimmed before it is matched to a known code.
      // The bare string thrown below covers rejections that are not Error objects.
      if (p.includes("missing")) throw new Error(" not_found ");
      if (p.includes("odd")) throw "weird";
      return "data:image/png;base64,AA";
    });
    (shellManager as unknown as { readWallpaperImage: typeof read }).readWallpaperImage = read;
    // The cache lives at module level and is not reset by the storage setup, so it is emptied
    // before calls are counted.
    evictWallpaper();
    const [a, b] = await Promise.all([loadWallpaper(" /w/a.png"), loadWallpaper("/w/a.png ")]);
    expect(a).toEqual({ ok: true, dataUrl: "data:image/png;base64,AA", error: null });
    // Both paths trim to the same key, so the two callers get the very same result object from one
    // read.
    expect(b).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
    await loadWallpaper("/w/a.png");
    expect(read).toHaveBeenCalledTimes(1);

    expect(await loadWallpaper("/w/missing.png")).toEqual({ ok: false, dataUrl: "", error: "not_found" });
    await loadWallpaper("/w/missing.png");
    // One read for a.png plus two for missing.png, because a failed result is not kept.
    expect(read).toHaveBeenCalledTimes(3);
    expect((await loadWallpaper("/w/odd.png")).error).toBe("unknown");
    expect(await loadWallpaper("  ")).toEqual({ ok: true, dataUrl: "", error: null });

    // Storing b.png drops the cached a.png, so the two loads that follow are both real reads, the
    // fifth and sixth.
    setTerminalBackgroundImage("/w/b.png");
    await loadWallpaper("/w/b.png");
    await loadWallpaper("/w/a.png");
    expect(read.mock.calls.map((c) => c[0]).slice(-2)).toEqual(["/w/b.png", "/w/a.png"]);
    evictWallpaper("/w/b.png");
    await loadWallpaper("/w/b.png");
    // The seventh read is b.png again after its eviction. The blank path above never reached the
    // fake.
    expect(read).toHaveBeenCalledTimes(7);
  });
});
