import { describe, expect, it } from "vitest";
import { ACK_BATCH_BYTES, AckBatcher, LUMP_BYTES, LUMP_HOLD_MS, LUMP_QUIET_MS, LUMP_SMALL_BYTES, OutputLumper } from "./flowControl.ts";

function rig() {
  const acks: number[] = [];
  const timers: (() => void)[] = [];
  const b = new AckBatcher({
    ack: (n) => acks.push(n),
    setTimer: (fn) => (timers.push(fn), timers.length),
    clearTimer: (id) => (timers[(id as number) - 1] = () => undefined),
  });
  return { b, acks, fire: () => timers.splice(0).forEach((f) => f()) };
}

describe("output acknowledgement", () => {
  it("batches small writes until the timer and sends a full batch at once", () => {
    const r = rig();
    r.b.handed(30);
    r.b.written(10);
    r.b.written(20);
    expect(r.acks).toEqual([]);
    r.fire();
    expect(r.acks).toEqual([30]);
    r.b.handed(ACK_BATCH_BYTES + 5);
    r.b.written(ACK_BATCH_BYTES + 5);
    expect(r.acks).toEqual([30, ACK_BATCH_BYTES + 5]);
    r.fire();
    expect(r.acks).toHaveLength(2);
  });

  it("acknowledges output still in the widget's queue when it closes, then nothing more", () => {
    const r = rig();
    r.b.handed(100);
    r.b.written(40);
    r.b.close();
    expect(r.acks).toEqual([100]);
    r.b.written(60);
    r.fire();
    expect(r.acks).toEqual([100]);
  });
});

describe("output lumps", () => {
  function rig() {
    let now = 1000;
    let timer: (() => void) | null = null;
    const got: number[][] = [];
    const written: (() => void)[] = [];
    const l = new OutputLumper({
      deliver: (d, w) => {
        got.push([...d]);
        written.push(w);
      },
      now: () => now,
      setTimer: (fn) => (timer = fn),
      clearTimer: () => (timer = null),
    });
    const writeAll = () => written.splice(0).forEach((w) => w());
    return { l, got, writeAll, at: (ms: number) => (now = ms), fire: () => (timer?.(), (timer = null)), armed: () => timer !== null };
  }

  it("hands the first piece after a quiet spell over at once and gathers what follows closely, in order", () => {
    const r = rig();
    r.l.push(new Uint8Array([1]));
    expect(r.got).toEqual([[1]]);
    r.at(1002);
    // Small pieces that follow closely still go at once (echoes of fast typing)...
    r.l.push(new Uint8Array([2]));
    expect(r.got).toEqual([[1], [2]]);
    // ...a large one is held, and so is everything after it until the lump goes.
    r.writeAll();
    const big = new Uint8Array(LUMP_SMALL_BYTES).fill(3);
    r.l.push(big);
    r.l.push(new Uint8Array([4]));
    expect(r.got).toHaveLength(2);
    expect(r.armed()).toBe(true);
    r.fire();
    expect(r.got).toEqual([[1], [2], [...big, 4]]);
    // A gap while the widget was still writing is no quiet spell: a large piece after it waits.
    r.at(1002 + LUMP_QUIET_MS + LUMP_HOLD_MS);
    r.l.push(big);
    expect(r.got).toHaveLength(3);
    // The hold is over while the widget still writes: the lump waits for the widget, not longer.
    r.fire();
    expect(r.got).toHaveLength(3);
    r.writeAll();
    expect(r.got).toHaveLength(4);
    // Written, then quiet: at once.
    r.writeAll();
    r.at(1002 + 2 * (LUMP_QUIET_MS + LUMP_HOLD_MS));
    r.l.push(big);
    expect(r.got).toHaveLength(5);
    r.l.push(new Uint8Array([5]));
    expect(r.got.at(-1)).toEqual([5]);
  });

  it("hands a full lump over without waiting, and flushes or drops on request", () => {
    const r = rig();
    r.l.push(new Uint8Array([0]));
    r.l.push(new Uint8Array(LUMP_BYTES));
    expect(r.got).toHaveLength(2);
    expect(r.got[1]).toHaveLength(LUMP_BYTES);
    r.l.push(new Uint8Array(LUMP_SMALL_BYTES).fill(7));
    r.l.flush();
    expect(r.got.at(-1)).toHaveLength(LUMP_SMALL_BYTES);
    r.l.push(new Uint8Array(LUMP_SMALL_BYTES).fill(8));
    r.l.dispose();
    r.fire();
    expect(r.got.at(-1)?.[0]).toBe(7);
  });

  it("cuts a stream into lumps of exactly LUMP_BYTES, in order, and gathers while the widget writes", () => {
    const r = rig();
    r.l.push(new Uint8Array([0]));
    // Pieces of a stream, numbered by their position so that order and completeness show.
    const PIECE = 48 * 1024;
    let sent = 0;
    const push = (n: number) => {
      for (let i = 0; i < n; i++) {
        const p = new Uint8Array(PIECE);
        for (let k = 0; k < PIECE; k++) p[k] = (sent + k) % 251;
        sent += PIECE;
        r.l.push(p);
      }
    };
    push(Math.ceil((2.5 * LUMP_BYTES) / PIECE));
    expect(r.got.slice(1).map((g) => g.length)).toEqual([LUMP_BYTES, LUMP_BYTES]);
    // The widget is still writing when the hold is over: the rest keeps gathering.
    r.fire();
    expect(r.got).toHaveLength(3);
    push(Math.ceil(LUMP_BYTES / PIECE / 4));
    r.fire();
    expect(r.got).toHaveLength(3);
    r.writeAll();
    expect(r.got).toHaveLength(4);
    const all = r.got.slice(1).flat();
    expect(all).toHaveLength(sent);
    expect(all.every((b, i) => b === i % 251)).toBe(true);
  });
});
