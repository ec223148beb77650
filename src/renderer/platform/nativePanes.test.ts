/*
 * Checks the geometry that clips panes with plain numbers, so no page or element is needed. Paths
 * are parsed back into rectangles, and the cases that leave part of a pane visible probe points
 * and total area instead of exact text. How the box is split into rectangles may therefore change,
 * as long as each piece keeps the form the parser reads.
 */
import { describe, expect, it } from "vitest";
import { toPageRect, visibleRegionPath, type LocalRect } from "./nativePanes.ts";

/** The rectangles a path of visibleRegionPath is made of. */
function rects(path: string): { l: number; t: number; r: number; b: number }[] {
  return [...path.matchAll(/M([-\d.]+) ([-\d.]+)H([-\d.]+)V([-\d.]+)H[-\d.]+Z/g)].map((m) => ({ l: +m[1], t: +m[2], r: +m[3], b: +m[4] }));
}
const inside = (path: string, x: number, y: number) => rects(path).some((q) => x > q.l && x < q.r && y > q.t && y < q.b);
/**
 * Overlapping rectangles would be counted twice, so an exact total also depends on the pieces
 * being disjoint.
 */
const area = (path: string) => rects(path).reduce((s, q) => s + (q.r - q.l) * (q.b - q.t), 0);
const hole = (left: number, top: number, width: number, height: number): LocalRect => ({ left, top, width, height });

describe("visible region of a pane with holes", () => {
  it("no holes, or holes wholly outside, cut nothing", () => {
    expect(visibleRegionPath(100, 100, [])).toBeNull();
    // Clamping leaves the first hole no width (100 to 100) and the second no height (0 to 0), so
    // both are dropped.
    expect(visibleRegionPath(100, 100, [hole(200, 0, 50, 50), hole(0, -80, 10, 50)])).toBeNull();
  });

  it("a hole over the whole pane leaves nothing visible", () => {
    // The empty string means fully covered, while null means uncut; the pane's clip-path treats
    // them as opposites.
    expect(visibleRegionPath(100, 100, [hole(-10, -10, 500, 500)])).toBe("");
  });

  it("a dialog in the middle leaves the frame around it", () => {
    const p = visibleRegionPath(100, 100, [hole(25, 25, 50, 50)]) as string;
    expect(inside(p, 50, 50)).toBe(false);
    expect(inside(p, 10, 50)).toBe(true);
    expect(area(p)).toBe(100 * 100 - 50 * 50);
  });

  it("overlapping and nested holes take out their union, never more, never less", () => {
    // A backdrop with a menu inside it, and a toast overlapping the backdrop's edge.
    const p = visibleRegionPath(200, 100, [hole(0, 0, 100, 100), hole(20, 20, 30, 30), hole(90, 40, 40, 20)]) as string;
    expect(inside(p, 30, 30)).toBe(false);
    expect(inside(p, 95, 45)).toBe(false);
    expect(inside(p, 120, 45)).toBe(false);
    expect(inside(p, 150, 45)).toBe(true);
    // The toast spans x 90 to 130, so only 30 × 20 lies beyond the backdrop; the nested menu adds
    // nothing, leaving 9400.
    expect(area(p)).toBe(200 * 100 - 100 * 100 - 30 * 20);
  });

  it("screen rectangles become page pixels against the origin and scale", () => {
    // Left is (115 - 100) / 1.5 = 10; sizes are only divided, never shifted by the origin.
    expect(toPageRect({ x: 115, y: 80, w: 450, h: 300 }, { x: 100, y: 50 }, 1.5)).toEqual({ left: 10, top: 20, width: 300, height: 200 });
  });
});
