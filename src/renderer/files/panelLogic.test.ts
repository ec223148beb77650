/*
 * Checks the panel's plain rules on small hand-made rows: which names may be downloaded, which
 * local files a sync would list and why, and what stands for a drive. The expected lists also fix
 * the order, which follows the input rows.
 */
import { describe, expect, it, vi } from "vitest";
import { buildSyncItems, driveGlyph, planDownloads } from "./panelLogic.ts";

// Vitest hoists this call above the imports, so the stub is in place before panelLogic.ts and its
// imports load.
vi.mock("../bridge/api.ts", () => ({ shellManager: {} }));

describe("planDownloads", () => {
  it("joins safe names to the local folder and refuses the others by name", () => {
    const rows = ["ok.txt", "a/b", "../x", "..", ".", "c\\d", "nul\u0000", "sub"].map((name) => ({ name, is_dir: name === "sub", size: 1 }));
    const { downloads, refused } = planDownloads(rows, "C:\\dl", "/srv");
    expect(downloads).toEqual([
      { direction: "download", name: "ok.txt", localPath: "C:\\dl\\ok.txt", remotePath: "/srv/ok.txt", isTree: false },
      { direction: "download", name: "sub", localPath: "C:\\dl\\sub", remotePath: "/srv/sub", isTree: true },
    ]);
    expect(refused).toEqual(["a/b", "../x", "..", ".", "c\\d", "nul\u0000"]);
  });
});

describe("buildSyncItems", () => {
  it("lists missing, resized and more than a second newer files; ignores folders", () => {
    // The remote times are all 10, and a file counts as newer only above 10 + 1: n2 at 12 is
    // listed, n1 at 11 is not. The folder d is skipped before its late time is looked at.
    const local = [
      { name: "m", path: "/l/m", is_dir: false, size: 1, modified: 10 },
      { name: "s", path: "/l/s", is_dir: false, size: 2, modified: 10 },
      { name: "n2", path: "/l/n2", is_dir: false, size: 1, modified: 12 },
      { name: "n1", path: "/l/n1", is_dir: false, size: 1, modified: 11 },
      { name: "d", path: "/l/d", is_dir: true, size: 0, modified: 99 },
    ];
    const remote = ["s", "n2", "n1"].map((name) => ({ name, is_dir: false, size: 1, modified: 10 }));
    expect(buildSyncItems(local, remote, "/r")).toEqual([
      { name: "m", reason: "missing", localPath: "/l/m", remotePath: "/r/m" },
      { name: "s", reason: "size", localPath: "/l/s", remotePath: "/r/s" },
      { name: "n2", reason: "newer", localPath: "/l/n2", remotePath: "/r/n2" },
    ]);
  });

  // A one-character letter wins whatever the kind; the kind is asked only when there is no such
  // letter.
  it("draws drives by letter, home and root", () => {
    expect(driveGlyph({ letter: "C", kind: "fixed", path: "C:\\" })).toBe("C");
    expect(driveGlyph({ letter: "", kind: "home", path: "/root" })).toBe("~");
    expect(driveGlyph({ letter: "", kind: "root", path: "/" })).toBe("/");
  });
});
