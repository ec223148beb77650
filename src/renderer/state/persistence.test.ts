/*
 * Drives the real tab store against a faked native host and checks how a workspace is loaded,
 * repaired, saved, imported and merged with a cloud copy. A load must finish before anything is
 * saved; after a failed load saving stays blocked until replaceState installs a workspace, so a
 * stored one that could not be read is not overwritten. Loading also drops duplicate tabs and
 * writes the repaired result back. The store and its save timer are shared by all tests, so the
 * hooks reset the state and cancel pending saves. mergeCloudSnapshot is tested on plain objects
 * without the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through vi.hoisted because the vi.mock factory runs before the ordinary constants of
 * this module are initialised.
 */
const native = vi.hoisted(() => ({
  destroyTerminal: vi.fn(async () => true),
  getStore: vi.fn(async (): Promise<unknown> => null),
  setStore: vi.fn(async (_state: unknown): Promise<unknown> => true),
}));
vi.mock("../bridge/api.ts", () => ({ shellManager: native }));

import { installMemoryStorage } from "./memoryStorage.ts";
import { deskDedupeKey, mergeCloudSnapshot, rdpDedupeKey } from "./persistence.ts";
import { cancelPendingPersist, createTabRecord, DEVICE_GROUP_ID, initialTabStoreState, useTabStore } from "./tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";

const store = () => useTabStore.getState();
/**
 * All rdp tabs share the name and host unless overridden, so two of them without further fields
 * are already duplicates of each other. The overrides are spread last and win.
 */
const rdp = (id: string, f: Partial<TabRecord> = {}): TabRecord => ({ ...createTabRecord("rdp"), id, name: "pc", rdpHost: "10.0.0.5", ...f });
const desk = (id: string, f: Partial<TabRecord> = {}): TabRecord => ({ ...createTabRecord("desk"), id, ...f });
const ssh = (id: string, f: Partial<TabRecord> = {}): TabRecord => ({ ...createTabRecord("ssh"), id, name: id, ...f });
/**
 * The workspace handed to the host by the latest save, or null when none was made; tests use it to
 * tell what was stored from what the store holds in memory.
 */
const lastWritten = () => (native.setStore.mock.calls.at(-1)?.[0] ?? null) as Record<string, any> | null;

