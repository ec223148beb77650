// Payloads of the clip channel's cursor and version messages, without the page.

export const CLIP_T_TEXT = 1;
export const CLIP_T_CURSOR_SHAPE = 2;
export const CLIP_T_CURSOR_POS = 3;
export const CLIP_T_CURSOR_HELLO = 4;
export const CLIP_T_AGENT_VER = 5;
export const CLIP_T_HOST_CAPS = 9;
export const CLIP_T_DISPLAY_MODES = 10;

export interface CurShape {
  seq: number;
  w: number;
  h: number;
  hx: number;
  hy: number;
  /** R, G, B, A, straight alpha. */
  rgba: Uint8ClampedArray;
}

export interface CurPos {
  seq: number;
  x: number;
  y: number;
  dw: number;
  dh: number;
  vis: boolean;
  compose: boolean;
}

const dv = (p: Uint8Array) => new DataView(p.buffer, p.byteOffset, p.byteLength);

/** A shape, or null when the payload is too short or empty. */
export function parseShape(p: Uint8Array): CurShape | null {
  if (p.length < 12) return null;
  const v = dv(p);
  const w = v.getUint16(4, true);
  const h = v.getUint16(6, true);
  if (!w || !h || p.length < 12 + w * h * 4) return null;
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h * 4; i += 4) {
    rgba[i] = p[12 + i + 2];
    rgba[i + 1] = p[12 + i + 1];
    rgba[i + 2] = p[12 + i];
    rgba[i + 3] = p[12 + i + 3];
  }
  return { seq: v.getUint32(0, true), w, h, hx: v.getInt16(8, true), hy: v.getInt16(10, true), rgba };
}

export function parsePos(p: Uint8Array): CurPos | null {
  if (p.length < 17) return null;
  const v = dv(p);
  const dw = v.getUint16(12, true);
  const dh = v.getUint16(14, true);
  if (!dw || !dh) return null;
  return { seq: v.getUint32(0, true), x: v.getInt32(4, true), y: v.getInt32(8, true), dw, dh, vis: p[16] !== 0, compose: p.length > 17 && p[17] !== 0 };
}

export function parseVersion(p: Uint8Array): { caps: number; vddOff: number; lowRes: number } {
  const caps = p.length >= 5 ? p[4] : 0;
  const flags = p.length >= 6 ? p[5] : 0;
  return { caps, vddOff: flags & 1, lowRes: (flags >> 1) & 1 };
}

/** The controllability verdict of a host-caps text: null when it is no JSON or null; any other value that lacks a11y 1 says "off". */
export function hostCapsVerdict(text: string): boolean | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (o === null) return null;
  return typeof o === "object" && !Array.isArray(o) && (o as { a11y?: unknown }).a11y === 1;
}

export function curModeText(shapeKnown: boolean, poses: number, off: number): string {
  if (!shapeKnown) return "等待形状";
  return `带外 ${poses} 次${off ? `（越界 ${off}）` : ""}`;
}

/** Text of a clip-channel payload: invalid UTF-8 replaced, a leading byte-order mark dropped. */
export const clipText = (p: Uint8Array): string => new TextDecoder("utf-8").decode(p);

/** Where a shape lands on an overlay of ow × oh for a shape corner at (dx, dy) in a picture of dw × dh. */
export function paintRect(shape: CurShape, dx: number, dy: number, dw: number, dh: number, ow: number, oh: number) {
  const sx = ow / dw;
  const sy = oh / dh;
  const x = dx * sx;
  const y = dy * sy;
  return { x, y, w: shape.w * sx, h: shape.h * sy, off: x < -8 || y < -8 || x > ow + 8 || y > oh + 8 };
}

/** What a received clipboard text does to the box: the new status, or null for no change. */
export function clipReceipt(box: string, last: string | null, text: string): { apply: boolean; status: string | null } {
  const untouched = box === "" || box === last;
  if (!untouched) return { apply: false, status: text !== last ? "被控端有新内容（框里的是你改过的，未套用）" : null };
  return { apply: true, status: `收到 ${text.length} 字符` };
}
