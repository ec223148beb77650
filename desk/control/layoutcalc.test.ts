/*
 * Pins the size rules for phones and portrait screens and the order of the immersive drawer. The
 * plan tests turn the list of steps into one string, so that grouping, headings and item order are
 * compared together.
 */
import { describe, expect, it } from "vitest";
import { immPlan, isPhoneSize, isPortrait, type PlanStep } from "./layoutcalc.ts";

describe("phone rule", () => {
  // Either limit alone makes a phone: 640 × 900 passes by width and 1280 × 480 by height, while
  // 641 × 481 is just over both.
  it.each([
    [641, 481, false],
    [800, 360, true],
    [640, 900, true],
    [1280, 480, true],
    [1280, 481, false],
    [390, 844, true],
  ])("%i × %i is a phone: %s", (w, h, phone) => {
    expect(isPhoneSize(w, h)).toBe(phone);
  });
  // A square is not portrait, because the height must be strictly greater.
  it.each([
    [640, 900, true],
    [800, 360, false],
    [500, 500, false],
  ])("%i × %i is portrait: %s", (w, h, p) => {
    expect(isPortrait(w, h)).toBe(p);
  });
});

/**
 * Flattens a plan for comparison: headings show as their name in brackets, items as their id.
 */
const text = (plan: PlanStep[]) => plan.map((s) => ("heading" in s ? `[${s.name}]` : s.item)).join(" ");

describe("immersive plan", () => {
  // "t-more" has an empty group, which counts as "tool". It comes last only because it is last in
  // the input.
  it("orders the toolbar into the five groups, keeping toolbar order within each", () => {
    const home: [string, string][] = [
      ["stop", "sess"], ["t-fit", "pic"], ["t-pan", "ops"], ["t-q", "pic"], ["t-res", "pic"], ["t-kbd", "ops"],
      ["t-full", "pic"], ["t-land", "ops"], ["esc", "ops"], ["rclick", "ops"], ["grab-wrap", "ops"],
      ["t-clip", "tool"], ["t-file", "tool"], ["t-info", "tool"], ["t-sw", "tool"], ["d-refresh", "pic"],
      ["d-home", "dev"], ["d-lock", "dev"], ["d-power", "dev"], ["d-reboot", "dev"], ["t-more", ""],
    ];
    expect(text(immPlan(home.map(([id, grp]) => ({ id, grp }))))).toBe(
      "[会话] stop [画面] t-fit t-q t-res t-full d-refresh [操作] t-pan t-kbd t-land esc rclick grab-wrap " +
        "[设备] d-home d-lock d-power d-reboot [工具] t-clip t-file t-info t-sw t-more",
    );
  });
  // "odd" ranks behind the five known groups although it comes first in the input. Its step keeps
  // the raw group in heading, and only the displayed name is empty.
  it("puts an unknown group after all known ones with an empty heading", () => {
    const plan = immPlan([{ id: "x", grp: "odd" }, { id: "a", grp: "tool" }, { id: "b", grp: "sess" }]);
    expect(text(plan)).toBe("[会话] b [工具] a [] x");
    expect(plan.filter((s) => "heading" in s).map((s) => (s as { heading: string }).heading)).toEqual(["sess", "tool", "odd"]);
  });
  it("plans nothing for no items", () => {
    expect(immPlan([])).toEqual([]);
  });
});