beforeEach(() => {
  installMemoryStorage();
  // Merges the start values into the shared store, including storeLoaded as false, so a test that
  // saves without loading first must set that flag itself.
  useTabStore.setState(initialTabStoreState());
  native.getStore.mockReset();
  native.setStore.mockReset();
  native.setStore.mockResolvedValue(true);
});
afterEach(() => {
  // A delayed save left waiting by one test could otherwise reach the host fake during the next
  // one.
  cancelPendingPersist();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("de-duplication keys", () => {
  // A device id, trimmed, decides alone. Otherwise the key is built from name, host, port and
  // user, with the user trimmed and lower-cased and an absent port read as 3389. For a loopback
  // host the host and port are left out, so tabs on different local ports still count as one.
  it.each([
    ["not RDP", ssh("a"), null],
    ["device id wins", rdp("a", { rdpDeviceId: " D1 " }), "dev:D1"],
    ["no name, no host", rdp("a", { name: " ", rdpHost: "" }), null],
    ["direct, port absent", rdp("a", { rdpPort: undefined as unknown as number, rdpUser: "Bob" }), "direct:pc|10.0.0.5|3389|bob"],
    ["direct, port 3389", rdp("a", { rdpPort: 3389, rdpUser: " BOB" }), "direct:pc|10.0.0.5|3389|bob"],
    ["direct, other port", rdp("a", { rdpPort: 3390, rdpUser: "bob" }), "direct:pc|10.0.0.5|3390|bob"],
    ["loopback ignores port", rdp("a", { rdpHost: "127.0.0.1", rdpPort: 40001, rdpUser: "bob" }), "relay:pc|bob"],
    ["[::1] is loopback", rdp("a", { rdpHost: "[::1]", rdpUser: "" }), "relay:pc|"],
  ])("rdp %s", (_label, tab, key) => {
    expect(rdpDedupeKey(tab)).toBe(key);
  });

  // The key needs a desk tab with a non-blank device id; the last row shows that a device id on
  // another kind of tab is ignored.
  it.each([
    [desk("a", { deskDeviceId: " X " }), "desk:X"],
    [desk("a", { deskDeviceId: " " }), null],
    [rdp("a", { deskDeviceId: "X" }), null],
  ])("desk %#", (tab, key) => expect(deskDedupeKey(tab)).toBe(key));
});

describe("loadFromStore", () => {
  it("keeps the later of two tabs of one device, drops its sessions and writes the repair back", async () => {
    // r1 and r2 have the same device, so r1 goes. Its session and its pane's session go with it,
    // and the active tab moves from r1 to r2.
    native.getStore.mockResolvedValue({
      tabs: [rdp("r1", { rdpDeviceId: "D", groupId: "g" }), ssh("s"), rdp("r2", { rdpDeviceId: "D", groupId: "g" })],
      activeTabId: "r1",
      connectedSessions: ["r1", "r1:pane:p", "s", "r2"],
      groups: [{ id: "g", name: "G", collapsed: false }],
    });
    await store().loadFromStore();
    expect(store().tabs.map((t) => t.id)).toEqual(["s", "r2"]);
    expect(store().activeTabId).toBe("r2");
    expect(store().connectedSessions).toEqual(["s", "r2"]);
    // The terminals start idle although their ids are in connectedSessions: that list says what to
    // reconnect, not what is connected now.
    expect(store().terminalStates).toEqual({ s: "idle", r2: "idle" });
    expect(native.setStore).toHaveBeenCalledTimes(1);
    // The repair write keeps the sessions to restore, though none is connected yet.
    expect(lastWritten()?.connectedSessions).toEqual(["s", "r2"]);
  });

  it.each([
    ["same name and host, port absent vs 3389, users differ in case", [rdp("a", { rdpPort: undefined as unknown as number, rdpUser: "Admin" }), rdp("b", { rdpPort: 3389, rdpUser: "admin" })], ["b"]],
    ["same pair on two ports", [rdp("a", { rdpPort: 3389 }), rdp("b", { rdpPort: 3390 })], ["a", "b"]],
    ["loopback, two ports", [rdp("a", { rdpHost: "127.0.0.1", rdpPort: 1 }), rdp("b", { rdpHost: "localhost", rdpPort: 2 })], ["b"]],
    ["two desk tabs of a device", [desk("a", { deskDeviceId: "D", groupId: "x" }), desk("b", { deskDeviceId: "D", groupId: "x" })], ["b"]],
    ["one id stored twice", [ssh("a"), ssh("b"), ssh("a", { name: "copy" })], ["a", "b"]],
  ])("%s", async (_label, tabs, kept) => {
    // A record with nothing but tabs is accepted, so the other fields have to be filled with
    // defaults while loading.
    native.getStore.mockResolvedValue({ tabs });
    await store().loadFromStore();
    expect(store().tabs.map((t) => t.id)).toEqual(kept);
  });

  // r1 and r2 share name, host and port, so r1 is dropped. An active id lost that way is replaced,
  // whereas an id that matched no stored tab is kept as it is.
  it.each([
    ["empty stored id gives the first tab", "", "a"],
    ["an id dropped as duplicate gives the last tab", "r1", "r2"],
    ["an unknown id stays", "zzz", "zzz"],
  ])("%s", async (_label, activeTabId, expected) => {
    native.getStore.mockResolvedValue({ tabs: [ssh("a"), rdp("r1"), rdp("r2")], activeTabId });
    await store().loadFromStore();
    expect(store().activeTabId).toBe(expected);
  });

  it("blanks desk sessions and moves device tabs into the device group, created first", async () => {
    // The desk tab has a device id but no group, so it is moved and the group has to be created.
    // The closed tab and the odd settings show what else loading touches or leaves alone.
    native.getStore.mockResolvedValue({
      tabs: [desk("d", { deskDeviceId: "D", deskRoom: "r", deskToken: "t" }), rdp("r", { rdpDeviceId: "E", groupId: "nowhere" })],
      closedTabs: [desk("old", { deskRoom: "keep", deskToken: "keep" })],
      groups: [{ id: "g", name: "G", collapsed: true }],
      language: "zh",
      theme: "",
      sessionLog: { maxFileMb: 0 },
    });
    await store().loadFromStore();
    const s = store();
    expect(s.tabs[0]).toMatchObject({ deskRoom: "", deskToken: "", groupId: DEVICE_GROUP_ID });
    // A group id that is already filled in is respected even though no such group exists.
    expect(s.tabs[1].groupId).toBe("nowhere");
    expect(s.groups).toEqual([{ id: DEVICE_GROUP_ID, name: "最近连接", collapsed: false }, { id: "g", name: "G", collapsed: true }]);
    // Only open desk tabs lose their room and token; the closed one keeps both.
    expect(s.closedTabs[0].deskRoom).toBe("keep");
    expect(s.language).toBe("zh-CN");
    expect(s.theme).toBe("slate");
    // A limit of 0 is not accepted and falls back to 20.
    expect(s.sessionLog.maxFileMb).toBe(20);
    expect(s.storeLoaded).toBe(true);
    // Several repairs were made, yet they lead to a single write back.
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });

  it("a first run (null) installs the empty workspace and lets saving start", async () => {
    native.getStore.mockResolvedValue(null);
    await store().loadFromStore();
    expect(store()).toMatchObject({ tabs: [], storeLoaded: true, storeLoadError: null });
    // A first run has nothing to repair, so loading alone must not create a stored workspace.
    expect(native.setStore).not.toHaveBeenCalled();
    store().addTab("ssh");
    expect(await store().persistNow()).toBe(true);
    // Still one write at this point: persistNow does not add a second to whatever addTab may have
    // scheduled.
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });

  // A host failure and an answer of the wrong shape are treated alike. Both differ from null,
  // which is a normal first run and leaves saving enabled.
  it.each([
    ["the host fails", () => native.getStore.mockRejectedValue("the workspace file is damaged and was left untouched")],
    ["the answer has no tab list", () => native.getStore.mockResolvedValue({ tabs: "x" })],
  ])("when %s the stored workspace is never overwritten", async (_label, arrange) => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    arrange();
    await store().loadFromStore();
    // storeLoaded is true even after the failure, so that flag alone does not tell whether saving
    // is allowed; storeLoadError does.
    expect(store()).toMatchObject({ tabs: [], activeTabId: null, storeLoaded: true });
    expect(store().storeLoadError).toBeTruthy();

    store().addTab("ssh");
    store().persist();
    // Runs well past the 400 ms save delay, so a scheduled save would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await store().persistNow()).toBe(false);
    expect(native.setStore).not.toHaveBeenCalled();
    // The refused save reports the load error as its reason, so the cause is not hidden behind a
    // general message.
    expect(store().lastPersistError).toContain(store().storeLoadError);

    // Installing a workspace the user chose (config import) lets saving resume.
    store().replaceState({ tabs: [ssh("imported")] });
    expect(await store().persistNow()).toBe(true);
    expect(lastWritten()?.tabs.map((t: TabRecord) => t.id)).toEqual(["imported"]);
  });
});

describe("persist and persistNow", () => {
  it("nothing is written before the workspace is installed", async () => {
    vi.useFakeTimers();
    store().persist();
    await vi.advanceTimersByTimeAsync(1000);
    // Before loading, the delayed and the immediate save are both held back, and persistNow
    // answers false instead of throwing.
    expect(await store().persistNow()).toBe(false);
    expect(native.setStore).not.toHaveBeenCalled();
  });

  it("five calls within 300 ms give one write, 400 ms after the last", async () => {
    vi.useFakeTimers();
    useTabStore.setState({ storeLoaded: true });
    // The calls fall at 0, 60, 120, 180 and 240 ms and the loop ends at 300. The last call makes
    // the save due at 640, so 339 ms more reaches 639 without a write and the next millisecond
    // brings it.
    for (let i = 0; i < 5; i++) {
      store().persist();
      await vi.advanceTimersByTimeAsync(60);
    }
    await vi.advanceTimersByTimeAsync(339);
    expect(native.setStore).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(native.setStore).toHaveBeenCalledTimes(1);
  });

  it("writes the members in order, the connected ids, and no empty fields", async () => {
    const tab = ssh("a", { sshJumpHost: undefined });
    useTabStore.setState({ storeLoaded: true, tabs: [tab, ssh("b")], activeTabId: "a", terminalStates: { a: "connected", "a:pane:p": "connected", b: "idle" } });
    expect(await store().persistNow()).toBe(true);
    const written = lastWritten()!;
    // Compares an ordered list, so moving, adding or removing a member of the saved record fails
    // here.
    expect(Object.keys(written)).toEqual(["tabs", "closedTabs", "groups", "defaultGroupCollapsed", "activeTabId", "language", "theme", "cmdAliasSettings", "connectedSessions", "sessionLog", "recording"]);
    // Pane terminals are listed by their own ids beside their tab, while the idle b is left out.
    expect(written.connectedSessions).toEqual(["a", "a:pane:p"]);
    expect(store().connectedSessions).toEqual(["a", "a:pane:p"]);
    // The member must be missing, not present with undefined, hence the test with `in`.
    expect("sshJumpHost" in written.tabs[0]).toBe(false);
    expect(written).not.toHaveProperty("terminalStates");
  });

  it("keeps terminals that are still being restored until they connect, end or go away", async () => {
    useTabStore.setState({ storeLoaded: true, tabs: [ssh("a"), ssh("b"), ssh("c")], terminalStates: { a: "idle", b: "idle", c: "idle" } });
    // "gone" belongs to no tab, so it is filtered out of the next save; the other three are saved
    // although they are still idle.
    store().setPendingRestore(["a", "b", "c", "gone"]);
    await store().persistNow();
    expect(lastWritten()!.connectedSessions).toEqual(["a", "b", "c"]);
    // Three ways on from waiting: a is now saved as connected, b has ended and drops out, and c is
    // still connecting and therefore stays in the list.
    store().setTerminalState("a", "connected");
    store().setTerminalState("b", "disconnected");
    store().setTerminalState("c", "connecting");
    await store().persistNow();
    expect(lastWritten()!.connectedSessions).toEqual(["a", "c"]);
    // Once ended, a and c must not return through the restore list, or a session the user closed
    // would be reopened at the next start.
    store().setTerminalState("a", "disconnected");
    store().setTerminalState("c", "disconnected");
    await store().persistNow();
    expect(lastWritten()!.connectedSessions).toEqual([]);
  });

  it("a refused write is reported and cleared by the next good one", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    useTabStore.setState({ storeLoaded: true });
    // Fails just once; the second save falls back to the accepting answer set before each test.
    native.setStore.mockRejectedValueOnce(new Error("disk full"));
    expect(await store().persistNow()).toBe(false);
    expect(store().lastPersistError).toBe("disk full");
    expect(log).toHaveBeenCalledWith("[persist] 本地存档写入失败：disk full");
    expect(await store().persistNow()).toBe(true);
    expect(store().lastPersistError).toBeNull();
  });
});

