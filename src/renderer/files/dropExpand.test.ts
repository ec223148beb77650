/*
 * Checks that dropped files and folders become a flat list of uploads with the right relative
 * paths. Plain objects stand for the platform's file-system entries and answer through callbacks
 * after a 1 ms timer, so the code under test really has to wait for each read. The first group
 * walks single trees; the second passes a faked drop through the whole path, from items to walks
 * to uploads.
 */
import { describe, expect, it } from "vitest";
import { byteUploads, expandDroppedEntries, externalDropUploads, type DropEntry } from "./dropExpand.ts";

const fileEntry = (name: string, fail = false): DropEntry => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (ok, bad) => setTimeout(() => (fail ? bad?.(new Error(`unreadable ${name}`)) : ok(new File([name], name))), 1),
});
/** A folder whose reader hands out its children in the given batches, then an empty one. */
const dirEntry = (name: string, batches: DropEntry[][], failAt = -1): DropEntry => ({
  name,
  isFile: false,
  isDirectory: true,
  // Each reader counts its own batches. Past the last batch it hands out an empty one, which is
  // what ends the reading loop. The default `failAt` of -1 never equals the counter, so such a
  // folder never fails.
  createReader: () => {
    let i = 0;
    return {
      readEntries: (ok, bad) =>
        setTimeout(() => {
          if (i === failAt) return bad?.(new Error(`unreadable ${name}`));
          ok(batches[i++] ?? []);
        }, 1),
    };
  },
});

describe("expandDroppedEntries", () => {
  it("walks nested folders batch after batch, keeping the children's order", async () => {
    // `b` comes in two batches and must still stay between `1.txt` and `2.txt`, while `empty` adds
    // no path.
    const tree = dirEntry("a", [
      [fileEntry("1.txt"), dirEntry("b", [[fileEntry("c.txt")], [fileEntry("d 文件.txt")]])],
      [dirEntry("empty", []), fileEntry("2.txt")],
    ]);
    const files = await expandDroppedEntries(tree);
    expect(files.map((f) => f.relPath)).toEqual(["a/1.txt", "a/b/c.txt", "a/b/d 文件.txt", "a/2.txt"]);
    expect(await files[1].file.text()).toBe("c.txt");
    expect(byteUploads(files.slice(1, 3), "/srv/").map((u) => [u.name, u.remotePath])).toEqual([
      ["c.txt", "/srv/a/b/c.txt"],
      ["d 文件.txt", "/srv/a/b/d 文件.txt"],
    ]);
  });

  // The odd entry has neither `file` nor `createReader`, so it must be dismissed before a read is
  // tried.
  it.each([
    ["a single file", fileEntry("x.bin"), ["x.bin"]],
    ["an empty folder", dirEntry("e", []), []],
    ["an entry that is neither", { name: "odd", isFile: false, isDirectory: false }, []],
  ])("%s", async (_n, entry, want) => {
    expect((await expandDroppedEntries(entry)).map((f) => f.relPath)).toEqual(want);
  });

  // A failure two levels down must reject through every folder above it. In the second case batch
  // 0 arrives and batch 1 fails, so `ok.txt` is lost too.
  it.each([
    ["an unreadable file deep down", dirEntry("a", [[fileEntry("ok.txt"), dirEntry("b", [[fileEntry("bad.txt", true)]])]])],
    ["a folder whose second batch fails", dirEntry("a", [[fileEntry("ok.txt")], [fileEntry("later.txt")]], 1)],
  ])("rejects the whole walk for %s", async (_n, entry) => {
    await expect(expandDroppedEntries(entry)).rejects.toThrow(/unreadable/);
  });
});

/** A drop whose items offer the given entries (null: the platform offers none). */
const dropOf = (entries: (DropEntry | null)[], files: File[] = []) =>
  ({
    items: entries.map((e) => ({ kind: "file", webkitGetAsEntry: () => e })),
    files,
  }) as unknown as DataTransfer;

describe("the uploads of an operating-system drop", () => {
  it("queue every file of every entry, or nothing when a walk fails or nothing came out", async () => {
    const logged: unknown[][] = [];
    const log = (...a: unknown[]) => void logged.push(a);
    const good = await externalDropUploads(dropOf([fileEntry("a.txt"), dirEntry("d", [[fileEntry("b.txt")]]), dirEntry("e", [])]), "/t", log);
    expect(good?.map((u) => u.remotePath)).toEqual(["/t/a.txt", "/t/d/b.txt"]);
    // An empty folder also gives null, but without a log entry; only a failed walk is logged.
    expect(await externalDropUploads(dropOf([dirEntry("e", [])]), "/t", log)).toBeNull();
    expect(logged).toEqual([]);
    expect(await externalDropUploads(dropOf([fileEntry("a.txt"), fileEntry("bad.txt", true)]), "/t", log)).toBeNull();
    expect(logged).toHaveLength(1);
    // The third logged argument is the error itself and is left out of the comparison.
    expect(logged[0].slice(0, 2)).toEqual(["[SftpPanel]", "failed to expand dropped entries:"]);
  });

  it("take the dropped files by name when the platform offers no entries", async () => {
    const files = [new File(["1"], "one two.txt"), new File(["2"], "名字.txt")];
    const ups = await externalDropUploads(dropOf([null, null], files), "/t/");
    expect(ups?.map((u) => [u.name, u.remotePath, u.file])).toEqual([
      ["one two.txt", "/t/one two.txt", files[0]],
      ["名字.txt", "/t/名字.txt", files[1]],
    ]);
  });
});
