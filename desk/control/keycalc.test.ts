/*
 * Checks the character table, the key frames built from it, the choice between typing and pasting,
 * and the panel's clamping. The functions are pure, so the cases are plain input and output pairs
 * with no page or timers. The table test walks the whole printable range, while the later ones pin
 * single characters and limits.
 */
import { describe, expect, it } from "vitest";
import { kbdClamp, keySpec, typedFrames, typesDirectly } from "./keycalc.ts";

describe("keySpec", () => {
  it("maps every printable ASCII character, line feed and tab, with the US layout's Shift", () => {
    // Written out by hand rather than taken from VK_NEED_SHIFT, so that a slip in the table can't
    // confirm itself. It holds 21 symbols and 26 capitals.
    const shifted = new Set('~!@#$%^&*()_+{}|:"<>?'.split("").concat("ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("")));
    const keys = new Map<number, string[]>();
    for (let c = 0x20; c <= 0x7e; c++) {
      const ch = String.fromCharCode(c);
      const k = keySpec(ch);
      expect(k, ch).not.toBeNull();
      expect(k![1], ch).toBe(shifted.has(ch));
      keys.set(k![0], [...(keys.get(k![0]) ?? []), ch]);
    }
    // Each key carries at most its two characters, one plain and one shifted.
    for (const [vk, chars] of keys) {
      expect(chars.length, String(vk)).toBeLessThanOrEqual(2);
      if (chars.length === 2) expect(chars.filter((c) => shifted.has(c)).length).toBe(1);
    }
    expect(keySpec("\n")).toEqual([13, false]);
    expect(keySpec("\t")).toEqual([9, false]);
  });
  it.each([
    ["a", [65, false]], ["Z", [90, true]], ["0", [48, false]], [")", [48, true]], ["@", [50, true]],
    ["(", [57, true]], [" ", [32, false]], [";", [186, false]], [":", [186, true]], ["`", [192, false]],
    ["~", [192, true]], ["\\", [220, false]], ["|", [220, true]], ["'", [222, false]], ['"', [222, true]],
    ["_", [189, true]], ["?", [191, true]], ["}", [221, true]],
  ])("%j → %j", (ch, want) => {
    expect(keySpec(ch)).toEqual(want);
  });
  // "ab" fails because the table is keyed by single characters. A carriage return has no entry,
  // unlike line feed.
  it.each(["\r", "中", "é", "\u0000", "ab"])("%j has no mapping", (ch) => {
    expect(keySpec(ch)).toBeNull();
  });
});

describe("typed frames", () => {
  // Shift is pressed and released around each shifted character, never held across two: "Hi!"
  // holds it for H, drops it for i and takes it again for the exclamation mark. An unmapped
  // character leaves no frame, so its neighbours simply join.
  it.each([
    ["Hi!", [[16, 1], [72, 1], [72, 0], [16, 0], [73, 1], [73, 0], [16, 1], [49, 1], [49, 0], [16, 0]]],
    ["a b", [[65, 1], [65, 0], [32, 1], [32, 0], [66, 1], [66, 0]]],
    ["x\ny", [[88, 1], [88, 0], [13, 1], [13, 0], [89, 1], [89, 0]]],
    ["a中b", [[65, 1], [65, 0], [66, 1], [66, 0]]],
    ["", []],
  ])("%j", (text, want) => {
    expect(typedFrames(text)).toEqual(want);
  });
  // 24 characters is the last length that is typed. One character outside the allowed set is
  // enough to refuse the whole text, however short it is.
  it.each([
    ["x".repeat(24), true],
    ["x".repeat(25), false],
    ["tab\tand\nnewline", true],
    ["carriage\r", false],
    ["中文", false],
    ["~!@#$%^&*()_+", true],
  ])("%j is typed key by key: %s", (text, direct) => {
    expect(typesDirectly(text)).toBe(direct);
  });
});

describe("kbdClamp", () => {
  // In the third case the limits are 1280 - 320 - 4 = 956 and 720 - 300 - 4 = 416. In the last
  // they are negative, 400 - 500 - 4 = -104, and are raised to 4, so the panel's top left corner
  // stays reachable.
  it.each([
    // x, y, w, h, viewport → left, top
    [[100, 100, 320, 300, 1280, 720], [100, 100]],
    [[-50, -20, 320, 300, 1280, 720], [4, 4]],
    [[1100, 600, 320, 300, 1280, 720], [956, 416]],
    [[10.6, 20.4, 320, 300, 1280, 720], [11, 20]],
    // A panel larger than the viewport sits 4 px from the left and top.
    [[200, 200, 500, 900, 400, 800], [4, 4]],
  ])("%j → %j", (args, want) => {
    expect(kbdClamp(...(args as [number, number, number, number, number, number]))).toEqual(want);
  });
});
