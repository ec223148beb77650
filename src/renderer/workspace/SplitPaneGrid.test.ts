/*
 * Checks the track strings and the ratio limits as pure functions, without rendering the grid.
 */
import { describe, expect, it } from "vitest";
import { clampRatio, gridTracks } from "./SplitPaneGrid.tsx";

describe("split tracks", () => {
  // 0.9 and 0.05 lie outside the limits and become 0.85 and 0.15. With one or three panes the
  // ratio has no effect.
  it.each([
    [1, 0.5, "1fr"],
    [2, 0.5, "minmax(0, 0.5fr) 6px minmax(0, 0.5fr)"],
    [2, 0.9, "minmax(0, 0.85fr) 6px minmax(0, 0.15fr)"],
    [2, 0.05, "minmax(0, 0.15fr) 6px minmax(0, 0.85fr)"],
    [3, 0.7, "repeat(3, minmax(0, 1fr))"],
  ])("%i panes at %f", (n, r, want) => {
    expect(gridTracks(n, r)).toBe(want);
  });
  it("clamps a dragged ratio to the pane limits", () => {
    expect([clampRatio(-1), clampRatio(0.4), clampRatio(2)]).toEqual([0.15, 0.4, 0.85]);
  });
});
