/*
 * Runs the per-device memory of the connect forms against an in-memory storage that is installed
 * anew before each test, so entries written by one test cannot reach the next. Most cases write
 * through the module and read back through it; some put raw text straight into the store to show
 * how damaged or unexpected values are read. The order of the stored keys matters, because it
 * decides which entry is dropped first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage, type MemoryStorage } from "../state/memoryStorage.ts";
import {
  DIRECT_RDP_KEY,
  MANAGED_USER_KEY,
  readDeskQuality,
  readDirectRdpAddress,
  readManagedRdpUser,
  rdpPortOf,
  rememberManagedRdpUser,
  writeDirectRdpAddress,
  DESK_QUALITY_KEY,
} from "./connectPrefs.ts";

let store: MemoryStorage;
beforeEach(() => {
  store = installMemoryStorage();
});
/**
 * The ids stored under a key, oldest first; a key that was never written counts as an empty map.
 */
const keys = (key: string) => Object.keys(JSON.parse(store.getItem(key) ?? "{}"));

describe("remembered direct address", () => {
  it("keeps the newest fifty; rewriting an old device moves it to the newest place", () => {
    for (let i = 1; i <= 50; i++) writeDirectRdpAddress(`d${i}`, `h${i}`, "3389");
    // d1 leaves the oldest place for the newest, so the order is now d2 to d50, then d1. Writing
    // d51 makes 51 entries, and d2 is the one dropped.
    writeDirectRdpAddress("d1", "again", "");
    writeDirectRdpAddress("d51", "h51", "1");
    const k = keys(DIRECT_RDP_KEY);
    expect(k).toHaveLength(50);
    expect(k[0]).toBe("d3");
    expect(k.slice(-2)).toEqual(["d1", "d51"]);
    expect(readDirectRdpAddress("d2")).toEqual({ host: "", port: "" });
  });

  it.each([
    ["digits kept", " 3390 ", "3390"],
    ["not all digits stores empty", "33a9", ""],
    ["empty", "", ""],
  ])("port: %s", (_n, port, want) => {
    writeDirectRdpAddress("d", "  host.lan ", port);
    expect(readDirectRdpAddress("d")).toEqual({ host: "host.lan", port: want });
  });

  it("a blank host removes the entry; an empty id does nothing; damage reads as empty", () => {
    writeDirectRdpAddress("d", "h", "1");
    writeDirectRdpAddress("d", "   ", "1");
    expect(readDirectRdpAddress("d")).toEqual({ host: "", port: "" });
    writeDirectRdpAddress("", "h", "1");
    expect(keys(DIRECT_RDP_KEY)).toEqual([]);
    // The outer brace is not closed, so this text does not parse at all. The text stored further
    // down does parse, and there only the host of the wrong type is lost while the port survives.
    store.setItem(DIRECT_RDP_KEY, '{"d":{"host":5,"port":"7"}');
    expect(readDirectRdpAddress("d")).toEqual({ host: "", port: "" });
    store.setItem(DIRECT_RDP_KEY, '{"d":{"host":5,"port":"7"}}');
    expect(readDirectRdpAddress("d")).toEqual({ host: "", port: "7" });
  });
});

describe("managed user and quality", () => {
  it("remembers a trimmed user under the same fifty rule and ignores blanks", () => {
    // The 51 users d0 to d50 exceed the limit by one, so d0 goes. The blank user that follows must
    // not overwrite u50.
    for (let i = 0; i < 51; i++) rememberManagedRdpUser(`d${i}`, ` u${i} `);
    rememberManagedRdpUser("d50", "  ");
    expect(readManagedRdpUser("d50")).toBe("u50");
    expect(readManagedRdpUser("d0")).toBe("");
    expect(keys(MANAGED_USER_KEY)).toHaveLength(50);
  });

  it.each([
    ["1", 1],
    ["3", 3],
    ["2", 2],
    ["7", 2],
    [null, 2],
    ["x", 2],
  ])("stored quality %s reads as %s", (raw, want) => {
    // The null row leaves the key unset, which reads as the balanced quality.
    if (raw !== null) store.setItem(DESK_QUALITY_KEY, raw);
    expect(readDeskQuality()).toBe(want);
  });

  it.each([
    ["", 3389],
    ["0", 3389],
    ["abc", 3389],
    ["3390", 3390],
  ])("port field %j connects to %s", (field, want) => {
    expect(rdpPortOf(field)).toBe(want);
  });
});
