// The weight gate that bounds what a tree transfer's files hold at once.
import { describe, expect, it } from "vitest";
import { eachLimited, WeightGate } from "./tree.ts";

describe("weight gate", () => {
  // In the last row 6+2+2 fills the total of 10, so the second 6 waits until the first gives its
  // weight back.
  it.each([
    ["many light items run side by side", [1, 1, 1, 1, 1, 1], 4, 4],
    ["heavy items take turns", [8, 8, 8], 10, 8],
    ["one item heavier than the whole runs alone", [1, 25, 1], 10, 25],
    ["light items fill what a heavy one leaves", [6, 2, 2, 6, 2], 10, 10],
  ])("%s", async (_name, weights, total, most) => {
    const gate = new WeightGate(total);
    let held = 0;
    let peak = 0;
    const done: number[] = [];
    await eachLimited(
      weights.map((w, i) => ({ w, i })),
      8,
      async ({ w, i }) => {
        await gate.take(w);
        held += w;
        peak = Math.max(peak, held);
        // Holding the weight across a timer lets other items overlap; without it the peak would be
        // just the heaviest single item.
        await new Promise((r) => setTimeout(r, 5));
        held -= w;
        gate.give(w);
        done.push(i);
      },
    );
    expect(done.sort()).toEqual(weights.map((_, i) => i));
    // An exact peak also fails if the gate admits too little.
    expect(peak).toBe(most);
  });
});
