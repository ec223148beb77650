/*
 * Checks the device model's functions against tables of inputs and expected results: error
 * normalisation, time and label formatting, list order, reply parsing and the choice of RDP
 * credentials. Each row of the error table passes through the code, error and notice functions in
 * one test, so the three are pinned together for the same input. The cases share no set-up, and
 * the time cases either pass a fixed clock or derive their input from the machine's own zone.
 */
import { describe, expect, it } from "vitest";
import {
  deviceDisplayName,
  deviceErrorCode,
  deviceNotice,
  formatDeviceAge,
  formatDeviceTime,
  isAndroidPlatform,
  normalizeServiceTime,
  platformLabel,
  readDeviceList,
  resolveRdpCredential,
  sortDevices,
  toDeviceJobError,
} from "./deviceModel.ts";

/**
 * Differs from the key for unknown codes, so a row that expects it proves the notice reached the
 * caller's fallback.
 */
const FALLBACK = "devices.err.loadFailed";

describe("error model", () => {
  // Columns are the raw error, its code, its message key and the notice. In the row with locked
  // set, key and notice differ on purpose: the flag changes what the user is told but not the
  // code.
  it.each([
    ["device_not_found", "device_not_found", "devices.err.deviceNotFound", { kind: "error", key: "devices.err.deviceNotFound" }],
    ["  bad_request \n", "bad_request", "devices.err.invalidRequest", { kind: "error", key: "devices.err.invalidRequest" }],
    ['{"error":"rate_limited","message":"slow"}', "rate_limited", "devices.err.rateLimited", { kind: "error", key: "devices.err.rateLimited" }],
    ['{"error":"weird","error_description":"Something odd"}', "weird", "devices.err.unknown", { kind: "error", text: "Something odd" }],
    ['{"error":"rate_limited","locked":true}', "rate_limited", "devices.err.rateLimited", { kind: "error", key: "devices.err.authLocked" }],
    ['{"code":"auth_locked"}', "auth_locked", "devices.err.authLocked", { kind: "error", key: "devices.err.authLocked" }],
    ['{not json', "{not json", "devices.err.unknown", { kind: "error", key: FALLBACK }],
    ["Network went away", "Network went away", "devices.err.unknown", { kind: "error", key: FALLBACK }],
    [{ error: "invalid_session" }, "invalid_session", "devices.err.invalidSession", { kind: "error", key: "devices.err.invalidSession" }],
    [{ message: "described only" }, "", "devices.err.unknown", { kind: "error", text: "described only" }],
    [new Error("boom"), "", "devices.err.unknown", { kind: "error", text: "boom" }],
    [42, "", "devices.err.unknown", { kind: "error", key: FALLBACK }],
    [null, "", "devices.err.unknown", { kind: "error", key: FALLBACK }],
  ])("%j", (error, code, key, notice) => {
    expect(deviceErrorCode(error)).toBe(code);
    const e = toDeviceJobError(error);
    // deviceErrorCode gives an empty string when there is no code, while the built error carries
    // "unknown" instead.
    expect(e).toMatchObject({ name: "DeviceJobError", code: code || "unknown", key });
    // Converting an error that is already converted must hand back the same object, not a copy.
    expect(toDeviceJobError(e)).toBe(e);
    expect(deviceNotice(error, FALLBACK)).toEqual(notice);
  });

  it("keeps the error's own message, else its text", () => {
    expect(toDeviceJobError(new Error("boom")).message).toBe("boom");
    expect(toDeviceJobError("device_not_found").message).toBe("device_not_found");
    expect(toDeviceJobError({ error: "x" }).message).toBe('{"error":"x"}');
  });
});

