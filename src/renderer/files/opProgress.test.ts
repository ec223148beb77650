/*
 * Pins the bar's arithmetic and the shape of operation ids.
 */
import { describe, expect, it } from "vitest";
import { newOpId, progressPercent, type OpProgress } from "./opProgress.tsx";

const at = (index: number, total: number, itemRatio: number): OpProgress => ({
  opId: "op",
  index,
  total,
  name: "x",
  itemRatio,
  doneFiles: 0,
  totalFiles: 0,
});

describe("the busy box's bar", () => {
  // An item ratio of -1 means unknown and counts as 0, so the third of four gives 2/4, or 50. With
  // no items the divisor is held at 1, hence 30.
  it.each([
    ["one item, no events yet", at(0, 1, -1), 0, true],
    ["one item half done", at(0, 1, 0.5), 50, false],
    ["the third of four begins", at(2, 4, -1), 50, false],
    ["the last of four done", at(3, 4, 1), 100, false],
    ["no items", at(0, 0, 0.3), 30, false],
  ])("%s", (_n, p, percent, indeterminate) => {
    expect(progressPercent(p)).toEqual({ percent, indeterminate });
  });

  it("op ids carry the time in base 36 and six random characters", () => {
    expect(newOpId(1_700_000_000_000)).toMatch(new RegExp(`^op-${(1_700_000_000_000).toString(36)}-[0-9a-z]{6}$`));
  });
});
