/*
 * Checks placeMenu for a 160 wide menu in a 1000 by 800 window, one table row for each direction
 * or clamp.
 */
import { describe, expect, it } from "vitest";
import { placeMenu } from "./DeviceSidebar.tsx";

describe("menu placement", () => {
  const win = { width: 1000, height: 800 };
  it.each([
    ["below its button", { top: 100, right: 300, bottom: 120 }, { top: 124, left: 140 }],
    ["above its button near the bottom", { top: 700, right: 300, bottom: 720 }, { top: 496, left: 140 }],
    ["inside the right edge", { top: 100, right: 1200, bottom: 120 }, { top: 124, left: 832 }],
    ["inside the left edge", { top: 100, right: 50, bottom: 120 }, { top: 124, left: 8 }],
    ["at the top margin when it fits neither way", { top: 150, right: 300, bottom: 170 }, { top: 8, left: 140 }],
  ])("%s", (_, button, want) => {
    // Just the last row gets a 700 tall menu: 174 + 700 + 8 exceeds 800, and 150 - 4 - 700 is
    // negative.
    const h = button.top === 150 ? 700 : 200;
    expect(placeMenu(button, 160, h, win)).toEqual(want);
  });
});
