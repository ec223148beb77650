import { describe, expect, it } from "vitest";
import { ACK_BATCH_BYTES, AckBatcher } from "./flowControl.ts";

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
