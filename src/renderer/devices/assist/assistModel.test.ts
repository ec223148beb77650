/*
 * Checks the screen-free rules of remote assist by plain input and output: time is passed in as a
 * number, so no clock has to be faked. Typed text is reduced to digits, a lifetime becomes a
 * deadline and a deadline becomes seconds left, a service reply becomes an approval or null, and
 * the seconds left become the fill of the countdown bar.
 */
import { describe, expect, it } from "vitest";
import { approvalOf, countdownFill, normalizeAssistId, normalizeVerifyCode, pollDeadline, secondsLeft } from "./assistModel.ts";

describe("assist ids and codes", () => {
  // \d matches ASCII digits only, so the Arabic digits drop out, and a tenth digit is cut off.
  it.each([
    ["123 456 789", "123456789"],
    ["123-456-7890", "123456789"],
    ["abc", ""],
    ["١٢٣12", "12"],
    ["  9 8 7 ", "987"],
  ])("%j gives %j", (input, want) => {
    expect(normalizeAssistId(input)).toBe(want);
  });
  it("keeps at most six digits of a code", () => {
    expect(normalizeVerifyCode("12a34 567")).toBe("123456");
  });
});

describe("polling deadline", () => {
  // The fallback of 60 comes before the floor of 5: 0 polls for 60 s, while 2 is a valid value and
  // is raised to 5.
  it.each([
    [2, 5],
    [5, 5],
    [30, 30],
    [undefined, 60],
    [0, 60],
    [-3, 60],
    ["20", 60],
  ])("expires_in %j polls for %i s", (expiresIn, secs) => {
    expect(pollDeadline(1000, expiresIn)).toBe(1000 + secs * 1000);
  });
  it("rounds the seconds left and never goes below zero", () => {
    // 1.6 s left rounds up to 2; 1.4 s in the next case rounds down to 1.
    expect(secondsLeft(10_000, 8_400)).toBe(2);
    expect(secondsLeft(10_000, 8_600)).toBe(1);
    expect(secondsLeft(10_000, 12_000)).toBe(0);
  });
});

describe("what counts as an approval", () => {
  const full = { status: "approved", room: "r", ticket: "t", relay: "ws://x", relay_wss: "", control_ticket: "c", device_id: "d", device_name: "PC" };
  // Room, ticket and relay are required; the control ticket and device id may be absent.
  it.each([
    [full, true],
    [{ ...full, relay: "" }, false],
    [{ ...full, room: undefined }, false],
    [{ ...full, ticket: "" }, false],
    [{ ...full, status: "pending" }, false],
    [{ ...full, control_ticket: undefined, device_id: undefined }, true],
    [null, false],
  ])("%j → %s", (reply, ok) => {
    expect(approvalOf(reply) !== null).toBe(ok);
  });
  it("carries the device name and empty texts for what is absent", () => {
    expect(approvalOf({ status: "approved", room: "r", ticket: "t", relay: "ws://x" })).toEqual({ room: "r", relay: "ws://x", relay_wss: "", ticket: "t", control_ticket: "", device_id: "", name: "" });
    expect(approvalOf(full)?.name).toBe("PC");
  });
});

describe("countdown fill", () => {
  // Without a ttl, 45 is measured against 60 and gives 75; 5 of 1 would be 500 and is capped at
  // 100.
  it.each([
    [30, 60, 50],
    [60, 0, 100],
    [45, undefined, 75],
    [5, 1, 100],
    [-1, 10, 0],
    [0, 10, 0],
  ])("%i s left of ttl %j fills %i%%", (left, ttl, fill) => {
    expect(countdownFill(left, ttl)).toBe(fill);
  });
});
