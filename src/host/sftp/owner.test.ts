/*
 * Compares `ownerOf` with a simple split-based reference over listing lines with tabs, leading
 * blanks, a no-break space or too few fields, so expected owners are computed, not written out.
 */
import { describe, expect, it } from "vitest";
import { ownerOf } from "./index.ts";

describe("owner column of a long name", () => {
  // what splitting at every run of blanks gives, the rule the scan keeps
  const bySplit = (longname: string, uid?: number) => {
    const parts = longname.trim().split(/\s+/);
    // Below nine fields the uid stands in: the erin row splits into eight, giving "1001"; blanks
    // without a uid give "".
    return parts.length >= 9 && parts[2] ? parts[2] : uid !== undefined ? String(uid) : "";
  };
  it.each([
    ["-rw-r--r--    1 alice    staff        0 Dec 27 09:29 file-0.txt", 7],
    ["drwxr-xr-x 2 bob bob 4096 Jan  1  2020 a folder with spaces", 7],
    ["  lrwxrwxrwx\t1\tcarol\tusers\t3\tMar\t3\t10:00\tx -> y", 7],
    ["-rw------- 1 dave\u00a0x 10 Dec 1 1:00 name", 7],
    ["-rw-r--r-- 1 erin erin 5 Dec 27 name", 1001],
    ["", 1002],
    ["   ", undefined],
    ["-rw-r--r-- 1 ünïcødé grp 5 Dec 27 09:29 名前", 7],
  ] as const)("%j", (longname, uid) => {
    const attrs = { uid } as never;
    expect(ownerOf(longname, attrs)).toBe(bySplit(longname, uid));
  });
});
