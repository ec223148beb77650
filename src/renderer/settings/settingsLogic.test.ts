/*
 * Tests the version click counter, the number box rules and the wallpaper error keys as pure
 * functions, then the editor path and the diagnostics flag against an in-memory localStorage.
 * Click times are plain numbers passed in, so no clock has to be faked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import { isDeskDiagEnabled, toggleDeskDiag } from "../devices/deskDiag.ts";
import { getSftpEditorPath, setSftpEditorPath } from "../ui/editorPicker.ts";
import { countVersionClick, fontSizeFromBox, lineHeightFromBox, scrollbackFromBox, versionText, wallpaperErrorKey, type ClickCounter } from "./settingsLogic.ts";

/** The number of flips a series of click times gives. */
function flips(times: number[]): number[] {
  // Starting from last 0, the first click at 10000 lies outside the window and counts as 1.
  let c: ClickCounter = { count: 0, last: 0 };
  const out: number[] = [];
  times.forEach((now, i) => {
    const r = countVersionClick(c, now);
    // Each result feeds the next click, as the counter keeps no state of its own. The output holds
    // click positions counted from 1, so [5] means the fifth click flipped.
    c = r.next;
    if (r.flip) out.push(i + 1);
  });
  return out;
}
/**
 * Builds n evenly spaced times: quick(3, 10_000) gives 10000, 10300 and 10600.
 */
const quick = (n: number, from: number, gap = 300) => Array.from({ length: n }, (_, i) => from + i * gap);

describe("version click counter", () => {
  // In the third row the fourth click comes at 10900 and the next at 20000, so the count starts
  // over and the flip falls on click 9. With gaps of 2001 ms the count never gets past 1.
  it.each<[string, number[], number[]]>([
    ["five quick clicks flip once, on the fifth", quick(5, 10_000), [5]],
    ["ten quick clicks flip twice", quick(10, 10_000), [5, 10]],
    ["four, a pause, then five flip once on the last", [...quick(4, 10_000), ...quick(5, 20_000)], [9]],
    ["a gap of exactly 2000 ms still counts", quick(5, 10_000, 2000), [5]],
    ["a gap of 2001 ms starts again", quick(5, 10_000, 2001), []],
  ])("%s", (_, times, expected) => {
    expect(flips(times)).toEqual(expected);
  });

  it("shows the version or a dash", () => {
    expect(versionText("1.2.3")).toBe("v1.2.3");
    expect(versionText("")).toBe("—");
  });
});

// One text goes through all three rules to show where they differ: 1.25 stays as it is for the
// line height, is raised to 10 for the font and to 1000 for the scrollback. 25499.6 shows the
// scrollback being rounded.
describe("number boxes", () => {
  it.each([
    ["", 14, 1, 10000],
    ["0", 14, 1, 10000],
    ["30", 24, 2, 1000],
    ["250000", 24, 2, 100000],
    ["9.6", 10, 2, 1000],
    ["1.25", 10, 1.25, 1000],
    ["25499.6", 24, 2, 25500],
    ["abc", 14, 1, 10000],
  ])("%j gives font %j, line height %j, scrollback %j", (text, font, line, scroll) => {
    expect(fontSizeFromBox(text)).toBe(font);
    expect(lineHeightFromBox(text)).toBe(line);
    expect(scrollbackFromBox(text)).toBe(scroll);
  });

  it("names every wallpaper error", () => {
    expect(["not_found", "not_a_file", "too_large", "unsupported", "unreadable", "unknown", null].map(wallpaperErrorKey)).toEqual([
      "wallpaperErrorNotFound",
      "wallpaperErrorNotAFile",
      "wallpaperErrorTooLarge",
      "wallpaperErrorUnsupported",
      "wallpaperErrorUnreadable",
      "wallpaperErrorUnknown",
      "wallpaperErrorUnknown",
    ]);
  });
});

describe("editor path and desk diagnostics flag", () => {
  // New storage for each test keeps a flag or path written by one from reaching the next.
  beforeEach(() => {
    installMemoryStorage();
  });

  it("stores the trimmed editor path and removes it when empty", () => {
    setSftpEditorPath("  /usr/bin/gedit ");
    expect(localStorage.getItem("orlim.sftp.editorPath")).toBe("/usr/bin/gedit");
    expect(getSftpEditorPath()).toBe("/usr/bin/gedit");
    setSftpEditorPath("   ");
    expect(localStorage.getItem("orlim.sftp.editorPath")).toBeNull();
    expect(getSftpEditorPath()).toBe("");
  });

  it("flips the flag as 1 and 0; a refused write still answers the new value", () => {
    expect(toggleDeskDiag()).toBe(true);
    expect(localStorage.getItem("orlim.deskDiag")).toBe("1");
    expect(toggleDeskDiag()).toBe(false);
    expect(localStorage.getItem("orlim.deskDiag")).toBe("0");
    // The new storage starts empty, so the toggle goes from off to on and answers true. Nothing
    // was written, so reading the flag back still gives false.
    installMemoryStorage().refuseWrites = true;
    expect(toggleDeskDiag()).toBe(true);
    expect(isDeskDiagEnabled()).toBe(false);
  });
});
