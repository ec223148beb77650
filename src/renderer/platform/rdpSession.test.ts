/*
 * Checks the helpers of the in-page RDP session that need no connection: destination, desktop
 * size, failure text and scancode lookup. Each works from its arguments alone, so no pane, canvas
 * or client module is set up.
 */
import { describe, expect, it } from "vitest";
import { desktopSizeFor, rdpDestination, rdpFailureText } from "./rdpSession.ts";
import { scancodeOf } from "./scancodes.ts";

/**
 * rdpFailureText recognises such an error by its kind function. The empty backtrace leaves kind 0
 * with no detail line to append.
 */
const ironError = (kind: number, details?: { wsaErrorCode?: number; httpStatusCode?: number }) => ({ kind: () => kind, rdcleanpathDetails: () => details, backtrace: () => "" });

describe("in-page RDP session", () => {
  it.each([
    [{ rdpHost: " 10.0.0.5 ", rdpPort: 3390 }, "10.0.0.5:3390"],
    [{ rdpHost: "fe80::1" }, "[fe80::1]:3389"],
    [{ rdpHost: "[::1]", rdpPort: 0 }, "[::1]:3389"],
    [{ rdpHost: "h", rdpPort: 70000 }, "h:3389"],
  ])("destination of %j is %s", (config, want) => {
    expect(rdpDestination(config).destination).toBe(want);
  });

  it("sizes the desktop from the pane or the fixed resolution", () => {
    // 1031 rounds down to 257 × 4 = 1028 and 763 to 381 × 2 = 762.
    expect(desktopSizeFor("window", 1031, 763)).toEqual({ width: 1028, height: 762 });
    expect(desktopSizeFor("1920x1080", 10, 10)).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    [ironError(4, { wsaErrorCode: 10061 }), "Connection refused by h:1"],
    [ironError(4, { wsaErrorCode: 11001 }), "Host not found: h"],
    [ironError(4, { httpStatusCode: 403 }), "The host refused this connection"],
    [ironError(1), "Wrong user name or password"],
    [ironError(0), "Could not connect to h:1"],
    ["first line\nsecond", "first line"],
  ])("failure %#: %s", (err, want) => {
    expect(rdpFailureText(err, "h:1", "h")).toBe(want);
  });

  // For a null scancode the session's key handler returns before preventDefault, so the page keeps
  // that key.
  it.each([
    ["KeyA", 0x1e],
    ["Escape", 0x01],
    ["ArrowUp", 0xe048],
    ["ControlRight", 0xe01d],
    ["Unidentified", null],
  ])("scancode of %s", (code, want) => {
    expect(scancodeOf(code)).toBe(want);
  });
});
