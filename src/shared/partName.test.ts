/*
 * Checks that partial names are hidden, stable, short enough and placed in the target's directory.
 */
import { describe, expect, it } from "vitest";
import { localPartPathOf, partName, remotePartPath } from "./partName.ts";

describe("partial file names", () => {
  it.each([
    ["big.bin", ".big.bin.part"],
    [".hidden", "..hidden.part"],
  ])("%s waits as %s", (name, part) => {
    expect(partName(name)).toBe(part);
  });

  it("keeps a long name within one path component, and tells two such names apart", () => {
    // 60 × 6 + 6 = 366 bytes, over the 200-byte limit for plain names. The first 40 characters of
    // both names are equal, so only the hash can differ.
    const a = "文件".repeat(60) + "-a.bin";
    const b = "文件".repeat(60) + "-b.bin";
    for (const n of [a, b]) {
      expect(Buffer.byteLength(partName(n))).toBeLessThanOrEqual(255);
      expect(partName(n)).toBe(partName(n));
      expect(partName(n)).toMatch(/^\.文件.*\.[0-9a-f]{16}\.part$/);
    }
    expect(partName(a)).not.toBe(partName(b));
  });

  it("sits beside its target", () => {
    expect(remotePartPath("/srv/x/a.txt")).toBe("/srv/x/.a.txt.part");
    expect(remotePartPath("a.txt")).toBe(".a.txt.part");
    // Without a drive prefix, the backslash belongs to the file name.
    expect(localPartPathOf("/home/u/a\\b.txt")).toBe("/home/u/.a\\b.txt.part");
    expect(localPartPathOf("C:\\Users\\u\\a.txt")).toBe("C:\\Users\\u\\.a.txt.part");
  });
});