describe("times and labels", () => {
  it("normalises service times and formats them in local time", () => {
    expect(normalizeServiceTime("2024-05-01 12:30:00+08")).toBe("2024-05-01T12:30:00+08:00");
    const local = new Date(2024, 4, 1, 9, 5, 0);
    // getTimezoneOffset counts minutes behind UTC, hence the minus: UTC+8 reports -480, which
    // becomes 480 and then "+08".
    const offset = -local.getTimezoneOffset();
    const sign = offset >= 0 ? "+" : "-";
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
    // The hours-only suffix cannot express a zone such as UTC+5:30, so the check is skipped there.
    if (offset % 60 === 0) expect(formatDeviceTime(`2024-05-01 09:05:00${sign}${hh}`, "-")).toBe("2024-05-01 09:05");
    expect(formatDeviceTime("", "never")).toBe("never");
    expect(formatDeviceTime("yesterday-ish", "never")).toBe("yesterday-ish");
  });

  // Ages round down to the largest whole unit, so 3599 seconds is still "59m". A time in the
  // future counts as "0s".
  it.each([
    [+5000, "0s"],
    [-59_000, "59s"],
    [-60_000, "1m"],
    [-3_599_000, "59m"],
    [-86_399_000, "23h"],
    [-86_400_000 * 3, "3d"],
  ])("age at %i ms is %s", (delta, want) => {
    const now = Date.UTC(2024, 4, 1, 12, 0, 0);
    expect(formatDeviceAge(new Date(now + delta).toISOString(), "-", now)).toBe(want);
  });

  it("ages of nothing or nonsense are the fallback", () => {
    expect(formatDeviceAge("", "n/a")).toBe("n/a");
    expect(formatDeviceAge("soon", "n/a")).toBe("n/a");
  });

  it.each([
    ["windows", "Windows"],
    ["darwin", "macOS"],
    ["macos", "macOS"],
    ["linux", "Linux"],
    ["android", "Android"],
    ["freebsd", "freebsd"],
    ["", "-"],
    [undefined, "-"],
  ])("platform %s", (code, label) => {
    expect(platformLabel(code)).toBe(label);
  });

  it("knows Android in any case and names devices by trimmed remark", () => {
    expect([isAndroidPlatform("ANDROID"), isAndroidPlatform(undefined), isAndroidPlatform("linux")]).toEqual([true, false, false]);
    // Only the remark is trimmed; a name used in its place keeps its spaces.
    expect(deviceDisplayName(" pc ", "  ")).toBe(" pc ");
    expect(deviceDisplayName("pc", "  Desk ")).toBe("Desk");
    expect(deviceDisplayName(undefined, "")).toBe("");
  });
});

describe("device order", () => {
  const d = (id: string, name: string, online = false) => ({ id, name, online });
  it("puts online first, then names by the collator (numeric, base), then ids", () => {
    const list = [d("1", "b", true), d("2", "a"), d("3", "A2", true), d("4", "PC10"), d("5", "pc2"), d("7", "Zeta"), d("6", "zeta"), d("8", "Ω", true)];
    // Online devices A2, b and Ω lead. Among the rest pc2 precedes PC10 because digits compare as
    // numbers, and zeta (id 6) precedes Zeta (id 7) because case is ignored and the id breaks the
    // tie.
    expect(sortDevices(list, {}).map((x) => x.name)).toEqual(["A2", "b", "Ω", "a", "pc2", "PC10", "zeta", "Zeta"]);
    // The remark "a" replaces the name "z" for sorting; in the next check a blank remark does not,
    // so "y" comes first.
    expect(sortDevices([d("1", "z"), d("2", "y")], { 1: "a" }).map((x) => x.id)).toEqual(["1", "2"]);
    expect(sortDevices([d("1", "z"), d("2", "y")], { 1: "   " }).map((x) => x.id)).toEqual(["2", "1"]);
    // Only a literal true counts as online, so "yes" sorts after the online device although "m"
    // precedes "n".
    expect(sortDevices([{ id: "x", name: "m", online: "yes" as unknown as boolean }, d("y", "n", true)], {}).map((x) => x.id)).toEqual(["y", "x"]);
  });

  it("reads replies of the wrong shape as empty", () => {
    expect(readDeviceList(null)).toEqual({ devices: [], relayOnline: {} });
    expect(readDeviceList({ devices: "no", relay_online: [1] })).toEqual({ devices: [], relayOnline: {} });
    expect(readDeviceList({ devices: [null, { id: "a" }, { name: "x" }], relay_online: { a: true, b: "1" } })).toEqual({
      devices: [{ id: "a" }],
      relayOnline: { a: true, b: false },
    });
  });
});

describe("RDP credential source", () => {
  // The arguments are typed user, typed password, managed user and managed password. One typed
  // field is enough to keep the managed pair out, as the two partial rows show.
  it.each([
    [["u", "p", "", ""], { user: "u", pass: "p", source: "typed" }],
    [[" u ", "", "m", "mp"], { user: "u", pass: "", source: "partial" }],
    [["", "p", "m", "mp"], { user: "", pass: "p", source: "partial" }],
    [["   ", "", " m ", "mp"], { user: "m", pass: "mp", source: "managed" }],
    [["", "", "m", ""], { user: "", pass: "", source: "missing" }],
    [["", "", "", ""], { user: "", pass: "", source: "missing" }],
  ])("%j", (args, want) => {
    expect(resolveRdpCredential(...(args as [string, string, string, string]))).toEqual(want);
  });
});
