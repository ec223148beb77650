/*
 * Checks the cursor, version, capability and clipboard helpers on payloads assembled byte by byte.
 * Two builders write the little-endian layouts that the parsers read, so an offset changed on one
 * side has to change on the other. A shape that has been parsed also feeds the placement check,
 * while the remaining cases use short literals. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { clipReceipt, clipText, curModeText, hostCapsVerdict, paintRect, parsePos, parseShape, parseVersion } from "./cursorcalc.ts";

/**
 * Header of 12 bytes, then four bytes per pixel. The pixel bytes differ from one another, so a
 * wrong channel order shows up; `extra` appends zero bytes behind the pixels.
 */
function shapeBytes(w: number, h: number, hx = 0, hy = 0, extra = 0): Uint8Array {
  const b = Buffer.alloc(12 + w * h * 4 + extra);
  b.writeUInt32LE(7, 0);
  b.writeUInt16LE(w, 4);
  b.writeUInt16LE(h, 6);
  b.writeInt16LE(hx, 8);
  b.writeInt16LE(hy, 10);
  for (let i = 0; i < w * h; i++) b.set([10, 20, 30, 128], 12 + i * 4);
  return new Uint8Array(b);
}

/**
 * Leaving out `compose` gives the 17-byte form, which is not the same input as an 18-byte payload
 * whose last byte is 0.
 */
function posBytes(x: number, y: number, dw: number, dh: number, vis = 1, compose?: number): Uint8Array {
  const b = Buffer.alloc(compose === undefined ? 17 : 18);
  b.writeUInt32LE(3, 0);
  b.writeInt32LE(x, 4);
  b.writeInt32LE(y, 8);
  b.writeUInt16LE(dw, 12);
  b.writeUInt16LE(dh, 14);
  b[16] = vis;
  if (compose !== undefined) b[17] = compose;
  return new Uint8Array(b);
}

describe("cursor payloads", () => {
  it("swaps B and R, keeps alpha and the signed hotspot", () => {
    // The five surplus bytes must be tolerated: the length check sets a minimum, here 12 + 2 × 3 ×
    // 4 = 36.
    const s = parseShape(shapeBytes(2, 3, -1, 4, 5))!;
    expect([s.seq, s.w, s.h, s.hx, s.hy]).toEqual([7, 2, 3, -1, 4]);
    expect([...s.rgba.slice(0, 4)]).toEqual([30, 20, 10, 128]);
  });

  it.each([
    ["shorter than the header", shapeBytes(2, 2).slice(0, 11)],
    ["short of its pixels", shapeBytes(2, 2).slice(0, 12 + 15)],
    ["0 wide", shapeBytes(0, 2)],
    ["0 high", shapeBytes(3, 0)],
  ])("drops a shape %s", (_n, b) => expect(parseShape(b)).toBeNull());

  it("reads positions; 17 bytes means no compose", () => {
    expect(parsePos(posBytes(-5, 10, 1920, 1080))).toEqual({ seq: 3, x: -5, y: 10, dw: 1920, dh: 1080, vis: true, compose: false });
    expect(parsePos(posBytes(1, 2, 640, 360, 0, 1))).toMatchObject({ vis: false, compose: true });
    // A zero picture side is refused because paintRect divides by both sides.
    expect(parsePos(posBytes(1, 2, 0, 360))).toBeNull();
    expect(parsePos(posBytes(1, 2, 640, 0))).toBeNull();
    expect(parsePos(posBytes(1, 2, 640, 360).slice(0, 16))).toBeNull();
  });

  it.each([
    [[1, 0, 0, 0], 0, 0, 0],
    [[1, 0, 0, 0, 8], 8, 0, 0],
    [[1, 0, 0, 0, 8, 3], 8, 1, 1],
    [[1, 0, 0, 0, 0, 2], 0, 0, 1],
  ])("version %j gives caps %d, vddOff %d, lowRes %d", (b, caps, vdd, low) => expect(parseVersion(new Uint8Array(b))).toEqual({ caps, vddOff: vdd, lowRes: low }));

  it.each([
    ['{"a11y":1,"inj":3}', true],
    ['{"a11y":0}', false],
    ['{"a11y":true}', false],
    ["null", null],
    ["[1]", false],
    ['[{"a11y":1}]', false],
    ["1", false],
    ["not json", null],
  ])("host caps %s → %s", (t, want) => expect(hostCapsVerdict(t)).toBe(want));

  it("status text", () => {
    expect(curModeText(false, 3, 1)).toBe("等待形状");
    expect(curModeText(true, 3, 0)).toBe("带外 3 次");
    expect(curModeText(true, 3, 2)).toBe("带外 3 次（越界 2）");
  });

  it("scales each axis by itself and flags positions far off the picture", () => {
    const s = parseShape(shapeBytes(10, 10))!;
    // 960 × 640 / 1920 = 320 and 540 × 360 / 1000 = 194.4; one common scale would get one of them
    // wrong.
    const r = paintRect(s, 960, 540, 1920, 1000, 640, 360);
    expect([r.x, r.y, r.off]).toEqual([320, 194.4, false]);
    expect([r.w, r.h].map((v) => v.toFixed(3))).toEqual(["3.333", "3.600"]);
    // The margin is 8 overlay pixels, measured after scaling by 1/3: -30 lands at -10 and is off,
    // 1944 lands exactly on 648 and still counts as on, 1960 passes it.
    expect(paintRect(s, -30, 0, 1920, 1080, 640, 360).off).toBe(true);
    expect(paintRect(s, 1944, 0, 1920, 1080, 640, 360).off).toBe(false);
    expect(paintRect(s, 1960, 0, 1920, 1080, 640, 360).off).toBe(true);
  });

  it("clipboard bytes: invalid UTF-8 replaced, a byte-order mark dropped", () => {
    expect(clipText(new Uint8Array([0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad, 0xff]))).toBe("中\ufffd");
  });
});

describe("clipboard receipt", () => {
  it.each([
    ["", null, "T1", true, "收到 2 字符"],
    ["T1", "T1", "T1", true, "收到 2 字符"],
    ["mine", "T1", "T1", false, null],
    ["mine", "T1", "T2", false, "被控端有新内容（框里的是你改过的，未套用）"],
    ["", "T1", "中文", true, "收到 2 字符"],
  ])("box %j, last %j, text %j", (box, last, text, apply, status) => expect(clipReceipt(box, last, text)).toEqual({ apply, status }));
});
