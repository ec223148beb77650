/*
 * Checks the tooltip helpers without a DOM, using plain objects that offer the attribute reads and
 * parent link the helpers need. The cases follow the order of a hover: climb from the pointer's
 * element to an anchor, read its payload, then compute a position from plain rectangles. The
 * placement rows share one viewport, so their expected numbers can be worked out by hand from the
 * gap, margin and arrow inset.
 */
import { describe, expect, it } from "vitest";
import { clampToRange, findTooltipAnchor, placeTooltip, readTooltipPayload, type TipElement } from "./tooltip.ts";

/** A chain of elements, outermost first; each entry is that element's attributes. */
function chain(...attrs: Array<Record<string, string>>): TipElement {
  // Each new element takes the previous one as its parent, so the innermost element is returned
  // and the search climbs back towards the first entry. At least one entry is needed, or the
  // result is null despite its type.
  let parent: TipElement | null = null;
  for (const a of attrs) {
    const el: TipElement = {
      getAttribute: (n) => (n in a ? a[n] : null),
      hasAttribute: (n) => n in a,
      parentElement: parent,
    };
    parent = el;
  }
  return parent!;
}

describe("finding the anchor", () => {
  const empty = () => ({});
  it("finds a title seven levels up but not eight", () => {
    // The titled element plus seven empty ones makes eight, and the search looks at the title
    // last, at depth 7. One more empty element puts it at depth 8, where the loop has ended.
    const seven = chain({ title: "far" }, ...Array.from({ length: 7 }, empty));
    expect(findTooltipAnchor(seven)?.getAttribute("title")).toBe("far");
    const eight = chain({ title: "far" }, ...Array.from({ length: 8 }, empty));
    expect(findTooltipAnchor(eight)).toBeNull();
  });

  it("skips a blank title and stops at the tooltip itself", () => {
    expect(findTooltipAnchor(chain({ title: "parent" }, { title: "   " }))?.getAttribute("title")).toBe("parent");
    // The search starts on the plain inner element and meets the marker next, so it gives up
    // before reaching "behind".
    expect(findTooltipAnchor(chain({ title: "behind" }, { "data-shell-tooltip": "" }, {}))).toBeNull();
  });
});

describe("reading the payload", () => {
  it.each([
    ["a card wins over a title", { "data-tip-title": " Box ", title: "t" }, { kind: "card", card: { title: "Box" } }],
    [
      "a full card",
      { "data-tip-title": "Box", "data-tip-sub": "linux · box", "data-tip-meta": "LAN 10.0.0.2\nRelay", "data-tip-state": "on" },
      { kind: "card", card: { title: "Box", sub: "linux · box", meta: "LAN 10.0.0.2\nRelay", state: "on" } },
    ],
    ["an unknown state gives no dot", { "data-tip-title": "Box", "data-tip-state": "busy" }, { kind: "card", card: { title: "Box" } }],
    ["title before data-tooltip", { title: " new ", "data-tooltip": "old" }, { kind: "text", text: "new" }],
    ["data-tooltip after the move", { "data-tooltip": "old" }, { kind: "text", text: "old" }],
    ["nothing", { title: "  " }, null],
  ])("%s", (_n, attrs, want) => {
    expect(readTooltipPayload(chain(attrs))).toEqual(want);
  });
});

describe("placement", () => {
  // With the margin of 6, a tooltip must end by 594 vertically and 994 horizontally.
  const vp = { width: 1000, height: 600 };
  // In the flip row, below would be 560 + 20 + 6 = 586 and end at 616, past 594, so the top
  // becomes 560 - 6 - 30 = 524. In the row that fits neither way, below starts at 506 and above at
  // -206, so the top is pulled up to 600 - 300 - 6 = 294.
  it.each([
    ["below when it fits", { left: 100, top: 100, width: 40, height: 20 }, { width: 80, height: 30 }, { left: 80, top: 126, placement: "bottom", arrowX: 40 }],
    ["flips above near the bottom", { left: 100, top: 560, width: 40, height: 20 }, { width: 80, height: 30 }, { left: 80, top: 524, placement: "top", arrowX: 40 }],
    [
      "stays below and is pushed up when it fits neither way",
      { left: 100, top: 100, width: 40, height: 400 },
      { width: 80, height: 300 },
      { left: 80, top: 294, placement: "bottom", arrowX: 40 },
    ],
    ["wider than the viewport sits at the margin", { left: 500, top: 10, width: 10, height: 10 }, { width: 1200, height: 20 }, { left: 6, top: 26, placement: "bottom", arrowX: 499 }],
    ["far left: the arrow stops at the inset", { left: 0, top: 10, width: 4, height: 10 }, { width: 100, height: 20 }, { left: 6, top: 26, placement: "bottom", arrowX: 10 }],
    ["a narrow tooltip keeps the arrow at 10", { left: 300, top: 10, width: 4, height: 10 }, { width: 12, height: 20 }, { left: 296, top: 26, placement: "bottom", arrowX: 10 }],
    ["clamped at the right edge", { left: 990, top: 10, width: 10, height: 10 }, { width: 100, height: 20 }, { left: 894, top: 26, placement: "bottom", arrowX: 90 }],
  ])("%s", (_n, anchor, tip, want) => {
    expect(placeTooltip(anchor, tip, vp)).toEqual(want);
  });

  it("clampToRange gives min when the range is empty", () => {
    expect(clampToRange(5, 10, 3)).toBe(10);
    expect(clampToRange(50, 10, 30)).toBe(30);
    expect(clampToRange(20, 10, 30)).toBe(20);
  });
});
