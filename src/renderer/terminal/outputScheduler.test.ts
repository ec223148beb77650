/*
 * Drives OutputScheduler by hand through a rig in which time, posted tasks, timers and widget
 * parsing move only when a test moves them. Output pushed to a lane ends in a fake sink that
 * records the data and keeps the `written` callback in `pending`. Calling those callbacks is what
 * lets the scheduler finish a slice and plan its next turn. The cases can therefore stop between
 * hand-over and parsing and look at what is queued, logged or delayed.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_BYTES, BACKGROUND_SLICE_BYTES, FOREGROUND_BUSY_GAP_MS, FOREGROUND_SLICE_BYTES, INPUT_QUIET_MS, OutputScheduler } from "./outputScheduler.ts";

/** A scheduler on a fake clock; widgets that parse only when told to. */
function rig() {
  let clock = 0;
  const posted: (() => void)[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  const s = new OutputScheduler({
    now: () => clock,
    post: (fn) => posted.push(fn),
    // Stored with the absolute due time, so timers set at different moments can be compared and a
    // test can check when a wait ends.
    setTimer: (fn, ms) => timers.push({ at: clock + ms, fn }),
  });
  const log: string[] = [];
  const pending: { name: string; written: () => void }[] = [];
  const widget = (name: string) => {
    const got: (Uint8Array | string)[] = [];
    const lane = s.lane({
      write: (data, written) => {
        got.push(data);
        log.push(`${name}:${data.length}`);
        pending.push({ name, written });
      },
    });
    const text = () => got.map((d) => (typeof d === "string" ? d : new TextDecoder().decode(d))).join("");
    return { lane, got, text };
  };
  /** The widgets parse everything they hold, taking `ms` of the clock. */
  const parse = (ms = 1) => {
    // The clock moves before each callback, so whatever a callback schedules sees the later time.
    // Writes added by a callback are drained in the same loop.
    while (pending.length) {
      clock += ms;
      pending.shift()!.written();
    }
  };
  /** Runs posted tasks and due timers, parsing as it goes, until nothing is left. */
  const settle = (ms = 1) => {
    // The bound turns a scheduler that keeps rescheduling itself into a failed test instead of a
    // hang.
    for (let i = 0; i < 10000; i++) {
      parse(ms);
      // Timers run only when no task is posted, so the clock never jumps ahead of work that is
      // ready now.
      if (posted.length) posted.shift()!();
      else if (timers.length) {
        timers.sort((a, b) => a.at - b.at);
        const t = timers.shift()!;
        // Parsing may already have moved the clock past the due time; time must not run backwards.
        clock = Math.max(clock, t.at);
        t.fn();
      } else if (!pending.length) return;
    }
    throw new Error("never settled");
  };
  return { s, widget, parse, settle, log, pending, posted, timers, advance: (ms: number) => (clock += ms), now: () => clock };
}

const bytes = (n: number, fill = 120) => new Uint8Array(n).fill(fill);

describe("output scheduler", () => {
  it("hands a pane on screen its output at once, in slices, with the callback after the last", () => {
    const r = rig();
    const a = r.widget("a");
    a.lane.setForeground(true);
    let done = 0;
    a.lane.push(bytes(FOREGROUND_SLICE_BYTES * 2 + 10), () => done++);
    // A foreground push reaches the widget inside the push call, so no posted task has to run
    // first: two full slices, then the 10 bytes left over.
    expect(r.log).toEqual([`a:${FOREGROUND_SLICE_BYTES}`, `a:${FOREGROUND_SLICE_BYTES}`, "a:10"]);
    r.pending.shift()!.written();
    r.pending.shift()!.written();
    // Two of three slices are parsed here; `done` belongs to the last slice alone.
    expect(done).toBe(0);
    r.pending.shift()!.written();
    expect(done).toBe(1);
  });

  it("feeds panes off screen one turn at a time for the whole page, in turns, in order and complete", () => {
    const r = rig();
    const panes = ["a", "b", "c"].map((n) => r.widget(n));
    // Each text is 1,500,003 characters, more than the 1,048,576 of one background turn, so every
    // pane needs a second turn and the rotation becomes visible.
    const sent = panes.map((_, i) => `${"0123456789".repeat(150000)}|${i}|`);
    const done: number[] = [];
    panes.forEach((p, i) => p.lane.push(sent[i], () => done.push(i)));
    // Nothing is handed over in the pushing task itself.
    expect(r.log).toEqual([]);
    r.posted.shift()!();
    const first = r.pending.length;
    expect(new Set(r.log.map((l) => l.split(":")[0]))).toEqual(new Set(["a"]));
    // While a turn is being parsed, no other background turn goes out.
    r.posted.splice(0).forEach((f) => f());
    expect(r.pending).toHaveLength(first);
    r.settle();
    panes.forEach((p, i) => expect(p.text()).toBe(sent[i]));
    // Sorted because only completeness matters here: each callback ran exactly once, in whatever
    // order the panes finished.
    expect(done.sort()).toEqual([0, 1, 2]);
    // Turns: each pane's first hand-over comes before any pane's second.
    const turns = r.log.map((l) => l.split(":")[0]).filter((n, i, all) => i === 0 || all[i - 1] !== n);
    expect(turns.slice(0, 4)).toEqual(["a", "b", "c", "a"]);
  });

  it("hands a pane off screen at most one turn of slices at a time", () => {
    const r = rig();
    const a = r.widget("a");
    a.lane.push(bytes(BACKGROUND_BYTES * 2 + 5));
    r.posted.shift()!();
    // 1,048,576 / 65,536 gives 16 full slices; the rest stays queued until these are written.
    expect(r.log).toEqual(Array.from({ length: BACKGROUND_BYTES / BACKGROUND_SLICE_BYTES }, () => `a:${BACKGROUND_SLICE_BYTES}`));
    r.settle();
    expect(a.got.reduce((n, d) => n + d.length, 0)).toBe(BACKGROUND_BYTES * 2 + 5);
  });

  it("keeps background output back while a pane on screen is writing and just after a key", () => {
    const r = rig();
    const fg = r.widget("fg");
    const bg = r.widget("bg");
    fg.lane.setForeground(true);
    fg.lane.push(bytes(100));
    bg.lane.push(bytes(100));
    // The foreground slice is still with its widget: the background waits a frame.
    expect(r.posted).toHaveLength(0);
    // The clock stands at 0, so the due time equals the gap itself.
    expect(r.timers.map((t) => t.at)).toEqual([FOREGROUND_BUSY_GAP_MS]);
    r.settle();
    expect(bg.got).toHaveLength(1);

    const t0 = r.now();
    // The push below must come after the key: its wait is worked out from the quiet period that
    // noteInput has just set.
    r.s.noteInput();
    bg.lane.push(bytes(100));
    r.settle();
    expect(bg.got).toHaveLength(2);
    expect(r.now()).toBeGreaterThanOrEqual(t0 + INPUT_QUIET_MS);
  });

  it("hands over a pane's backlog when it comes on screen, notices and waits kept in order", () => {
    const r = rig();
    const a = r.widget("a");
    const order: string[] = [];
    a.lane.push("one ");
    // Empty data is still handed to the widget as a write of its own, which is how its callback
    // keeps its place between the two texts.
    a.lane.push("", () => order.push("after one"));
    a.lane.push("two", () => order.push("after two"));
    a.lane.setForeground(true);
    expect(a.text()).toBe("one two");
    r.parse();
    expect(order).toEqual(["after one", "after two"]);
  });

  it("goes on with the other panes when a pane goes away holding a slice", () => {
    const r = rig();
    const a = r.widget("a");
    const b = r.widget("b");
    a.lane.push(bytes(100));
    b.lane.push(bytes(100));
    r.posted.shift()!();
    expect(r.log).toEqual(["a:100"]);
    // The widget is gone and never calls back.
    r.pending.length = 0;
    a.lane.dispose();
    r.settle();
    expect(b.got).toHaveLength(1);
  });
});
