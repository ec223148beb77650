import { describe, expect, it } from "vitest";
import { byteUploads, expandDroppedEntries, type DropEntry } from "./dropExpand.ts";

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

  it.each([
    ["a single file", fileEntry("x.bin"), ["x.bin"]],
    ["an empty folder", dirEntry("e", []), []],
    ["an entry that is neither", { name: "odd", isFile: false, isDirectory: false }, []],
  ])("%s", async (_n, entry, want) => {
    expect((await expandDroppedEntries(entry)).map((f) => f.relPath)).toEqual(want);
  });

  it.each([
    ["an unreadable file deep down", dirEntry("a", [[fileEntry("ok.txt"), dirEntry("b", [[fileEntry("bad.txt", true)]])]])],
    ["a folder whose second batch fails", dirEntry("a", [[fileEntry("ok.txt")], [fileEntry("later.txt")]], 1)],
  ])("rejects the whole walk for %s", async (_n, entry) => {
    await expect(expandDroppedEntries(entry)).rejects.toThrow(/unreadable/);
  });
});
