/*
 * Tests the validation, restore and delayed saving of the window placement against a fake window
 * and an in-memory storage. Each placement test starts the watching, then waits until two watchers
 * are registered, since they are added only after the restore has settled. From there it fires the
 * fake's move and resize callbacks and reads the storage or the call log back. Timers are real,
 * with a 5 ms delay, so the 20 ms sleeps leave time for an unwanted save to show up.
 */
import { describe, expect, it, vi } from "vitest";
import { isValidWindowState, startWindowPlacement, WINDOW_STATE_KEY, type PlacementWindow } from "./windowPlacement.ts";

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/**
 * setSize and setPosition log the call and notify the watchers but leave geometry alone. A save
 * triggered by the restore would therefore write 10,20 and 1200x800 over the stored record, which
 * makes such a save visible.
 */
function standIn() {
  const calls: string[] = [];
  const moved = new Set<() => void>();
  const resized = new Set<() => void>();
  let geometry = { x: 10, y: 20, width: 1200, height: 800 };
  const win: PlacementWindow = {
    outerPosition: async () => ({ x: geometry.x, y: geometry.y }),
    innerSize: async () => ({ width: geometry.width, height: geometry.height }),
    setSize: async (s) => {
      calls.push(`size ${s.width}x${s.height}`);
      for (const fn of resized) fn();
    },
    setPosition: async (p) => {
      calls.push(`pos ${p.x},${p.y}`);
      for (const fn of moved) fn();
    },
    onMoved: async (fn) => (moved.add(fn), () => moved.delete(fn)),
    onResized: async (fn) => (resized.add(fn), () => resized.delete(fn)),
  };
  return {
    win,
    calls,
    // Geometry changes before the callbacks run, so a save scheduled by them reads the new values.
    // One call fires both kinds of event, and both restart the same timer.
    set(g: Partial<typeof geometry>) {
      geometry = { ...geometry, ...g };
      for (const fn of resized) fn();
      for (const fn of moved) fn();
    },
    watchers: () => moved.size + resized.size,
  };
}

describe("isValidWindowState", () => {
  // The limits are inclusive: 800x600 and 10000x10000 pass, while 799 and 10001 fail by one. A
  // numeric string, a missing height and Infinity fail the finite-number test before any range is
  // compared.
  it.each([
    [{ x: 0, y: 0, width: 800, height: 600 }, true],
    [{ x: -100000, y: 100000, width: 10000, height: 10000 }, true],
    [{ x: 0, y: 0, width: 799, height: 600 }, false],
    [{ x: 0, y: 0, width: 800, height: 10001 }, false],
    [{ x: 0, y: 0, width: "1200", height: 800 }, false],
    [{ x: 0, y: 0, width: 1200 }, false],
    [{ x: Infinity, y: 0, width: 1200, height: 800 }, false],
    [{ x: 0, y: 100001, width: 1200, height: 800 }, false],
    [null, false],
  ])("%j → %s", (v, want) => expect(isValidWindowState(v)).toBe(want));
});

describe("window placement", () => {
  it("applies a valid record size first and does not save the restore's own changes", async () => {
    const storage = memoryStorage({ [WINDOW_STATE_KEY]: JSON.stringify({ x: 5, y: 6, width: 1000, height: 700 }) });
    const w = standIn();
    const stop = startWindowPlacement(w.win, { storage, delayMs: 5 });
    await vi.waitFor(() => expect(w.watchers()).toBe(2));
    // The log is complete here because the watchers appear only after both calls have finished.
    expect(w.calls).toEqual(["size 1000x700", "pos 5,6"]);
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(storage.getItem(WINDOW_STATE_KEY)!)).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
    stop();
    expect(w.watchers()).toBe(0);
  });

  // The first record makes JSON.parse throw, the second parses but is one pixel too narrow. Both
  // count as no record, so the window is not touched, yet watching still starts.
  it.each([["not json"], [JSON.stringify({ x: 0, y: 0, width: 799, height: 700 })]])("ignores the record %s", async (raw) => {
    const w = standIn();
    const stop = startWindowPlacement(w.win, { storage: memoryStorage({ [WINDOW_STATE_KEY]: raw }), delayMs: 5 });
    await vi.waitFor(() => expect(w.watchers()).toBe(2));
    expect(w.calls).toEqual([]);
    stop();
  });

  it("writes one record after a burst of moves, and none while fullscreen", async () => {
    const storage = memoryStorage();
    const w = standIn();
    let fullscreen = false;
    const write = vi.spyOn(storage, "setItem");
    const stop = startWindowPlacement(w.win, { storage, delayMs: 5, isFullscreen: () => fullscreen });
    await vi.waitFor(() => expect(w.watchers()).toBe(2));
    // Three moves fire six callbacks, and each one clears the timer before it. Only the last timer
    // runs, so the single record holds x 3.
    w.set({ x: 1 });
    w.set({ x: 2 });
    w.set({ x: 3 });
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(JSON.parse(storage.getItem(WINDOW_STATE_KEY)!)).toEqual({ x: 3, y: 20, width: 1200, height: 800 });

    fullscreen = true;
    // The fullscreen check happens when the timer fires, so this change does start a timer, but
    // the save returns before it reads 2560x1440.
    w.set({ x: 0, y: 0, width: 2560, height: 1440 });
    await new Promise((r) => setTimeout(r, 20));
    expect(write).toHaveBeenCalledTimes(1);
    fullscreen = false;
    w.set({ x: 3, y: 20, width: 1200, height: 800 });
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2));
    expect(JSON.parse(storage.getItem(WINDOW_STATE_KEY)!).width).toBe(1200);
    stop();
  });
});
