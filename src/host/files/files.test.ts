import { describe, expect, it } from "vitest";
import { normalizeRate, TokenBucket, type Clock } from "./limit.ts";
import { isInside, isSafeEntryName, remoteDirName, sanitizeFileName } from "./names.ts";

/** A clock whose time moves only when the test lets the timers due run. */
function fakeClock() {
  const timers = new Set<{ at: number; fn: () => void }>();
  const settled = () => new Promise((r) => setImmediate(r));
  const c = {
    t: 0,
    now: () => c.t,
    after(ms: number, fn: () => void) {
      const timer = { at: c.t + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    /** Moves time on by `ms`, running the timers due on the way in order. */
    async advance(ms: number) {
      const to = c.t + ms;
      for (;;) {
        await settled();
        const next = [...timers].sort((a, b) => a.at - b.at)[0];
        if (!next || next.at > to) break;
        timers.delete(next);
        c.t = next.at;
        next.fn();
      }
      c.t = to;
      await settled();
    },
    /** Runs the timers in order until `p` settles; gives `p`. */
    async until<T>(p: Promise<T>): Promise<T> {
      let done = false;
      p.then(
        () => (done = true),
        () => (done = true),
      );
      for (;;) {
        await settled();
        if (done) return p;
        const next = [...timers].sort((a, b) => a.at - b.at)[0];
        if (!next) throw new Error("nothing left to wait for");
        timers.delete(next);
        c.t = next.at;
        next.fn();
      }
    },
  };
  return c satisfies Clock;
}

/** When each of `takes` goes, on the clock's time. */
function goneAt(clock: ReturnType<typeof fakeClock>, takes: Promise<unknown>[]): Promise<number>[] {
  return takes.map((p) => p.then(() => clock.t));
}

describe("token bucket", () => {
  it("holds a rate over many takes, after a burst of a twentieth of a second", async () => {
    const clock = fakeClock();
    const b = new TokenBucket(clock);
    b.setRate(1000);
    await clock.advance(10_000); // idle: the bucket fills only up to its burst
    await clock.until(
      (async () => {
        for (let i = 0; i < 100; i++) await b.take(100);
      })(),
    );
    // 10 000 bytes at 1000 B/s, less the 50-byte burst
    expect(clock.t - 10_000).toBeCloseTo(9950, 0);
  });

  it("shares the rate between concurrent takers and is free at 0", async () => {
    const clock = fakeClock();
    const b = new TokenBucket(clock);
    b.setRate(500);
    expect(await clock.until(Promise.all(goneAt(clock, [b.take(500), b.take(500)])))).toEqual([1000, 2000]);
    b.setRate(0);
    const before = clock.t;
    expect(await b.take(1e9)).toBe(0);
    expect(clock.t).toBe(before);
  });

  it("re-times those waiting when the rate changes, and carries no debt into the next take", async () => {
    // two takers of 1000 bytes at 1000 B/s (due at 1000 and 2000); at 400 ms the rate becomes
    const cases: [number, number[]][] = [
      [4000, [550, 800]],
      [500, [1600, 3600]],
      [0, [400, 400]],
      [1000, [1000, 2000]],
    ];
    for (const [rate, want] of cases) {
      const clock = fakeClock();
      const b = new TokenBucket(clock);
      b.setRate(1000);
      const gone = goneAt(clock, [b.take(1000), b.take(1000)]);
      await clock.advance(400);
      b.setRate(rate);
      expect([rate, await clock.until(Promise.all(gone))]).toEqual([rate, want]);
      expect(b.waiting).toBe(0);
      // back at 1000 B/s, a new take waits for its own bytes only
      b.setRate(1000);
      const at = clock.t;
      await clock.until(b.take(100));
      expect([rate, clock.t - at]).toEqual([rate, 100]);
    }
  });

  it("lets a cancelled transfer leave the line uncharged, and takes back what it did not move", async () => {
    const clock = fakeClock();
    const b = new TokenBucket(clock);
    b.setRate(1000);
    const cut = new AbortController();
    const reason = new Error("The SSH connection ended");
    const mine = [b.take(1000, cut.signal), b.take(1000, cut.signal)];
    const other = goneAt(clock, [b.take(500)]);
    expect(b.waiting).toBe(2500);
    await clock.advance(200);
    cut.abort(reason);
    for (const p of mine) await expect(p).rejects.toBe(reason);
    // the other transfer goes once its own 500 bytes are there, not after 2000 owed
    expect(await clock.until(Promise.all(other))).toEqual([500]);
    expect(b.waiting).toBe(0);
    await expect(b.take(10, cut.signal)).rejects.toBe(reason);

    // a read that brought nothing gives its bytes back to the next in line
    const first = b.take(1000);
    const next = goneAt(clock, [b.take(1000)]);
    expect(await clock.until(first)).toBe(1000);
    const at = clock.t;
    b.giveBack(1000);
    expect(await clock.until(Promise.all(next))).toEqual([at]);
    // and an idle bucket keeps no more than its burst from what is given back
    b.giveBack(1e6);
    const idle = clock.t;
    await clock.until(b.take(1000));
    expect(clock.t - idle).toBeCloseTo(950, 6);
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
