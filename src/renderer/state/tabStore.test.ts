/*
 * Exercises the tab store through its public actions, with the native bridge replaced by resolved
 * mocks and local storage by an in-memory one. The store is a module-level singleton, so it is
 * reset before each test and its pending save is cancelled afterwards. Many tests seed the state
 * directly, call one action, then check both the resulting state and the bridge calls that left
 * the store. Saves are debounced, so a test that counts writes switches to fake timers and
 * advances 400 ms before looking at the mock. The remaining tests check the pure helpers for
 * platforms, terminal ids and settings normalisation against tables of inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory needs
 * this object by the time tabStore.ts is loaded.
 */
const native = vi.hoisted(() => ({
  destroyTerminal: vi.fn(async (_id: string) => true),
  deskSetVisible: vi.fn(async () => true),
  deskClose: vi.fn(async () => true),
  sessionLogSetSettings: vi.fn(async () => true),
  sessionRecSetSettings: vi.fn(async () => true),
  getStore: vi.fn(async (): Promise<unknown> => null),
  setStore: vi.fn(async (_state: unknown) => true),
}));
// Replaces the whole bridge module, so a bridge method used by the store must also be added to
// `native`, otherwise the call finds undefined.
vi.mock("../bridge/api.ts", () => ({ shellManager: native }));

import { installMemoryStorage } from "./memoryStorage.ts";
import {
  DEVICE_GROUP_ID,
  cancelPendingPersist,
  createTabRecord,
  detectPlatform,
  initialTabStoreState,
  normalizeCmdAliasSettings,
  normalizeRecordingState,
  normalizeSessionLogSettings,
  readUsageStats,
  shellTypesFor,
  terminalIdsOf,
  useTabStore,
  USAGE_STATS_KEY,
} from "./tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";

/**
 * Reads the current state on each call. Every set produces a new state object, so a snapshot held
 * across an action would show the old values.
 */
const store = () => useTabStore.getState();

/**
 * Seeds tabs t0, t1 and so on with predictable ids, bypassing addTab. It marks the store as loaded
 * because writeWorkspace refuses to save before that, and it clears the terminal states, so a
 * seeded tab has no state entry until a test sets one.
 */
function withTabs(n: number, active = 0): TabRecord[] {
  const tabs = Array.from({ length: n }, (_, i) => ({ ...createTabRecord("ssh"), id: "t" + i, name: "T" + i }));
  useTabStore.setState({ tabs, activeTabId: tabs[active]?.id ?? null, storeLoaded: true, terminalStates: {} });
  return tabs;
}

// setState merges, so resetting with the initial data leaves the actions in place. The mocks lose
// their recorded calls but keep their default answers.
beforeEach(() => {
  installMemoryStorage();
  useTabStore.setState(initialTabStoreState());
  for (const f of Object.values(native)) f.mockClear();
});
// The save is cancelled before the real timers return, because a timer created under fake timers
// has to be cleared by the fake clearTimeout. Without the cancel, a save from one test could fire
// during the next one.
afterEach(() => {
  cancelPendingPersist();
  vi.useRealTimers();
});

