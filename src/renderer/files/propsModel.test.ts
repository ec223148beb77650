/*
 * Checks the pure rules behind a file properties form: octal text, bit toggling, id parsing, the
 * difference test, the arguments built for saving, and the reading of modification times. The
 * functions are called directly, with no page or host set up. The cases about changes and saving
 * mostly start from one shared set of loaded attributes, so each differs from it only by the
 * values it passes.
 */
import { describe, expect, it } from "vitest";
import { modifiedText, modifiedValue, octal, parseId, propsChanges, saveArgs, toggleBit, type FullStat } from "./propsModel.ts";

/**
 * The id fields count as unchanged when their trimmed text is "1000", because the comparison is
 * made on text and not on numbers.
 */
const loaded: FullStat = { perms: 0o644, uid: 1000, gid: 1000 };

describe("permission bits", () => {
  it.each([
    [0o644, "0644"],
    [0o4755, "4755"],
    [0o7, "0007"],
    // file-type bits never show
    [0o100644, "0644"],
  ])("octal %o reads %s", (bits, text) => expect(octal(bits)).toBe(text));

  it("toggling a bit twice returns to the loaded mode and nothing differs", () => {
    // 0o20 is the group write bit: 0644 XOR 0020 gives 0664, and a second XOR clears it again.
    const on = toggleBit(0o644, 0o20);
    expect(octal(on)).toBe("0664");
    expect(propsChanges(loaded, on, "1000", "1000").any).toBe(true);
    expect(propsChanges(loaded, toggleBit(on, 0o20), "1000", "1000").any).toBe(false);
    // A null mode counts as 0, so the toggled bit alone comes back.
    expect(toggleBit(null, 0o4000)).toBe(0o4000);
    expect(octal(toggleBit(0o755, 0o4000))).toBe("4755");
  });

  it("nothing differs before the attributes load", () => {
    expect(propsChanges(null, 0o777, "0", "0").any).toBe(false);
  });
});

describe("owner and group", () => {
  // 4294967295 is 2^32 - 1, the largest id accepted; one more gives null. "1e3" fails the
  // digits-only pattern, although Number would read it as 1000.
  it.each([
    ["1000", 1000],
    [" 42 ", 42],
    ["0", 0],
    ["4294967295", 4294967295],
    ["4294967296", null],
    ["99999999999999999999", null],
    ["root", null],
    ["-1", null],
    ["1e3", null],
    ["", null],
  ])("%j as an id is %j", (text, id) => expect(parseId(text)).toBe(id));

  it.each([
    ["only the bits changed: both ids sent as they stand", 0o664, "1000", "1000", { perms: 0o664, uid: 1000, gid: 1000 }],
    ["the loaded owner cleared", 0o644, "", "1000", "invalid"],
    ["a user name typed", 0o644, "root", "1000", "invalid"],
    ["an owner past 32 bits", 0o644, "4294967296", "1000", "invalid"],
    ["a new numeric owner", 0o644, "0", "1000", { perms: 0o644, uid: 0, gid: 1000 }],
  ] as const)("%s", (_name, bits, owner, group, want) => {
    expect(saveArgs(loaded, bits, owner, group)).toEqual(want);
  });

  it("a file without a known owner keeps the empty field, sent as null", () => {
    // Both loaded ids are undefined, which compares equal to an empty field, so the null from
    // parsing is not taken as invalid.
    expect(saveArgs({ perms: 0o600 }, 0o640, "", "")).toEqual({ perms: 0o640, uid: null, gid: null });
  });

  it("only the twelve permission bits are sent", () => {
    // 0o100664 masked with 0o7777 leaves 0o664.
    expect(saveArgs({ ...loaded, perms: 0o100644 }, 0o100664, "1000", "1000")).toEqual({ perms: 0o664, uid: 1000, gid: 1000 });
  });
});

describe("modified value", () => {
  it.each([
    ["1700000000", new Date(1700000000 * 1000)],
    [1700000000, new Date(1700000000 * 1000)],
    ["2024-03-05T10:20:30Z", new Date("2024-03-05T10:20:30Z")],
    ["Mar 5 2024", new Date("Mar 5 2024")],
  ])("%j is a date", (v, d) => expect(modifiedValue(v)).toEqual(d));

  it.each([["yesterday-ish"], ["12:3x"]])("%j shows as it came", (v) => expect(modifiedText(v)).toBe(v));

  it("an empty value shows nothing", () => {
    expect(modifiedText("")).toBe("");
    expect(modifiedText(undefined)).toBe("");
  });
});
