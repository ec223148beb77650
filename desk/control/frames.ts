// The 8-byte input frame and its types.

export const MAGIC = 0xa5;
export const T_MOVE = 1;
export const T_LEFT = 2;
export const T_RIGHT = 3;
export const T_KEY = 4;
export const T_WHEEL = 5;
export const T_CAPS = 6;
export const T_KEYREQ = 7;
export const T_QUALITY = 8;
export const T_PICK = 10;
export const T_CODECS = 11;
export const T_SYS = 12;
/** A phone action: a = the Android global action (back 1, home 2, recent apps 3, notifications 4), b = 0. */
export const T_PHONE = 13;
export const CAP_SYS_ACTION = 1 << 3;
export const CMD_Q_MAX = 64;

export function frame(type: number, a: number, b: number): Uint8Array {
  const f = new Uint8Array(8);
  const v = new DataView(f.buffer);
  f[0] = MAGIC;
  f[1] = type & 0xff;
  v.setUint16(2, a & 0xffff, true);
  v.setUint16(4, b & 0xffff, true);
  return f;
}

export function qDroppable(f: Uint8Array): boolean {
  return f[1] === T_MOVE || f[1] === T_CAPS || f[1] === T_KEYREQ;
}

/** Appends a frame and trims the queue to CMD_Q_MAX, giving up droppable frames first. */
export function enqueue(q: Uint8Array[], f: Uint8Array): void {
  q.push(f);
  while (q.length > CMD_Q_MAX) {
    const i = q.findIndex(qDroppable);
    q.splice(i >= 0 ? i : 0, 1);
  }
}

export function joinFrames(q: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(q.length * 8);
  q.forEach((f, i) => out.set(f, i * 8));
  return out;
}