// Two stages are checked together: the user agent gives a platform, and the platform gives the
// ordered list of types on offer. An empty or unrecognised user agent ends up with the same list
// as Windows.
describe("platform", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", ["ssh", "ftp", "ftps"]],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15", ["zsh", "bash", "ssh", "ftp", "ftps", "rdp"]],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", ["cmd", "powershell", "wsl", "ssh", "ftp", "ftps", "rdp"]],
    ["Mozilla/5.0 (X11; Linux x86_64)", ["cmd", "powershell", "wsl", "ssh", "ftp", "ftps", "rdp"]],
    ["", ["cmd", "powershell", "wsl", "ssh", "ftp", "ftps", "rdp"]],
    // Android is tested before macOS.
    ["ANDROID on macintosh", ["ssh", "ftp", "ftps"]],
  ])("%s offers %j", (ua, types) => {
    expect(shellTypesFor(detectPlatform(ua))).toEqual(types);
  });

  // With host information given, the login shell leads the list on Linux if it is bash or zsh;
  // fish is neither, so bash leads. On a macOS host zsh stays first even when the login shell is
  // bash.
  const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64)";
  const WINDOWS_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)";
  it.each([
    // The host the shells run on decides, whatever the browser says.
    [LINUX_UA, "linux", "bash", ["bash", "zsh", "ssh", "ftp", "ftps", "rdp"]],
    [LINUX_UA, "linux", "zsh", ["zsh", "bash", "ssh", "ftp", "ftps", "rdp"]],
    [LINUX_UA, "linux", "fish", ["bash", "zsh", "ssh", "ftp", "ftps", "rdp"]],
    [WINDOWS_UA, "linux", "bash", ["bash", "zsh", "ssh", "ftp", "ftps", "rdp"]],
    [LINUX_UA, "macos", "bash", ["zsh", "bash", "ssh", "ftp", "ftps", "rdp"]],
    [LINUX_UA, "windows", "cmd.exe", ["cmd", "powershell", "wsl", "ssh", "ftp", "ftps", "rdp"]],
    // Android stays with its user agent.
    ["Mozilla/5.0 (Linux; Android 14)", "linux", "bash", ["ssh", "ftp", "ftps"]],
  ] as const)("%s on a %s host with login shell %s offers %j", (ua, os, loginShell, types) => {
    expect(shellTypesFor(detectPlatform(ua), { os, loginShell, unavailable: {} })).toEqual(types);
  });

  it("a new record holds the defaults of every type", () => {
    const r = createTabRecord("rdp");
    expect(r).toMatchObject({ name: "RDP", shellType: "rdp", sshPort: 22, ftpPort: 21, rdpPort: 3389, ftpEncoding: "utf-8", ftpRemotePath: "/", ftpPassive: true, neverClose: false });
    // The id is "tab-" plus the 36 characters of a UUID.
    expect(r.id).toMatch(/^tab-[0-9a-f-]{36}$/);
    // The key itself has to be absent, not merely undefined, when no group is given.
    expect("groupId" in r).toBe(false);
    expect(createTabRecord("desk").name).toBe("Orlim桌面");
  });

  // The modules are reset so that records.ts is evaluated again with its counter at the start. A
  // tab id and a pane id made in the same millisecond then end in 1 and 2, which shows that both
  // draw from one counter and cannot collide on the time alone.
  it("without a UUID source ids use the time and one shared counter", async () => {
    vi.resetModules();
    vi.stubGlobal("crypto", {});
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const rec = await import("./records.ts");
      expect(rec.newTabId()).toBe("tab-1700000000000-1");
      expect(rec.newPaneId()).toBe("pane-1700000000000-2");
    } finally {
      // Runs even when an assertion fails, so later tests get the real crypto object back.
      vi.unstubAllGlobals();
    }
  });
});

describe("addTab and usage", () => {
  it("appends, activates, sets idle and counts the tab in local storage", () => {
    // Starts from a stored count of 4, loaded into the state by hand because the store does not
    // read it at reset. addTab counts from the state and writes 5 back to storage.
    localStorage.setItem(USAGE_STATS_KEY, JSON.stringify({ totalCreatedTabs: 4 }));
    useTabStore.setState({ usageStats: readUsageStats() });
    const tab = store().addTab("ssh", "g1");
    // Identity, not equality: the record returned to the caller is the very object placed in the
    // list.
    expect(store().tabs.at(-1)).toBe(tab);
    expect(tab.groupId).toBe("g1");
    expect(store().activeTabId).toBe(tab.id);
    expect(store().terminalStates[tab.id]).toBe("idle");
    expect(JSON.parse(localStorage.getItem(USAGE_STATS_KEY)!)).toEqual({ totalCreatedTabs: 5 });
    expect(native.setStore).not.toHaveBeenCalled();
  });

  // Whatever is not a usable count reads as 0: a missing entry, broken JSON, a negative number and
  // also the string "7", which is not converted.
  it.each([
    [null, 0],
    ["not json", 0],
    ['{"totalCreatedTabs":-3}', 0],
    ['{"totalCreatedTabs":"7"}', 0],
    ['{"totalCreatedTabs":7}', 7],
  ])("usage stats %s read as %d", (raw, n) => {
    if (raw !== null) localStorage.setItem(USAGE_STATS_KEY, raw);
    expect(readUsageStats().totalCreatedTabs).toBe(n);
  });

  // An undefined value is a request to delete the key, while keys left out of the changes keep
  // their values. The second update therefore removes the jump host and leaves the host "h" alone.
  // An unknown id changes nothing.
  it("updateTab merges shallowly and a key given without value clears the field", () => {
    const [t] = withTabs(1);
    store().updateTab(t.id, { sshHost: "h", sshJumpHost: "j" });
    store().updateTab(t.id, { sshJumpHost: undefined });
    expect(store().tabs[0].sshHost).toBe("h");
    expect("sshJumpHost" in store().tabs[0]).toBe(false);
    store().updateTab("nope", { sshHost: "x" });
    expect(store().tabs[0].sshHost).toBe("h");
  });
});

