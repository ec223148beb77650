/*
 * Tests the device notes from local storage through to the exchange with the service. The module
 * under test keeps its hook, commands and session between calls, so each test starts with those
 * cleared, a fresh memory storage and a substitute window. Storage tests call the setters and
 * compare the stored record, snapshot tests convert and merge plain values, and sync tests run
 * against a small in-memory service that logs its calls. Work started by a setter is not awaited
 * there, so those tests wait for the sync or let pending promises run before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage, type MemoryStorage } from "../state/memoryStorage.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import {
  DEVICE_PREFS_KEY,
  LEGACY_GROUPS_KEY,
  LEGACY_GROUP_MAP_KEY,
  LEGACY_REMARKS_KEY,
  canPullDevicePrefsInBackground,
  decodeDevicePrefsSnapshot,
  encodeDevicePrefsSnapshot,
  getDeviceGroupMap,
  getDeviceGroups,
  getDeviceRemarks,
  loadDevicePrefs,
  mergeDevicePrefs,
  pushDevicePrefs,
  queueDevicePrefsPull,
  readDevicePrefsRaw,
  runDevicePrefsSync,
  saveDevicePrefs,
  setDeviceGroup,
  setDeviceGroups,
  setDevicePrefsCommands,
  setDevicePrefsSyncHook,
  setDevicePrefsSyncSession,
  setDeviceRemark,
  type DevicePrefs,
} from "./devicePrefs.ts";

let ls: MemoryStorage;
/**
 * Counts change events, which tells a visible change from a silent write.
 */
