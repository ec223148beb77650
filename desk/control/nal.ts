// Annex-B cutting, the bit reader, SPS parsers and codec strings.

export const STREAM_REST_MAX = 8 * 1024 * 1024;
/** Larger sides are taken for corrupt data, never a picture. */
export const SIDE_MAX = 8192;

export function nalType(nal: Uint8Array): number {
  return nal.length > 0 ? nal[0] & 0x1f : 0;
}

export function hevcType(nal: Uint8Array): number {
  return nal.length > 0 ? (nal[0] >> 1) & 0x3f : 0;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Cuts complete units out of `buf`; the unfinished tail is returned as the new buffer. */
export function cutNALs(buf: Uint8Array): { units: Uint8Array[]; rest: Uint8Array; dropped: number } {
  const units: Uint8Array[] = [];
  let pos = 0;
  if (buf.length >= 4 && buf[0] === 0 && buf[1] === 0 && buf[2] === 0 && buf[3] === 1) pos = 4;
  else if (buf.length >= 3 && buf[0] === 0 && buf[1] === 0 && buf[2] === 1) pos = 3;
  for (let i = pos; i + 2 < buf.length; i++) {
    if (buf[i + 1] !== 0) {
      i++;
      continue;
    }
    if (buf[i] !== 0) continue;
    if (buf[i + 2] === 1) {
      units.push(buf.subarray(pos, i));
      pos = i + 3;
      i += 2;
    } else if (buf[i + 2] === 0 && i + 3 < buf.length && buf[i + 3] === 1) {
      units.push(buf.subarray(pos, i));
      pos = i + 4;
      i += 3;
    }
  }
  let rest = buf.subarray(pos);
  let dropped = 0;
  if (rest.length > STREAM_REST_MAX) {
    dropped = rest.length;
    rest = new Uint8Array(0);
  }
  // Keep the tail in its own buffer so the message it came in can be freed.
  return { units, rest: rest.length > 0 && units.length > 0 ? rest.slice() : rest, dropped };
}

/** Removes emulation-prevention bytes: 00 00 03 becomes 00 00. */
export function rbsp(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < b.length; i++) {
    const v = b[i];
    if (zeros >= 2 && v === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = v;
    zeros = v === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

export class Bits {
  pos = 0;
  constructor(readonly b: Uint8Array) {}
  get bitLength(): number {
    return this.b.length * 8;
  }
  bit(): number {
    const p = this.pos++;
    if (p >= this.bitLength) return 0;
    return (this.b[p >> 3] >> (7 - (p & 7))) & 1;
  }
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let z = 0;
    while (this.pos < this.bitLength && this.bit() === 0) z++;
    if (z === 0) return 0;
    // More than 31 leading zeros is corrupt data; it yields a value no size check accepts.
    if (z > 31) return Number.MAX_SAFE_INTEGER;
    return 2 ** z - 1 + this.u(z);
  }
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

export interface AvcSps {
  width: number;
  height: number;
  profile: number;
  level: number;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function sizeOk(w: number, h: number): boolean {
  return Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && w <= SIDE_MAX && h <= SIDE_MAX;
}

function skipScalingList(r: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** H.264 SPS, header byte included; none when the parse fails or the size is absurd. */
export function parseSPS(nal: Uint8Array): AvcSps | null {
  if (nal.length < 4) return null;
  const d = rbsp(nal.subarray(1));
  const r = new Bits(d);
  const profile = r.u(8);
  r.u(8);
  r.u(8); // level_idc, taken from the bytes at the end
  r.ue();
  if (HIGH_PROFILES.has(profile)) {
    const chroma = r.ue();
    if (chroma === 3) r.u(1);
    r.ue();
    r.ue();
    r.u(1);
    if (r.u(1)) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (r.u(1)) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue();
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.u(1);
    r.se();
    r.se();
    const n = r.ue();
    if (n > 255) return null;
    for (let i = 0; i < n; i++) r.se();
  }
  r.ue();
  r.u(1);
  const wMbs = r.ue() + 1;
  const hMap = r.ue() + 1;
  const frameMbsOnly = r.u(1);
  if (!frameMbsOnly) r.u(1);
  r.u(1);
  let cl = 0, cr = 0, ct = 0, cb = 0;
  if (r.u(1)) {
    cl = r.ue();
    cr = r.ue();
    ct = r.ue();
    cb = r.ue();
  }
  const width = wMbs * 16 - (cl + cr) * 2;
  const height = (2 - frameMbsOnly) * hMap * 16 - (ct + cb) * 2 * (2 - frameMbsOnly);
  if (!sizeOk(width, height)) return null;
  return { width, height, profile, level: d.length >= 3 ? d[2] : 0x1f };
}

export interface HevcSps {
  width: number;
  height: number;
  profileSpace: number;
  tier: number;
  profile: number;
  /** Compatibility flags in stream order: flag 0 is the most significant bit. */
  compat: number;
  constraints: number[];
  level: number;
}

/** HEVC SPS, two-byte header included; none when the parse fails or the size is absurd. */
export function parseHEVCSPS(nal: Uint8Array): HevcSps | null {
  if (nal.length < 4) return null;
  const r = new Bits(rbsp(nal.subarray(2)));
  r.u(4);
  r.u(3);
  r.u(1);
  const profileSpace = r.u(2);
  const tier = r.u(1);
  const profile = r.u(5);
  const compat = r.u(32) >>> 0;
  const constraints: number[] = [];
  for (let i = 0; i < 6; i++) constraints.push(r.u(8));
  const level = r.u(8);
  r.ue();
  const chroma = r.ue();
  if (chroma === 3) r.u(1);
  let width = r.ue();
  let height = r.ue();
  if (r.u(1)) {
    const subW = chroma === 0 || chroma === 3 ? 1 : 2;
    const subH = chroma === 1 ? 2 : 1;
    const l = r.ue(), rt = r.ue(), t = r.ue(), b = r.ue();
    width -= (l + rt) * subW;
    height -= (t + b) * subH;
  }
  if (!sizeOk(width, height)) return null;
  return { width, height, profileSpace, tier, profile, compat, constraints, level };
}

const hex2 = (n: number) => (n & 0xff).toString(16).padStart(2, "0");

export function avcCodecString(sps: AvcSps): string {
  return `avc1.${hex2(sps.profile)}00${hex2(sps.level)}`;
}

export function hevcCodecString(s: HevcSps): string {
  let rev = 0;
  for (let i = 0; i < 32; i++) if ((s.compat >>> (31 - i)) & 1) rev |= 1 << i;
  const cons = [...s.constraints];
  while (cons.length > 0 && cons[cons.length - 1] === 0) cons.pop();
  const space = ["", "A", "B", "C"][s.profileSpace] ?? "";
  const tail = cons.map((c) => "." + c.toString(16)).join("");
  return `hvc1.${space}${s.profile}.${(rev >>> 0).toString(16)}.${s.tier ? "H" : "L"}${s.level}${tail}`;
}

/**
 * Whether an H.264 unit (or the head of one: two bytes decide) begins a new access unit after a
 * picture: anything but a further slice of the same picture (first_mb_in_slice above 0, the same
 * IDR-ness) or filler data. Null when the head is too short to tell.
 */
export function avcStartsAU(head: Uint8Array, picIdr: boolean): boolean | null {
  if (head.length < 1) return null;
  const t = head[0] & 0x1f;
  if (t === 12) return false;
  if (t !== 1 && t !== 5) return true;
  if (head.length < 2) return null;
  // first_mb_in_slice is the first exp-Golomb code after the header: 0 is a single 1 bit.
  return (head[1] & 0x80) !== 0 || (t === 5) !== picIdr;
}

/**
 * The same for HEVC (three bytes decide): a picture's further slice segments
 * (first_slice_segment_in_pic_flag 0), suffix SEI and filler data belong to it.
 */
export function hevcStartsAU(head: Uint8Array): boolean | null {
  if (head.length < 1) return null;
  const h = (head[0] >> 1) & 0x3f;
  if (h === 38 || h === 40) return false;
  if (h > 21) return true;
  if (head.length < 3) return null;
  return (head[2] & 0x80) !== 0;
}

/** Whether an SEI unit (H.264 type 6, HEVC prefix SEI 39) carries a recovery point message. */
export function seiHasRecoveryPoint(nal: Uint8Array, hevc: boolean): boolean {
  const b = rbsp(nal.subarray(hevc ? 2 : 1));
  let i = 0;
  // Each message: payload type and size as runs of 0xFF plus a last byte, then the payload.
  while (i < b.length && !(b[i] === 0x80 && i === b.length - 1)) {
    let type = 0;
    while (i < b.length && b[i] === 0xff) type += b[i++];
    if (i >= b.length) return false;
    type += b[i++];
    let size = 0;
    while (i < b.length && b[i] === 0xff) size += b[i++];
    if (i >= b.length) return false;
    size += b[i++];
    if (type === 6) return true;
    i += size;
  }
  return false;
}
