/*
 * Exercises the broadcast module against an in-memory storage: who receives an input, in what
 * order and how failed writes are treated, then the pure helpers that group and tick tabs.
 * Preferences are either set through the module's setters or written raw into the store, and the
 * target lookup reads them back from there. Writers are built around a recording function, so the
 * assertions compare exact pairs of target and text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import type { TabGroup, TabRecord } from "../../shared/types.ts";
import {
  BROADCAST_TARGETS_KEY,
  broadcastTargetsFor,
  createBroadcastWriter,
  getBroadcastTargets,
  groupBroadcastTabs,
  pruneTargets,
  setBroadcastEnabled,
  setBroadcastTargets,
  toggleGroupSelection,
  allSelected,
  partlySelected,
} from "./broadcast.ts";

let store: ReturnType<typeof installMemoryStorage>;
beforeEach(() => {
  // Each test gets an empty store, since the enabled flag and the target list live there and would
  // otherwise carry over.
  store = installMemoryStorage();
});

function recorder() {
  const calls: [string, string][] = [];
  const write = (id: string, data: string) => {
    calls.push([id, data]);
    return Promise.resolve(true);
  };
  // The call is pushed before the promise is returned, so a test can compare calls right after
  // broadcastWrite without awaiting anything.
  return { calls, writer: createBroadcastWriter(() => write) };
}

describe("broadcast targets", () => {
  it.each([
    ["off", false, ["B", "A", "", "B"], "tab-A", ["tab-A"]],
    ["on, with the own id, an empty id and a duplicate among the targets", true, ["B", "tab-A", "", "B"], "tab-A", ["tab-A", "B"]],
    ["on without targets", true, [], "tab-A", ["tab-A"]],
    ["a split pane also writes to its own tab's main pane", true, ["tab-A"], "tab-A:pane:p1", ["tab-A:pane:p1", "tab-A"]],
  ])("%s", (_name, on, targets, id, expected) => {
    setBroadcastEnabled(on as boolean);
    // The list goes in raw because setBroadcastTargets would drop the duplicate that
    // broadcastTargetsFor is meant to face here.
    store.setItem(BROADCAST_TARGETS_KEY, JSON.stringify(targets));
    expect(broadcastTargetsFor(id as string)).toEqual(expected);
    const r = recorder();
    // The return value counts targets addressed, not writes that succeeded.
    expect(r.writer.broadcastWrite(id as string, "ls\r")).toBe((expected as string[]).length);
    expect(r.calls).toEqual((expected as string[]).map((t) => [t, "ls\r"]));
  });

  it("reads unreadable target lists as empty and stores lists without duplicates", () => {
    // The empty text counts as nothing stored, "{" fails to parse, and the last two parse but are
    // not arrays.
    for (const raw of ["", "{", '{"a":1}', "42"]) {
      store.setItem(BROADCAST_TARGETS_KEY, raw);
      expect(getBroadcastTargets()).toEqual([]);
    }
    store.setItem(BROADCAST_TARGETS_KEY, JSON.stringify(["x", 3, null, "y"]));
    expect(getBroadcastTargets()).toEqual(["x", "y"]);
    setBroadcastTargets(["X", "X"]);
    expect(store.getItem(BROADCAST_TARGETS_KEY)).toBe('["X"]');
    setBroadcastTargets([]);
    expect(store.getItem(BROADCAST_TARGETS_KEY)).toBeNull();
  });

  it("sends a sequence text by text, all to the first target before the next, and logs failures", async () => {
    setBroadcastEnabled(true);
    setBroadcastTargets(["B"]);
    const calls: string[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the first text to A rejects. A:2 and both texts to B must still go out, and the result
    // stays 2.
    const writer = createBroadcastWriter(() => async (id, data) => {
      calls.push(`${id}:${data}`);
      if (id === "A" && data === "1") throw new Error("gone");
    });
    expect(await writer.broadcastWriteSequence("A", ["1", "2"])).toBe(2);
    expect(calls).toEqual(["A:1", "A:2", "B:1", "B:2"]);
    expect(err).toHaveBeenCalledWith("[broadcast] write failed for", "A", expect.any(Error));
    err.mockRestore();
  });
});

describe("broadcast picker helpers", () => {
  const tab = (id: string, groupId?: string) => ({ id, name: id, shellType: "ssh", groupId }) as TabRecord;
  const groups: TabGroup[] = [
    { id: "G1", name: "One", collapsed: false },
    { id: "G2", name: "Two", collapsed: false },
  ];
  const names = { defaultName: "Default", recentName: "Recent Connections", deviceGroupId: "__orlim_devices__" };

  it("groups tabs in order of first appearance and names unknown groups Default", () => {
    // "e" shares the name Default with "b" yet stays a separate group, because grouping goes by
    // key and "gone" differs from the empty key.
    const got = groupBroadcastTabs([tab("a", "G2"), tab("b"), tab("c", "G1"), tab("d", "G2"), tab("e", "gone"), tab("f", "__orlim_devices__")], groups, names);
    expect(got.map((g) => [g.key, g.name, g.ids])).toEqual([
      ["G2", "Two", ["a", "d"]],
      ["", "Default", ["b"]],
      ["G1", "One", ["c"]],
      ["gone", "Default", ["e"]],
      ["__orlim_devices__", "Recent Connections", ["f"]],
    ]);
  });

  it("selects, toggles and prunes", () => {
    expect(allSelected(["a", "b"], [])).toBe(false);
    expect(allSelected(["a", "b"], ["b", "a"])).toBe(true);
    expect(partlySelected(["a"], ["a", "b"])).toBe(true);
    expect(partlySelected(["a", "b"], ["a", "b"])).toBe(false);
    expect(toggleGroupSelection(["x", "a"], ["a", "b"])).toEqual(["x", "a", "b"]);
    expect(toggleGroupSelection(["x", "a", "b"], ["a", "b"])).toEqual(["x"]);
    const sel = ["A", "B"];
    // Identity matters here: an unchanged selection must come back as the same array, a shortened
    // one as a new array.
    expect(pruneTargets(sel, ["A", "B", "C"])).toBe(sel);
    const pruned = pruneTargets(sel, ["B"]);
    expect(pruned).toEqual(["B"]);
    expect(pruned).not.toBe(sel);
  });
});
