/*
 * Checks which terminals are started again after a restart of the session, and how those starts
 * are spread out in time. The first groups cover the stored mode, the rule for a single tab and
 * the ordered list of ids built from both. The last group drives the starts with fake timers and a
 * fake watch, which stands between the restore code and the terminal states. That watch is shared
 * by the whole module, so it is swapped in before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTabRecord, terminalIdsOf } from "../state/records.ts";
import type { ShellType, TabRecord, TerminalState } from "../../shared/types.ts";
import {
  RESTORE_MODE_KEY,
  computeRestoreIds,
  getRestoreMode,
  isRestorableTab,
  isRestoring,
  setRestoreMode,
  setStartWatch,
  staggerStarts,
  startSessionRestore,
  tabStoreWatch,
  type StartWatch,
} from "./sessionRestore.ts";

function tab(shellType: ShellType, extra: Partial<TabRecord> = {}): TabRecord {
  return { ...createTabRecord(shellType), ...extra };
}

describe("restore mode", () => {
  // Backs the stubbed localStorage and is new for each test, so a stored mode cannot leak into the
  // next one.
  let items: Map<string, string>;
  beforeEach(() => {
    items = new Map();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("reads only the exact values, anything else as local", () => {
    // The match is case-sensitive: "ALL" and an empty string both read as local, the same as a
    // missing key.
    for (const [stored, mode] of [["off", "off"], ["all", "all"], ["local", "local"], ["ALL", "local"], ["", "local"]] as const) {
      items.set(RESTORE_MODE_KEY, stored);
      expect(getRestoreMode()).toBe(mode);
    }
    items.clear();
    expect(getRestoreMode()).toBe("local");
  });

  it("stores a mode and removes the key for local", () => {
    setRestoreMode("all");
    expect(items.get(RESTORE_MODE_KEY)).toBe("all");
    // Local is the default, so it is stored as the absence of the key.
    setRestoreMode("local");
    expect(items.has(RESTORE_MODE_KEY)).toBe(false);
  });

  it("reads local when storage throws", () => {
    // Storage access can throw in a browser that denies it; reading the mode must still give an
    // answer.
    vi.stubGlobal("localStorage", { getItem: () => { throw new Error("denied"); } });
    expect(getRestoreMode()).toBe("local");
  });
});

describe("which tabs restore", () => {
  // Local mode leaves ssh out even with a password. In mode all, ssh needs what its login method
  // uses: a non-empty password, or a key path for key login, where a password does not make up for
  // a missing path.
  const cases: Array<[string, TabRecord, "off" | "local" | "all", boolean]> = [
    ["bash in local", tab("bash"), "local", true],
    ["bash in off", tab("bash"), "off", false],
    ["ssh with password in local", tab("ssh", { sshPassword: "pw" }), "local", false],
    ["ssh with password in all", tab("ssh", { sshPassword: "pw" }), "all", true],
    ["ssh password auth, empty password", tab("ssh", { sshPassword: "" }), "all", false],
    ["ssh key auth with key path, no password", tab("ssh", { sshAuthMethod: "key", sshPrivateKeyPath: "/k" }), "all", true],
    ["ssh key auth without key path", tab("ssh", { sshAuthMethod: "key", sshPassword: "pw" }), "all", false],
    ["ftp", tab("ftp"), "all", false],
    ["ftps", tab("ftps"), "all", false],
    ["rdp", tab("rdp"), "all", false],
    ["desk", tab("desk"), "all", false],
  ];
  it.each(cases)("%s", (_name, t, mode, expected) => {
    expect(isRestorableTab(t, mode)).toBe(expected);
  });
});

describe("computeRestoreIds", () => {
  it("puts the active tab first, keeps tab order and stops at 20", () => {
    const tabs = Array.from({ length: 25 }, () => tab("bash"));
    const active = tabs[7];
    const ids = computeRestoreIds({
      tabs,
      connectedIds: tabs.map((t) => t.id),
      activeTabId: active.id,
      mode: "local",
      terminalIdsOf,
    });
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(active.id);
    // The active tab, index 7, takes the first place. The other 19 places go to indexes 0 to 6 and
    // 8 to 19, so 20 to 24 are cut off.
    expect(ids.slice(1)).toEqual(tabs.filter((t) => t !== active).slice(0, 19).map((t) => t.id));
  });

  it("restores the connected panes of a split tab in pane order and skips the rest", () => {
    const split = tab("zsh");
    split.splitLayout = { orientation: "vertical", panes: ["main", "pane-a", "pane-b"], activePaneId: "pane-a" };
    const [main, a, b] = terminalIdsOf(split);
    const notConnected = tab("bash");
    const ids = computeRestoreIds({
      tabs: [notConnected, split],
      connectedIds: [b, main, "tab-gone"],
      activeTabId: notConnected.id,
      mode: "local",
      terminalIdsOf,
    });
    expect(ids).toEqual([main, b]);
    expect(ids).not.toContain(a);
  });

  // Either condition is enough alone: the first call has a connected id but mode off, the second
  // has mode all but nothing connected.
  it("starts nothing in mode off or without connected ids", () => {
    const t = tab("bash");
    expect(computeRestoreIds({ tabs: [t], connectedIds: [t.id], activeTabId: t.id, mode: "off", terminalIdsOf })).toEqual([]);
    expect(computeRestoreIds({ tabs: [t], connectedIds: [], activeTabId: t.id, mode: "all", terminalIdsOf })).toEqual([]);
  });
});

describe("staggered starts and the restoring set", () => {
  let states: Map<string, TerminalState | undefined>;
  let listeners: Set<() => void>;
  // Stands in for the tab store: states come from the map, and the listener set shows whether the
  // code under test has unsubscribed.
  const fakeWatch: StartWatch = {
    stateOf: (id) => (states.has(id) ? states.get(id) : undefined),
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  // Changes a state and then notifies, in that order, so listeners read the new value. Undefined
  // deletes the entry, which is how a closed terminal looks to stateOf.
  const setState = (id: string, s: TerminalState | undefined) => {
    if (s === undefined) states.delete(id);
    else states.set(id, s);
    // Loops over a copy, because a listener may unsubscribe while it is being called.
    for (const fn of [...listeners]) fn();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    states = new Map();
    listeners = new Set();
    setStartWatch(fakeWatch);
  });
  afterEach(() => {
    vi.useRealTimers();
    setStartWatch(tabStoreWatch);
  });

  it("starts one id per gap, marks each restoring for the window, and calls the hook first", () => {
    const calls: string[] = [];
    // Already connected, so nothing but the time window keeps these ids in the restoring set.
    for (const id of ["a", "b", "c"]) states.set(id, "connected");
    startSessionRestore({ ids: ["a", "b", "c"], start: (id) => calls.push("start:" + id), onBeforeStart: (id) => calls.push("before:" + id) });
    // The first start is also scheduled by a timer; advancing by 0 runs it.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(["before:a", "start:a"]);
    expect(isRestoring("a")).toBe(true);
    expect(isRestoring("b")).toBe(false);
    vi.advanceTimersByTime(360);
    expect(calls).toEqual(["before:a", "start:a", "before:b", "start:b", "before:c", "start:c"]);
    // 1000 ms have passed in total. The window of "a" is over, while "c" started later and is
    // still inside its own.
    vi.advanceTimersByTime(640);
    expect(isRestoring("a")).toBe(false);
    expect(isRestoring("c")).toBe(true);
    vi.advanceTimersByTime(360);
    expect(isRestoring("c")).toBe(false);
  });

  it("keeps an id no pane has picked up restoring until its terminal leaves idle or goes away", () => {
    states.set("hidden", "idle");
    states.set("gone", "idle");
    staggerStarts(["hidden", "gone"], () => undefined, 250);
    // Far longer than the window in the test above, yet both ids are held because their terminals
    // are still idle.
    vi.advanceTimersByTime(5000);
    expect(isRestoring("hidden")).toBe(true);
    expect(isRestoring("gone")).toBe(true);
    setState("hidden", "connecting");
    expect(isRestoring("hidden")).toBe(false);
    setState("gone", undefined);
    expect(isRestoring("gone")).toBe(false);
    // With no id left to hold, the subscription to the watch must be gone as well.
    expect(listeners.size).toBe(0);
  });

  it("cancel clears pending starts and empties the set", () => {
    const started: string[] = [];
    states.set("x", "idle");
    // The gap of 2000 ms leaves "y" waiting when cancel is called at 1100 ms.
    const cancel = staggerStarts(["x", "y"], (id) => started.push(id), 2000);
    vi.advanceTimersByTime(1100); // x started and held, y pending
    expect(isRestoring("x")).toBe(true);
    cancel();
    vi.advanceTimersByTime(5000);
    // The 5000 ms after cancel would have been enough for "y", so its absence shows that the timer
    // was cleared.
    expect(started).toEqual(["x"]);
    expect(isRestoring("x")).toBe(false);
    expect(listeners.size).toBe(0);
  });
});