describe("replaceState", () => {
  it("installs an import: desk sessions blanked, counters emptied, active tab checked", () => {
    useTabStore.setState({ storeLoaded: true, startVersion: { x: 3 }, usageStats: { totalCreatedTabs: 9 } });
    // The active id matches no tab, so the first tab, a, is taken; a loaded workspace would have
    // kept such an id. The text in groups becomes an empty list, and "en" is widened to "en-US".
    store().replaceState({ tabs: [ssh("a"), desk("d", { deskRoom: "r", deskToken: "t" })], activeTabId: "missing", groups: "no", language: "en" });
    const s = store();
    expect(s.tabs[1].deskRoom).toBe("");
    expect(s.activeTabId).toBe("a");
    // Start counters belong to the replaced terminals and are emptied, but the usage statistics
    // checked below carry on.
    expect(s.startVersion).toEqual({});
    expect(s.terminalStates).toEqual({ a: "idle", d: "idle" });
    expect(s.groups).toEqual([]);
    expect(s.language).toBe("en-US");
    expect(s.usageStats.totalCreatedTabs).toBe(9);
  });

  it("fails as a whole for no value", () => {
    useTabStore.setState({ tabs: [ssh("a")] });
    // Throws directly and not through a promise, and it must do so before any part of the state
    // has changed.
    expect(() => store().replaceState(null as never)).toThrow();
    expect(store().tabs.map((t) => t.id)).toEqual(["a"]);
  });
});

