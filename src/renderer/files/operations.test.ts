/*
 * Tables of user answers and the results expected from the path helpers: null where a dialog gave
 * no answer, blanks, dot names and separators, then the placing of a context menu.
 */
import { describe, expect, it } from "vitest";
import { checkMoveTarget, checkRename, newFolderName, placeMenu } from "./paths.ts";

describe("new folder names", () => {
  // Answers are trimmed. A backslash is refused only for local folders, and three dots are an
  // ordinary name.
  it.each([
    [null, false, null],
    ["", false, null],
    ["   ", false, null],
    ["a/b", false, null],
    [".", false, null],
    [" .. ", false, null],
    ["a\\b", false, "a\\b"],
    ["a\\b", true, null],
    ["  docs ", false, "docs"],
    ["...", true, "..."],
  ])("%j (local %s) gives %j", (answer, local, want) => {
    expect(newFolderName(answer, local)).toBe(want);
  });
});

describe("rename answers", () => {
  // Unlike folder names, surrounding spaces make a rename invalid instead of being cut off.
  it.each([
    [null, "none"],
    ["", "none"],
    ["  ", "none"],
    ["old.txt", "none"],
    ["new.txt ", "invalid"],
    [" new.txt", "invalid"],
    ["a/b", "invalid"],
    [".", "invalid"],
    ["..", "invalid"],
    ["new.txt", { name: "new.txt" }],
    [".hidden", { name: ".hidden" }],
  ])("%j gives %j", (answer, want) => {
    expect(checkRename(answer, "old.txt")).toEqual(want);
  });
});

describe("move targets", () => {
  // Here the answer is trimmed first, so the old path with spaces round it still counts as
  // unchanged. A trailing slash is kept.
  it.each([
    [null, "none"],
    [" ", "none"],
    [" /srv/a.txt ", "none"],
    ["/srv/x/..", "invalid"],
    ["/srv/../etc/a", "invalid"],
    ["./a", "invalid"],
    [" /srv/sub/a.txt ", { path: "/srv/sub/a.txt" }],
    ["/srv/sub/", { path: "/srv/sub/" }],
  ])("%j gives %j", (answer, want) => {
    expect(checkMoveTarget(answer, "/srv/a.txt")).toEqual(want);
  });
});

describe("menu placement in a 1000 x 800 window", () => {
  // The menu is 200 x 300 with an 8 px margin, so the largest left is 1000 - 200 - 8 = 792 and the
  // largest top 492. From y 700 it opens upwards, at 700 - 300 = 400.
  it.each([
    ["fits", 100, 100, { left: 100, top: 100 }],
    ["bottom-right corner", 999, 799, { left: 792, top: 492 }],
    ["right edge only", 950, 100, { left: 792, top: 100 }],
    ["low point opens above", 100, 700, { left: 100, top: 400 }],
  ])("%s", (_label, x, y, want) => {
    expect(placeMenu(x, y, 200, 300, 1000, 800)).toEqual(want);
  });
  it("a menu larger than the window keeps its top left 8 px inside", () => {
    expect(placeMenu(500, 500, 2000, 2000, 1000, 800)).toEqual({ left: 8, top: 8 });
  });
});