// The neighbour that moves into the freed position becomes active. Closing index 2 of five leaves
// t0, t1, t3, t4, and index 2 is now t3. Closing the last one, index 4, is clamped to index 3,
// again t3. Closing a background tab leaves the active one as it was.
describe("closeTab", () => {
  it.each([
    // [tab count, active index, closed index, expected active id]
    [5, 2, 2, "t3"],
    [5, 4, 4, "t3"],
    [5, 1, 3, "t1"],
    [1, 0, 0, null],
  ])("%d tabs, active %d, closing %d activates %s", async (n, active, closing, expected) => {
    withTabs(n, active);
    await store().closeTab("t" + closing);
    expect(store().activeTabId).toBe(expected);
    expect(store().closedTabs[0].id).toBe("t" + closing);
    expect(store().tabs).toHaveLength(n - 1);
  });

  // Closing t0 to t20 makes 21 closed records, so the oldest, t0, falls out and t20 is at the
  // front.
  it("keeps the newest 20 closed tabs and one entry per id", async () => {
    withTabs(22);
    for (let i = 0; i < 21; i++) await store().closeTab("t" + i);
    expect(store().closedTabs).toHaveLength(20);
    expect(store().closedTabs[0].id).toBe("t20");
    expect(store().closedTabs.some((t) => t.id === "t0")).toBe(false);

    // Entry 5 is t15. It is put back among the open tabs while its closed record still exists, as
    // can happen after an import; closing it must replace the old entry and move it to the front.
    const again = store().closedTabs[5];
    useTabStore.setState({ tabs: [...store().tabs, again] });
    await store().closeTab(again.id);
    expect(store().closedTabs.filter((t) => t.id === again.id)).toHaveLength(1);
    expect(store().closedTabs[0].id).toBe(again.id);
  });

  // The split and the close each ask for a save. The close restarts the wait begun by the split,
  // so a single write goes out.
  it("ends every terminal of a split tab, drops their entries and saves once", async () => {
    vi.useFakeTimers();
    const [t] = withTabs(1);
    const pane = store().splitTab(t.id, "vertical");
    native.setStore.mockClear();
    const paneId = `${t.id}:pane:${pane}`;
    // Gives the main terminal a state and the pane a reconnect count, so the later checks prove
    // that entries of both terminals are dropped.
    store().setTerminalState(t.id, "connected");
    store().triggerReconnect(paneId);
    await store().closeTab(t.id);
    expect(native.destroyTerminal.mock.calls.map((c) => c[0])).toEqual([t.id, paneId]);
    expect(store().terminalStates).toEqual({});
    expect(store().reconnectVersion).toEqual({});
    // The closed record keeps its split layout, which lets a reopened tab come back with the same
    // panes.
    expect(store().closedTabs[0].splitLayout?.panes).toEqual(["main", pane]);
    await vi.advanceTimersByTimeAsync(400);
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });

  it("does not wait longer than 3 s for a host that never answers", async () => {
    vi.useFakeTimers();
    withTabs(1);
    // A promise that stays pending stands for a host that hangs, so only the time limit can end
    // the wait. The two checks at 2999 ms and 3000 ms pin the limit to the millisecond.
    native.destroyTerminal.mockImplementationOnce(() => new Promise(() => undefined));
    let done = false;
    void store().closeTab("t0").then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The device id carries spaces to show that it is trimmed before it reaches the bridge. The
  // rejected deskClose must neither fail the close nor keep the tab open.
  it("closes the native viewer of a live desk tab and ignores its failures", async () => {
    const desk = { ...createTabRecord("desk"), id: "d", deskDeviceId: " dev1 ", deskRoom: "room", deskToken: "tok" };
    useTabStore.setState({ tabs: [desk], activeTabId: "d" });
    native.deskClose.mockRejectedValueOnce(new Error("gone"));
    await store().closeTab("d");
    expect(native.deskSetVisible).toHaveBeenCalledWith("dev1", "room", false);
    expect(native.deskClose).toHaveBeenCalledWith("dev1", "room");
    expect(store().tabs).toEqual([]);
  });

  // t0 is already closed when it is removed, so there is no open record to take terminal ids from
  // and its own id is used for the destroy call. t1 is removed while open and must not land among
  // the closed tabs.
  it("removeTab deletes an open or a recently closed tab for good and does not save", async () => {
    vi.useFakeTimers();
    withTabs(2);
    await store().closeTab("t0");
    native.setStore.mockClear();
    await store().removeTab("t0");
    expect(store().closedTabs).toEqual([]);
    expect(native.destroyTerminal).toHaveBeenLastCalledWith("t0");
    await store().removeTab("t1");
    expect(store().tabs).toEqual([]);
    expect(store().closedTabs).toEqual([]);
    // The pending save is the close's own; the removals add none.
    await vi.advanceTimersByTimeAsync(400);
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });
});

describe("reopenClosedTab", () => {
  it("reopens, activates and sets its terminals idle; an unknown id changes nothing", async () => {
    vi.useFakeTimers();
    withTabs(2);
    await store().closeTab("t0");
    await vi.advanceTimersByTimeAsync(400);
    native.setStore.mockClear();
    // Comparing the state object itself proves that no set happened at all, so subscribers are not
    // notified either.
    const before = store();
    store().reopenClosedTab("nope");
    expect(store()).toBe(before);
    await vi.advanceTimersByTimeAsync(400);
    expect(native.setStore).not.toHaveBeenCalled();

    store().reopenClosedTab("t0");
    // A reopened tab goes to the end of the list and does not return to its former position.
    expect(store().tabs.map((t) => t.id)).toEqual(["t1", "t0"]);
    expect(store().activeTabId).toBe("t0");
    expect(store().terminalStates.t0).toBe("idle");
    expect(store().closedTabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });

  // Here the closed list holds a stale copy of an open tab. The open record wins: its name and its
  // connected state stay, the copy is discarded and the tab becomes active.
  it("never opens a second tab with the id of an open one", () => {
    const tabs = withTabs(2);
    store().setTerminalState("t1", "connected");
    useTabStore.setState({ closedTabs: [{ ...tabs[1], name: "old copy" }] });
    store().reopenClosedTab("t1");
    expect(store().tabs.map((t) => t.id)).toEqual(["t0", "t1"]);
    expect(store().tabs[1].name).toBe("T1");
    expect(store().closedTabs).toEqual([]);
    expect(store().activeTabId).toBe("t1");
    expect(store().terminalStates.t1).toBe("connected");
  });
});

// The main terminal shares the tab's id and the other panes use "tab:pane:name". A layout without
// panes counts as main alone, while a layout of only p2 has no main terminal.
describe("split panes and terminal ids", () => {
  it.each([
    [undefined, ["t"]],
    [{ orientation: "horizontal", panes: [], activePaneId: "main" }, ["t"]],
    [{ orientation: "horizontal", panes: ["main"], activePaneId: "main" }, ["t"]],
    [{ orientation: "vertical", panes: ["main", "p1", "p2"], activePaneId: "p1" }, ["t", "t:pane:p1", "t:pane:p2"]],
    [{ orientation: "vertical", panes: ["p2"], activePaneId: "p2" }, ["t:pane:p2"]],
  ])("layout %j has terminals %j", (splitLayout, ids) => {
    expect(terminalIdsOf({ id: "t", splitLayout: splitLayout as TabRecord["splitLayout"] })).toEqual(ids);
  });

  // The new pane follows the main terminal. With t0 connected its start counter goes to 1 at once;
  // with t1 not connected the pane is idle and has no counter.
  it("a split of a connected tab starts the new pane; of an idle tab it waits", () => {
    withTabs(2);
    store().setTerminalState("t0", "connected");
    const p = store().splitTab("t0", "horizontal");
    expect(store().startVersion[`t0:pane:${p}`]).toBe(1);
    const q = store().splitTab("t1", "horizontal");
    expect(store().startVersion[`t1:pane:${q}`]).toBeUndefined();
    expect(store().terminalStates[`t1:pane:${q}`]).toBe("idle");
  });

  // A tab has one flat list of panes with one orientation, so the second split turns the whole
  // layout vertical and does not nest.
  it("splitting again with the other orientation gives three panes in it", () => {
    withTabs(1);
    const a = store().splitTab("t0", "horizontal");
    const b = store().splitTab("t0", "vertical");
    expect(store().tabs[0].splitLayout).toEqual({ orientation: "vertical", panes: ["main", a, b], activePaneId: b });
  });

  // A layout with only a pane other than main must be kept, since dropping it would map the tab to
  // the terminal "t0", which was just destroyed. Once main alone is left, the layout key is
  // removed and the tab is plain again.
  it("closing main leaves the other pane alone; closing the second pane unsplits", async () => {
    withTabs(2);
    const a = store().splitTab("t0", "horizontal");
    store().setTerminalState(`t0:pane:${a}`, "connected");
    await store().closeSplitPane("t0", "main");
    expect(native.destroyTerminal).toHaveBeenLastCalledWith("t0");
    expect(store().tabs[0].splitLayout).toEqual({ orientation: "horizontal", panes: [a], activePaneId: a });
    expect(terminalIdsOf(store().tabs[0])).toEqual([`t0:pane:${a}`]);
    expect(store().terminalStates[`t0:pane:${a}`]).toBe("connected");

    const b = store().splitTab("t1", "vertical");
    await store().closeSplitPane("t1", b);
    expect(native.destroyTerminal).toHaveBeenLastCalledWith(`t1:pane:${b}`);
    expect("splitLayout" in store().tabs[1]).toBe(false);
    expect(terminalIdsOf(store().tabs[1])).toEqual(["t1"]);
  });
});

describe("session signals", () => {
  // setTerminalState drops an id that has no entry and no open tab, while triggerReconnect accepts
  // it and creates both the state and the counter.
  it("ignore ids of no open tab and no known terminal", () => {
    withTabs(1);
    store().setTerminalState("ghost", "connected");
    expect("ghost" in store().terminalStates).toBe(false);
    store().triggerReconnect("ghost");
    expect(store().terminalStates.ghost).toBe("disconnected");
    expect(store().reconnectVersion.ghost).toBe(1);
  });

  // The start counter stays absent, so a running or starting terminal is not started twice.
  it.each(["connecting", "connected"] as const)("triggerStart on a %s terminal changes nothing", (state) => {
    withTabs(1);
    store().setTerminalState("t0", state);
    store().triggerStart("t0");
    expect(store().startVersion.t0).toBeUndefined();
  });

  // disconnectTab looks its argument up among the tabs, and a pane's terminal id is not a tab id,
  // so the first call has no effect.
  it("disconnectTab signals only an open tab's main terminal", () => {
    withTabs(1);
    const p = store().splitTab("t0", "vertical");
    store().disconnectTab(`t0:pane:${p}`);
    expect(store().disconnectVersion).toEqual({});
    store().disconnectTab("t0");
    expect(store().disconnectVersion).toEqual({ t0: 1 });
    expect(store().terminalStates.t0).toBe("disconnected");
  });
});

describe("groups", () => {
  // Group A is added first, yet the device group is placed ahead of it. The second ensure call
  // returns the same id and keeps the name "Recent".
  it("the device group is made once, first, and cannot be renamed or removed", () => {
    store().addGroup("A");
    expect(store().ensureDeviceGroup("Recent")).toBe(DEVICE_GROUP_ID);
    store().ensureDeviceGroup("Other");
    expect(store().groups.map((g) => g.id)[0]).toBe(DEVICE_GROUP_ID);
    expect(store().groups.filter((g) => g.id === DEVICE_GROUP_ID)).toHaveLength(1);
    store().renameGroup(DEVICE_GROUP_ID, "x");
    store().removeGroup(DEVICE_GROUP_ID);
    expect(store().groups[0]).toEqual({ id: DEVICE_GROUP_ID, name: "Recent", collapsed: false });
    expect(store().getSortedGroupIds().at(-1)).toBe("__default__");
  });

  // The closed record keeps its group id although the group is gone. Called without an id,
  // getTabsInGroup lists the ungrouped tabs, which now include the former member.
  it("removing a group ungroups its open tabs only", async () => {
    const g = store().addGroup("G");
    const a = store().addTab("ssh", g.id);
    const b = store().addTab("ssh", g.id);
    await store().closeTab(b.id);
    store().removeGroup(g.id);
    expect(store().tabs.find((t) => t.id === a.id)?.groupId).toBeUndefined();
    expect(store().closedTabs[0].groupId).toBe(g.id);
    expect(store().getTabsInGroup().map((t) => t.id)).toEqual([a.id]);
  });
});

describe("settings normalisers", () => {
  // The ten built-in aliases come first and own ones follow, so one overlay, one dropped entry and
  // one new entry give 11. The overlay keeps the built-in id and description. An `enabled` of 0
  // counts as on, and a list that is no array makes the switch fall back to on as well.
  it("an alias without id named ' LS ' overlays ls; an empty command is dropped", () => {
    const s = normalizeCmdAliasSettings({ aliases: [{ name: " LS ", command: "dir /w" }, { name: "x", command: "  " }, { id: "mine", name: "m", command: "echo", enabled: 0 }] });
    expect(s.enabled).toBe(true);
    expect(s.aliases).toHaveLength(11);
    expect(s.aliases[1]).toMatchObject({ id: "ls", name: "LS", command: "dir /w", enabled: true, description: "List files" });
    expect(s.aliases[10]).toMatchObject({ id: "mine", enabled: true });
    expect(normalizeCmdAliasSettings({ enabled: false, aliases: "no" }).enabled).toBe(true);
    expect(normalizeCmdAliasSettings({ enabled: false, aliases: [] }).enabled).toBe(false);
  });

  // Fractions are cut off, so 7.9 gives 7, and 0.5 would become 0, which falls back to the default
  // of 20. Numeric text is accepted here.
  it.each([
    [{ maxFileMb: 7.9 }, 7],
    [{ maxFileMb: 0.5 }, 20],
    [{ maxFileMb: "12" }, 12],
    [{ maxFileMb: "x" }, 20],
  ])("session log %j gives maxFileMb %d", (v, mb) => {
    expect(normalizeSessionLogSettings(v).maxFileMb).toBe(mb);
  });

  it("session log keeps inherit and repairs the rest", () => {
    expect(normalizeSessionLogSettings({ mode: "inherit", enabled: 0, dir: 4 })).toEqual({ enabled: true, dir: "", mode: "inherit", maxFileMb: 20, redact: true });
    expect(normalizeSessionLogSettings({ mode: "loud" }).mode).toBe("all");
  });

  // The match is exact, including case; anything else means off.
  it.each([["recording", "recording"], ["paused", "paused"], [undefined, "off"], ["Recording", "off"]])(
    "recording state %s is %s",
    (v, out) => expect(normalizeRecordingState(v)).toBe(out),
  );

  // The host must receive the repaired values, with 3.7 cut to 3 and the missing fields filled in,
  // not the raw argument.
  it("setSessionLogSettings sends the normalised record and saves", async () => {
    vi.useFakeTimers();
    useTabStore.setState({ storeLoaded: true });
    store().setSessionLogSettings({ maxFileMb: 3.7, mode: "commands" });
    expect(native.sessionLogSetSettings).toHaveBeenCalledWith({ enabled: true, dir: "", mode: "commands", maxFileMb: 3, redact: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });
});
