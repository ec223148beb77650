/*
 * Runs the devices store against scripted host commands, so that no real host is needed. Each test
 * builds its own store through `stub`, drives it with `refresh`, the notice setters or `loadLogs`,
 * then compares the resulting state and, in some tests, the recorded command calls. The cases
 * cover losing a session, silent failures, malformed replies, a session change in the middle of a
 * load, and notices tied to a pane.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import { createDevicesStore } from "./devicesStore.ts";

const list = { devices: [{ id: "a", name: "A", online: true }], relay_online: { a: true } };

/**
 * Builds a store whose status command always succeeds, while `listReply` decides each list result.
 * `calls` records the commands in the order they were sent.
 */
function stub(listReply: () => Promise<unknown>) {
  const calls: string[] = [];
  const store = createDevicesStore({
    devicesStatus: async () => {
      calls.push("status");
      return { registered: false };
    },
    devicesList: async () => {
      calls.push("list");
      return listReply();
    },
    devicesAccessLogs: async (_s, id, limit) => {
      calls.push(`logs:${id}:${limit}`);
      return { logs: "not a list" };
    },
  });
  return { store, calls };
}

beforeEach(() => {
  installMemoryStorage();
});

describe("devices store", () => {
  it("clears list, status and notices without a session, and sends nothing", async () => {
    const { store, calls } = stub(async () => list);
    await store.getState().refresh("sid");
    store.getState().setNotice({ kind: "success", key: "k" });
    await store.getState().refresh("");
    expect(store.getState()).toMatchObject({ devices: [], status: null, loaded: false, notice: null });
    // Only the first refresh reached the host; the one with an empty session id returned before
    // sending anything.
    expect(calls).toEqual(["status", "list"]);
    expect(await store.getState().loadLogs(null, "a")).toEqual([]);
  });

  it("keeps the list on a silent failure, empties it on a refused session", async () => {
    let reply: () => Promise<unknown> = async () => list;
    // The wrapper looks up `reply` at each call, so reassigning the variable changes what the next
    // refresh gets.
    const { store } = stub(() => reply());
    await store.getState().refresh("sid");
    expect(store.getState()).toMatchObject({ loaded: true, relayOnline: { a: true }, status: { registered: false } });
    reply = () => Promise.reject('{"error":"server_error"}');
    await store.getState().refresh("sid", true);
    // The silent failure is kept in `loadError` only, while `notice` stays null and the loaded
    // list survives.
    expect(store.getState()).toMatchObject({ loaded: true, notice: null, loadError: { kind: "error", key: "devices.err.serverError" } });
    expect(store.getState().devices).toHaveLength(1);
    reply = () => Promise.reject('{"error":"unauthorized"}');
    await store.getState().refresh("sid", true);
    expect(store.getState()).toMatchObject({ devices: [], loaded: false, notice: { key: "devices.err.unauthorized" }, loadError: { key: "devices.err.unauthorized" } });
  });

  it("reads a list reply of the wrong shape as empty and asks for 20 log entries", async () => {
    const { store, calls } = stub(async () => ({ devices: { a: 1 } }));
    await store.getState().refresh("sid");
    expect(store.getState()).toMatchObject({ devices: [], relayOnline: {}, loaded: true, loading: false });
    expect(await store.getState().loadLogs("sid", "a")).toEqual([]);
    expect(calls).toContain("logs:a:20");
  });

  it("starts from nothing for another session and drops the replies of the one before", async () => {
    let release: (v: unknown) => void = () => undefined;
    const { store } = stub(() => new Promise((r) => (release = r)));
    const first = store.getState().refresh("sid-a");
    // Each list call overwrites `release`. The first resolver must be saved here, before the
    // second refresh replaces it.
    const releaseFirst = release;
    store.getState().setNotice({ kind: "success", key: "k" }, "dev-a");
    const second = store.getState().refresh("sid-b");
    expect(store.getState()).toMatchObject({ notice: null, status: null, devices: [] });
    // The owner is already "sid-b", so the first refresh returns without storing this one-device
    // list.
    releaseFirst(list);
    await first;
    expect(store.getState().devices).toEqual([]);
    release({ devices: [] });
    await second;
    expect(store.getState()).toMatchObject({ loaded: true, devices: [] });
  });

  it("keeps a pane's notice to that pane", () => {
    const { store } = stub(async () => list);
    store.getState().setNotice({ kind: "success", key: "k" }, "dev-a");
    store.getState().clearPaneNotice("dev-b");
    expect(store.getState().noticePane).toBe("dev-a");
    store.getState().clearPaneNotice("dev-a");
    expect(store.getState()).toMatchObject({ notice: null, noticePane: null });
  });
});
