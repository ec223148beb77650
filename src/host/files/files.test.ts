import { describe, expect, it } from "vitest";
import { normalizeRate, TokenBucket, type Clock } from "./limit.ts";
import { isInside, isSafeEntryName, remoteDirName, sanitizeFileName } from "./names.ts";

function fakeClock(): Clock & { t: number } {
  const c = {
    t: 0,
    now: () => c.t,
    sleep: async (ms: number) => {
      c.t += ms;
    },
  };
  return c;
}

describe("token bucket", () => {
  it("holds a rate over many takes, after a burst of a fifth of a second", async () => {
    const clock = fakeClock();
    const b = new TokenBucket(clock);
    b.setRate(1000);
    clock.t = 10_000; // idle: the bucket fills only up to its burst
    for (let i = 0; i < 100; i++) await b.take(100);
    // 10 000 bytes at 1000 B/s, less the 200-byte burst
    expect(clock.t - 10_000).toBeCloseTo(9800, 0);
  });

  it("shares the rate between concurrent takers and is free at 0", async () => {
    const clock = fakeClock();
    const b = new TokenBucket(clock);
    b.setRate(500);
    await Promise.all([b.take(500), b.take(500)]);
    expect(clock.t).toBeGreaterThanOrEqual(1000);
    b.setRate(0);
    const before = clock.t;
    await b.take(1e9);
    expect(clock.t).toBe(before);
  });

  it("normalises the limit the page sends", () => {
    expect([-1, "x", null, undefined, NaN, 0, 10.6, "2048", 1e15].map(normalizeRate)).toEqual([0, 0, 0, 0, 0, 0, 11, 2048, 200 * 1024 * 1024]);
  });
});

describe("names", () => {
  it("refuses names that are not one path component", () => {
    const cases: [string, boolean][] = [
      ["ok.txt", true],
      [".bashrc", true],
      ["...", true],
      ["", false],
      [".", false],
      ["..", false],
      ["../x", false],
      ["a/b", false],
      ["a\\b", false],
      ["nul\0byte", false],
    ];
    for (const [name, ok] of cases) expect([name, isSafeEntryName(name)]).toEqual([name, ok]);
  });

  it("checks that a target lies inside its folder", () => {
    expect(isInside("/a/b", "/a/b/c")).toBe(true);
    expect(isInside("/a/b", "/a/b")).toBe(false);
    expect(isInside("/a/b", "/a/bc")).toBe(false);
    expect(isInside("/a/b", "/a/b/../c")).toBe(false);
  });

  it("splits remote paths and makes local file names", () => {
    expect(["/a/b", "/a", "a", "/a/b/"].map(remoteDirName)).toEqual(["/a", "/", "", "/a"]);
    expect(sanitizeFileName('a:b*"c".txt')).toBe("a_b__c_.txt");
    expect(sanitizeFileName("..")).toBe("_");
  });
});
