/*
 * Checks how tabs map to groups: which groups are listed, where a tab falls, and where it can be
 * moved. One fixture with the device group and two user groups serves the cases, beside empty
 * lists for the bounds.
 */
import { describe, expect, it } from "vitest";
import { groupKeyOf, listedGroups, moveTargets } from "./groupView.ts";
import type { TabGroup, TabRecord } from "../../shared/types.ts";

const groups: TabGroup[] = [
  { id: "__orlim_devices__", name: "最近连接", collapsed: false },
  { id: "g1", name: "Prod", collapsed: false },
  { id: "g2", name: "", collapsed: true },
];
const tab = (groupId?: string) => ({ id: "t", groupId }) as TabRecord;

describe("group view", () => {
  it("lists user groups in order, leaves out the device group and ends with the pseudo group", () => {
    expect(listedGroups(groups)).toEqual(["g1", "g2", "__default__"]);
    expect(listedGroups([])).toEqual(["__default__"]);
  });

  it.each([
    [undefined, "__default__"],
    ["g1", "g1"],
    ["gone", "__default__"],
  ])("a tab with groupId %s is listed under %s", (groupId, want) => {
    expect(groupKeyOf(tab(groupId), groups)).toBe(want);
  });

  it("offers the pseudo group only to grouped tabs, the device group under its stored name", () => {
    // The tab's own group g1 is left out. A groupId naming no existing group excludes nothing, so
    // the next case offers g1 as well, and the pseudo group still comes first because groupId is
    // set.
    expect(moveTargets(tab("g1"), groups).map((g) => g.id)).toEqual(["__default__", "__orlim_devices__", "g2"]);
    expect(moveTargets(tab("gone"), groups).map((g) => g.id)).toEqual(["__default__", "__orlim_devices__", "g1", "g2"]);
    expect(moveTargets(tab(), [])).toEqual([]);
  });
});