describe("mergeCloudSnapshot", () => {
  const ids = (l: { id: string }[]) => l.map((x) => x.id);

  it("A, B with cloud B', C gives A, B', C and keeps the local active tab", () => {
    const local = { tabs: [ssh("A"), ssh("B")], closedTabs: [], groups: [], activeTabId: "A" };
    // B exists on both sides and C only in the cloud, while A is only local: one updated, one
    // added, one kept. The cloud's version of B takes over in B's local position.
    const cloud = { tabs: [ssh("B", { name: "cloud" }), ssh("C")], activeTabId: "C" };
    const r = mergeCloudSnapshot(local, cloud);
    expect(ids(r.tabs)).toEqual(["A", "B", "C"]);
    expect(r.tabs[1].name).toBe("cloud");
    expect(r).toMatchObject({ activeTabId: "A", updatedFromCloud: 1, addedFromCloud: 1, keptLocalOnly: 1 });
    // The merge must build new lists; the local workspace passed in keeps its order and its own B.
    expect(ids(local.tabs)).toEqual(["A", "B"]);
    expect(local.tabs[1].name).toBe("B");
  });

  it("an absent cloud workspace gives the local lists back", () => {
    const local = { tabs: [ssh("A")], closedTabs: [ssh("X")], groups: [{ id: "g", name: "g", collapsed: false }], activeTabId: "A" };
    const r = mergeCloudSnapshot(local, undefined);
    // The count of 3 covers one tab, one closed tab and one group, so keptLocalOnly spans all
    // three lists.
    expect(r).toMatchObject({ addedFromCloud: 0, updatedFromCloud: 0, keptLocalOnly: 3, activeTabId: "A" });
    expect(r.tabs).toEqual(local.tabs);
  });

  // The merged tabs are A and C in each row. An active id is used only if it names one of them,
  // trying the local id, then the cloud's, then the first tab.
  it.each([
    ["the local active tab", { activeTabId: "A" }, { activeTabId: "C" }, "A"],
    ["else the cloud's", { activeTabId: "gone" }, { activeTabId: "C" }, "C"],
    ["else the first", { activeTabId: null }, { activeTabId: "gone" }, "A"],
  ])("active: %s", (_l, la, ca, expected) => {
    const r = mergeCloudSnapshot({ tabs: [ssh("A")], ...la }, { tabs: [ssh("C")], ...ca });
    expect(r.activeTabId).toBe(expected);
  });

  it("never hands back two tabs with one id", () => {
    const local = { tabs: [ssh("A"), ssh("B"), ssh("A", { name: "dup" })] };
    // Both sides contain a repeated id. The cloud's A replaces the local one in first place, and
    // of the two C entries the later, c2, wins.
    const cloud = { tabs: [ssh("C", { name: "c1" }), ssh("A", { name: "cloudA" }), ssh("C", { name: "c2" })] };
    const r = mergeCloudSnapshot(local, cloud);
    expect(ids(r.tabs)).toEqual(["A", "B", "C"]);
    expect(r.tabs[0].name).toBe("cloudA");
    expect(r.tabs[2].name).toBe("c2");
    // The counts go by distinct id and not by entry: A updated, C added, B kept, although six tabs
    // went in.
    expect(r).toMatchObject({ updatedFromCloud: 1, addedFromCloud: 1, keptLocalOnly: 1 });
  });
});
