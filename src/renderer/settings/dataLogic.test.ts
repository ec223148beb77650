/*
 * Pins the edge cases of the pure helpers behind the data sections: size and time texts, the
 * choice of display state, typed sizes, list filtering and failure texts. Each table row is an
 * input with its exact result.
 */
import { describe, expect, it } from "vitest";
import { asFileList, failureText, formatListSize, formatListTime, sizeFromText, vddStateOf, type VddStatus } from "./dataLogic.ts";

// The unit is chosen before rounding, so 1048575 bytes is still KB and reads 1024.0 KB. MB is the
// largest unit, hence 2048.0 MB for 2 GB.
describe("list sizes and times", () => {
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [2 * 1024 ** 3, "2048.0 MB"],
  ])("%i bytes show as %s", (n, text) => expect(formatListSize(n)).toBe(text));

  // 1e20 is a finite number, but as milliseconds it lies beyond what a Date can hold, so it gets
  // the dash too.
  it.each([0, undefined, NaN, "x", 1e20])("time %j shows a dash", (v) => expect(formatListTime(v)).toBe("—"));
  it("shows a real time in the locale", () => expect(formatListTime(1700000000, "en-US")).toBe(new Date(1700000000000).toLocaleString("en-US")));
});

describe("virtual display state", () => {
  const s = (p: Partial<VddStatus>): VddStatus => ({ supported: true, installed: false, lit: false, dormant: false, elevated: false, auto_disabled: false, ...p });
  // Rows with two flags set fix the precedence: unsupported beats lit, lit beats dormant, dormant
  // beats installed.
  it.each([
    [null, "unknown"],
    [s({ supported: false, lit: true }), "unsupported"],
    [s({ lit: true, dormant: true }), "lit"],
    [s({ dormant: true, installed: true }), "parked"],
    [s({ installed: true }), "installOff"],
    [s({}), "idle"],
  ])("%j is %s", (status, state) => expect(vddStateOf(status)).toBe(state));
});

describe("typed sizes, list answers and failure texts", () => {
  // Number("") is 0, so an empty box ends at the minimum of 1 like "0" does. 7.9 is cut to 7, not
  // rounded, and 5000 stops at the given top of 1024.
  it.each([
    ["", 1],
    ["0", 1],
    ["-3", 1],
    ["abc", 1],
    ["7", 7],
    ["7.9", 7],
    ["5000", 1024],
  ])("%j writes %i", (text, n) => expect(sizeFromText(text, 1024)).toBe(n));

  it("keeps only file entries of a list", () => {
    expect(asFileList({ a: 1 })).toEqual([]);
    expect(asFileList([null, { name: "a", path: "/a", size: 1, modified: 0 }, { name: 3 }])).toEqual([{ name: "a", path: "/a", size: 1, modified: 0 }]);
  });

  it.each([
    ["plain", "plain"],
    [new Error("boom"), "boom"],
    [{ message: "m" }, "m"],
    [42, "42"],
  ])("failure %j reads %j", (err, text) => expect(failureText(err)).toBe(text));
});
