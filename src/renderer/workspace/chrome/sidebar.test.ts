/*
 * Checks the limits of the sidebar's peek edge, inclusive at both ends, and that non-finite
 * distances never count.
 */
import { describe, expect, it } from "vitest";
import { isPeekEdge } from "./sidebar.ts";

describe("isPeekEdge", () => {
  it.each([
    [6, true],
    [0, true],
    [-1, true],
    [7, false],
    [-2, false],
    [NaN, false],
    [Infinity, false],
  ])("%s px from the edge → %s", (d, want) => expect(isPeekEdge(100 + d, 100)).toBe(want));
});
