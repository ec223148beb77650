/*
 * Tests the tracker that marks terminal tabs active on output and idle after a quiet spell, along
 * with its listeners and its timer. The tracker keeps its state in the module, so each test
 * imports a fresh copy under a fake clock that starts at 0. Time then moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Mod = typeof import("./activity.ts");
let a: Mod;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  // Without the reset, the import below would return the cached module with the tabs, listeners
  // and timer of the previous test.
  vi.resetModules();
  a = await import("./activity.ts");
});
afterEach(() => vi.useRealTimers());

describe("activity tracker", () => {
  // A pane's id counts for the tab named before ":pane:". With nothing in front of it, the id is
  // kept whole.
  it.each([
    ["tab-1:pane:p2", "tab-1"],
    [":pane:x", ":pane:x"],
    ["tab-1", "tab-1"],
  ])("%s counts for %s", (id, key) => expect(a.activityKeyOf(id)).toBe(key));

  // NaN stands for no output yet. Exactly 1500 ms of quiet is still active, 1501 is not, and an
  // output time later than now counts as idle.
  it.each([
    [NaN, 0, "unknown"],
    [1000, 500, "idle"],
    [0, 1500, "active"],
    [0, 1501, "idle"],
  ])("activityStateAt(%d, %d) is %s", (last, now, state) => expect(a.activityStateAt(last, now)).toBe(state));

  // The change to idle shows at a timer check, not the moment the limit passes: the check at 1500
  // ms still finds the tab active, and the one at 2000 ms turns it idle and stops the timer.
  it("output at 0 is active at the 1500 ms check and idle at 2000 ms", async () => {
    const l = vi.fn();
    a.subscribeTerminalActivity(l);
    a.markTerminalActivity("t:pane:p");
    expect(a.getTerminalActivitySnapshot()).toEqual({ t: "active" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.getTerminalActivitySnapshot().t).toBe("active");
    await vi.advanceTimersByTimeAsync(500);
    expect(a.getTerminalActivitySnapshot().t).toBe("idle");
    expect(l).toHaveBeenCalledTimes(2);
    expect(a.isActivityTimerRunning()).toBe(false);
  });

  it("steady output notifies once on start and once on going idle", async () => {
    const l = vi.fn();
    a.subscribeTerminalActivity(l);
    const first = a.getTerminalActivitySnapshot();
    // Output each 200 ms stays well inside the limit, so fifty marks cause one notification
    // between them.
    for (let t = 0; t < 10_000; t += 200) {
      a.markTerminalActivity("t");
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(l).toHaveBeenCalledTimes(1);
    // A change must give a new snapshot object, so that a reader comparing by identity notices it.
    expect(a.getTerminalActivitySnapshot()).not.toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    expect(l).toHaveBeenCalledTimes(2);
  });

  it("clearing: an unknown tab notifies nobody; the last active one stops the timer", async () => {
    const l = vi.fn();
    a.subscribeTerminalActivity(l);
    a.clearTerminalActivity("never");
    expect(l).not.toHaveBeenCalled();
    a.markTerminalActivity("idle-one");
    // Lets the first tab go idle, which leaves "busy" as the only active one; clearing it must
    // then stop the timer.
    await vi.advanceTimersByTimeAsync(2000);
    a.markTerminalActivity("busy");
    expect(a.isActivityTimerRunning()).toBe(true);
    a.clearTerminalActivity("busy");
    expect(a.isActivityTimerRunning()).toBe(false);
    expect(a.getTerminalActivitySnapshot()).toEqual({ "idle-one": "idle" });
  });

  it("the last listener leaving stops the timer; the tab stays active until the next output", async () => {
    const off = a.subscribeTerminalActivity(() => undefined);
    a.markTerminalActivity("t");
    off();
    expect(a.isActivityTimerRunning()).toBe(false);
    // With the timer stopped nothing checks the age of the output, so the tab still reads active
    // after 5 seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.getTerminalActivitySnapshot().t).toBe("active");
    a.markTerminalActivity("t");
    expect(a.isActivityTimerRunning()).toBe(true);
  });
});