let fired = 0;
beforeEach(() => {
  ls = installMemoryStorage();
  fired = 0;
  // A bare event target is enough of a window for counting the change events.
  const target = new EventTarget();
  target.addEventListener(PREFERENCES_CHANGED_EVENT, () => fired++);
  vi.stubGlobal("window", target);
  // Without a hook the setters store an edit and send nothing. Clearing the session also resets
  // the failure count and starts no pull.
  setDevicePrefsSyncHook(null);
  setDevicePrefsCommands(null);
  setDevicePrefsSyncSession(null);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the stored JSON directly, so that the module's own clean-up on reading cannot hide what
 * was written.
 */
const stored = () => JSON.parse(ls.getItem(DEVICE_PREFS_KEY) ?? "null");

describe("notes in local storage", () => {
  it("migrates the legacy keys once, dropping empty remarks and blank groups", () => {
    ls.setItem(LEGACY_REMARKS_KEY, JSON.stringify({ a: "Desk", b: "" }));
    ls.setItem(LEGACY_GROUP_MAP_KEY, "{broken");
    // Only g2 survives: g1 has a blank name, and the third entry's id is a number.
    ls.setItem(LEGACY_GROUPS_KEY, JSON.stringify([{ id: "g1", name: "   " }, { id: "g2", name: " Lab " }, { id: 3, name: "x" }]));
    const p = loadDevicePrefs();
    expect(p).toEqual({ remarks: { a: { text: "Desk", ts: "", dirty: true } }, groups: [{ id: "g2", name: "Lab", ts: "", dirty: true }], groupMap: {} });
    expect(stored()).toEqual(p);
    // Migration copies the legacy values and leaves their keys in place.
    expect(ls.getItem(LEGACY_REMARKS_KEY)).not.toBeNull();
  });

  it("reads an unparsable record as empty without migrating", () => {
    ls.setItem(DEVICE_PREFS_KEY, "{oops");
    ls.setItem(LEGACY_REMARKS_KEY, JSON.stringify({ a: "Desk" }));
    expect(loadDevicePrefs()).toEqual({ remarks: {}, groups: [], groupMap: {} });
    // Reading must not replace the broken text; a record that exists, even unreadable, also rules
    // out migration.
    expect(ls.getItem(DEVICE_PREFS_KEY)).toBe("{oops");
  });

  it("fires the change event only when what the user sees changes", () => {
    const base: DevicePrefs = { remarks: { a: { text: "x", ts: "1" } }, groups: [], groupMap: {} };
    saveDevicePrefs(base);
    expect(fired).toBe(1);
    // The stamp, the dirty flag and an entry with empty text are invisible to the user, so no
    // event follows.
    saveDevicePrefs({ ...base, remarks: { a: { text: "x", ts: "2", dirty: true }, b: { text: "", ts: "3" } } });
    expect(fired).toBe(1);
    saveDevicePrefs({ ...base, remarks: { a: { text: "y", ts: "2" } } });
    expect(fired).toBe(2);
  });

  it("removes unconfirmed entries, keeps tombstones of confirmed ones, and never saves blanks", () => {
    saveDevicePrefs({ remarks: { a: { text: "Old", ts: "t1" } }, groups: [{ id: "g1", name: "Work", ts: "t2" }], groupMap: { a: { groupId: "g1", ts: "t3" } } });
    // Entry a carries stamp t1, so clearing it leaves an empty text that keeps t1. Entry b is set
    // and cleared before any stamp arrives, so it disappears altogether.
    setDeviceRemark("a", "   ");
    setDeviceRemark("b", " New ");
    setDeviceRemark("b", "");
    // 80 characters are cut to 64.
    setDeviceRemark("c", "x".repeat(80));
    setDeviceGroup("a", null);
    expect(readDevicePrefsRaw().remarks).toEqual({ a: { text: "", ts: "t1", dirty: true }, c: { text: "x".repeat(64), ts: "", dirty: true } });
    expect(getDeviceRemarks()).toEqual({ c: "x".repeat(64) });
    expect(getDeviceGroupMap()).toEqual({});
    // Leaving a group is sent as an empty group_id, with the old stamp kept.
    expect(encodeDevicePrefsSnapshot(readDevicePrefsRaw()).group_map).toEqual({ a: { group_id: "", ts: "t3" } });

    // g1 is not in the new list and so becomes a tombstone, placed after the listed groups; g3 is
    // dropped for its blank name.
    setDeviceGroups([{ id: "g2", name: "  Lab  " }, { id: "g3", name: "   " }]);
    expect(readDevicePrefsRaw().groups).toEqual([
      { id: "g2", name: "Lab", ts: "", dirty: true },
      { id: "g1", name: "", deleted: true, ts: "t2", dirty: true },
    ]);
    expect(getDeviceGroups()).toEqual([{ id: "g2", name: "Lab" }]);
  });
});

describe("snapshots", () => {
  it("round-trips a record without dirty flags, keys in order, tombstones included", () => {
    const p: DevicePrefs = {
      remarks: { a: { text: "A", ts: "1", dirty: true } },
      groups: [{ id: "g", name: "", deleted: true, ts: "2", dirty: true }, { id: "h", name: "H", ts: "" }],
      groupMap: { a: { groupId: "h", ts: "" } },
    };
    const snap = encodeDevicePrefsSnapshot(p);
    expect(Object.keys(snap)).toEqual(["v", "remarks", "groups", "group_map"]);
    expect(JSON.stringify(snap)).not.toContain("dirty");
    // The trip through JSON mimics the wire, where undefined fields would be lost.
    expect(decodeDevicePrefsSnapshot(JSON.parse(JSON.stringify(snap)))).toEqual({
      remarks: { a: { text: "A", ts: "1" } },
      groups: [{ id: "g", name: "", deleted: true, ts: "2" }, { id: "h", name: "H", ts: "" }],
      groupMap: { a: { groupId: "h", ts: "" } },
    });
  });

  it.each([null, [], "x", { v: 2, remarks: {} }, { remarks: {} }])("decodes %j to none", (v) => {
    expect(decodeDevicePrefsSnapshot(v)).toBeNull();
  });

  it("decodes odd entries leniently", () => {
    // Dropped are the empty id, the numeric text and the group without a name. A numeric stamp
    // reads as "", and deleted must be literally true, so h stays a live group.
    expect(decodeDevicePrefsSnapshot({ v: 1, remarks: { "": { text: "x" }, a: { text: 1 }, b: { text: "B", ts: 5 } }, groups: [{ id: "g" }, { id: "h", name: "H", deleted: "yes" }] })).toEqual({
      remarks: { b: { text: "B", ts: "" } },
      groups: [{ id: "h", name: "H", ts: "" }],
      groupMap: {},
    });
  });

  it("lays dirty local entries over the remote record, in place for groups", () => {
    const remote: DevicePrefs = { remarks: { a: { text: "R", ts: "1" }, b: { text: "B", ts: "1" } }, groups: [{ id: "g", name: "G", ts: "1" }, { id: "k", name: "K", ts: "1" }], groupMap: {} };
    const local: DevicePrefs = {
      remarks: { a: { text: "L", ts: "", dirty: true }, c: { text: "gone", ts: "0" } },
      groups: [{ id: "g", name: "", deleted: true, ts: "1", dirty: true }, { id: "n", name: "N", ts: "", dirty: true }],
      groupMap: { x: { groupId: "n", ts: "", dirty: true } },
    };
    // The dirty a beats the remote one, while the clean c is gone because the service no longer
    // has it. Group g is replaced at its old position and n is appended.
    expect(mergeDevicePrefs(remote, local)).toEqual({
      remarks: { a: { text: "L", ts: "", dirty: true }, b: { text: "B", ts: "1" } },
      groups: [{ id: "g", name: "", deleted: true, ts: "1", dirty: true }, { id: "k", name: "K", ts: "1" }, { id: "n", name: "N", ts: "", dirty: true }],
      groupMap: { x: { groupId: "n", ts: "", dirty: true } },
    });
  });
});

describe("pull and push", () => {
  // Builds a service that remembers the last pushed snapshot, and connects it as both commands and
  // push hook. The returned functions let a test set the remote record, hold pushes back or make
  // pulls fail.
  function service() {
    const calls: string[] = [];
    let remote: unknown = null;
    // Each held push leaves its resolver here, so a test can act while the push is in flight.
    const gates: (() => void)[] = [];
    let gated = false;
    let failGet = 0;
    const cmds = {
      devicesGetPrefs: async () => {
        calls.push("get");
        if (failGet > 0) {
          failGet--;
          throw '{"error":"server_error"}';
        }
        return { prefs: remote };
      },
      devicesSetPrefs: async (_sid: string, payload: string) => {
        calls.push("set:" + payload);
        if (gated) await new Promise<void>((r) => gates.push(r));
        const p = decodeDevicePrefsSnapshot(JSON.parse(payload))!;
        // Plays the service's part of stamping: remarks that arrive without a stamp get "srv".
        for (const e of Object.values(p.remarks)) e.ts ||= "srv";
        remote = encodeDevicePrefsSnapshot(p);
        return { prefs: remote };
      },
    };
    setDevicePrefsCommands(cmds);
    setDevicePrefsSyncHook(pushDevicePrefs);
    return {
      calls,
      setRemote: (r: unknown) => (remote = r),
      gate: (on: boolean) => (gated = on),
      // splice empties the list as it releases, so no resolver is called twice.
      open: () => gates.splice(0).forEach((g) => g()),
      failGets: (n: number) => (failGet = n),
    };
  }
  // A zero timer fires after the queued promise callbacks, so a chain that waits for no timer has
  // finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("sends nothing without a session, and pulls the remote notes when one arrives", async () => {
    const svc = service();
    setDeviceRemark("a", "Mine");
    await settle();
    expect(svc.calls).toEqual([]);
    svc.setRemote({ v: 1, remarks: { b: { text: "Theirs", ts: "9" } }, groups: [], group_map: {} });
    setDevicePrefsSyncSession("  sid-1 ");
    // The session has already queued a pull; this one runs after it, so awaiting it covers both.
    await queueDevicePrefsPull();
    await settle();
    expect(getDeviceRemarks()).toEqual({ a: "Mine", b: "Theirs" });
    // The remark was dirty when the pull merged it, so it was pushed and came back stamped and
    // clean.
    expect(readDevicePrefsRaw().remarks.a).toEqual({ text: "Mine", ts: "srv" });
  });

  it("ignores a snapshot of another version and only pushes local changes", async () => {
    const svc = service();
    setDeviceRemark("a", "Mine");
    svc.setRemote({ v: 2, remarks: { z: { text: "Z", ts: "1" } } });
    setDevicePrefsSyncSession("sid");
    await queueDevicePrefsPull();
    await settle();
    expect(getDeviceRemarks()).toEqual({ a: "Mine" });
    // The unknown version is treated as no snapshot, which triggers one push. That push replaces
    // the remote record, and the second pull then finds nothing dirty.
    expect(svc.calls.filter((c) => c.startsWith("set"))).toHaveLength(1);
  });

  it("keeps an edit made while a push is in flight, dirty, and pushes it after", async () => {
    const svc = service();
    setDevicePrefsSyncSession("sid");
    await queueDevicePrefsPull();
    svc.gate(true);
    setDeviceRemark("a", "First");
    await settle();
    setDeviceRemark("b", "Second");
    await settle();
    // The second edit does not start a push of its own; it waits for the running one.
    expect(svc.calls.filter((c) => c.startsWith("set"))).toHaveLength(1);
    expect(readDevicePrefsRaw().remarks.b).toEqual({ text: "Second", ts: "", dirty: true });
    // The gate is lifted before the held push is released, or the follow-up push would be held as
    // well.
    svc.gate(false);
    svc.open();
    // Returns the promise of the run in progress, which ends after the follow-up push.
    await runDevicePrefsSync();
    await settle();
    const sets = svc.calls.filter((c) => c.startsWith("set"));
    expect(sets).toHaveLength(2);
    expect(sets[1]).toContain("Second");
    expect(readDevicePrefsRaw().remarks).toEqual({ a: { text: "First", ts: "srv" }, b: { text: "Second", ts: "srv" } });
  });

  it("stops background pulls after three failures and starts again after a success", async () => {
    const svc = service();
    setDevicePrefsSyncSession("sid");
    // Lets the session's own pull finish first, so that the three failures below fall on the three
    // counted pulls.
    await queueDevicePrefsPull();
    svc.failGets(3);
    for (let i = 0; i < 3; i++) await queueDevicePrefsPull();
    expect(canPullDevicePrefsInBackground()).toBe(false);
    // The limit is advice for background callers; a direct pull still runs, and its success sets
    // the count back to zero.
    await queueDevicePrefsPull();
    expect(canPullDevicePrefsInBackground()).toBe(true);
  });

  it("stores the sent record without dirty flags when the reply has no snapshot", async () => {
    setDevicePrefsCommands({ devicesGetPrefs: async () => ({}), devicesSetPrefs: async () => ({ prefs: { v: 7 } }) });
    setDevicePrefsSyncHook(pushDevicePrefs);
    setDevicePrefsSyncSession("sid");
    setDeviceRemark("a", "Mine");
    await runDevicePrefsSync();
    // The push succeeded, so the flag goes, but without a usable reply there is no stamp to store.
    expect(readDevicePrefsRaw().remarks.a).toEqual({ text: "Mine", ts: "" });
  });
});
