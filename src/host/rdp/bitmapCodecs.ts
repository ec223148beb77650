// Decoders of the two compressed bitmap kinds of RDP bitmap updates: interleaved RLE (8, 15, 16
// and 24 bits per pixel) and the planar codec (32 bits per pixel). Both give the rows in the
// order the stream holds them (bottom row first), `width × bytes per pixel` bytes each, the way
// an uncompressed bitmap of the same size is laid out. A stream that does not fit the size it
// claims gives null.

export const bytesPerPixel = (bpp: number): number => (bpp === 15 ? 2 : bpp / 8);

// Order codes of interleaved RLE.
const REGULAR_BG_RUN = 0x00;
const MEGA_MEGA_BG_RUN = 0xf0;
const REGULAR_FG_RUN = 0x01;
const MEGA_MEGA_FG_RUN = 0xf1;
const LITE_SET_FG_FG_RUN = 0x0c;
const MEGA_MEGA_SET_FG_RUN = 0xf6;
const LITE_DITHERED_RUN = 0x0e;
const MEGA_MEGA_DITHERED_RUN = 0xf8;
const REGULAR_COLOR_RUN = 0x03;
const MEGA_MEGA_COLOR_RUN = 0xf3;
const REGULAR_FGBG_IMAGE = 0x02;
const MEGA_MEGA_FGBG_IMAGE = 0xf2;
const LITE_SET_FG_FGBG_IMAGE = 0x0d;
const MEGA_MEGA_SET_FGBG_IMAGE = 0xf7;
const REGULAR_COLOR_IMAGE = 0x04;
const MEGA_MEGA_COLOR_IMAGE = 0xf4;
const SPECIAL_FGBG_1 = 0xf9;
const SPECIAL_FGBG_2 = 0xfa;
const WHITE = 0xfd;
const BLACK = 0xfe;

function codeOf(b: number): number {
  if ((b & 0xf0) === 0xf0) return b;
  const lite = b >> 4;
  if (lite === 0x0c || lite === 0x0d || lite === 0x0e) return lite;
  return b >> 5;
}

/** Header bytes after the order byte that hold its length. */
function lengthBytes(code: number, hdr: number): number {
  switch (code) {
    case REGULAR_FGBG_IMAGE:
    case REGULAR_BG_RUN:
    case REGULAR_FG_RUN:
    case REGULAR_COLOR_RUN:
    case REGULAR_COLOR_IMAGE:
      return (hdr & 0x1f) === 0 ? 1 : 0;
    case LITE_SET_FG_FGBG_IMAGE:
    case LITE_SET_FG_FG_RUN:
    case LITE_DITHERED_RUN:
      return (hdr & 0x0f) === 0 ? 1 : 0;
    case SPECIAL_FGBG_1:
    case SPECIAL_FGBG_2:
    case WHITE:
    case BLACK:
      return 0;
    default:
      return 2;
  }
}

/** The order's length in pixels; `s` is the offset after the order byte. */
function runLength(src: Uint8Array, s: number, code: number, hdr: number): number {
  switch (code) {
    case REGULAR_FGBG_IMAGE: {
      const n = hdr & 0x1f;
      return n === 0 ? src[s] + 1 : n * 8;
    }
    case LITE_SET_FG_FGBG_IMAGE: {
      const n = hdr & 0x0f;
      return n === 0 ? src[s] + 1 : n * 8;
    }
    case REGULAR_BG_RUN:
    case REGULAR_FG_RUN:
    case REGULAR_COLOR_RUN:
    case REGULAR_COLOR_IMAGE: {
      const n = hdr & 0x1f;
      return n === 0 ? src[s] + 32 : n;
    }
    case LITE_SET_FG_FG_RUN:
    case LITE_DITHERED_RUN: {
      const n = hdr & 0x0f;
      return n === 0 ? src[s] + 16 : n;
    }
    case SPECIAL_FGBG_1:
    case SPECIAL_FGBG_2:
      return 8;
    case WHITE:
    case BLACK:
      return 1;
    default:
      return src[s] | (src[s + 1] << 8);
  }
}

function readPx(a: Uint8Array, i: number, px: number): number {
  if (px === 1) return a[i];
  if (px === 2) return a[i] | (a[i + 1] << 8);
  return a[i] | (a[i + 1] << 8) | (a[i + 2] << 16);
}

function writePx(a: Uint8Array, i: number, v: number, px: number): void {
  a[i] = v & 0xff;
  if (px > 1) a[i + 1] = (v >> 8) & 0xff;
  if (px > 2) a[i + 2] = (v >> 16) & 0xff;
}

/** `n` pixels from a foreground/background mask (bit 0 first); returns the offset after them. */
function fgbgImage(out: Uint8Array, d: number, mask: number, n: number, fg: number, firstLine: boolean, rowDelta: number, px: number): number {
  for (let i = 0; i < n; i++, d += px) {
    const set = (mask >> i) & 1;
    if (firstLine) writePx(out, d, set ? fg : 0, px);
    else {
      const a = readPx(out, d - rowDelta, px);
      writePx(out, d, set ? a ^ fg : a, px);
    }
  }
  return d;
}

/** Interleaved RLE into `width × height` pixels of `bpp` (8, 15, 16 or 24) bits (in `into` when it is large enough). */
export function decodeInterleaved(src: Uint8Array, width: number, height: number, bpp: number, into?: Uint8Array): Uint8Array | null {
  const px = bytesPerPixel(bpp);
  if (px !== 1 && px !== 2 && px !== 3) return null;
  const rowDelta = width * px;
  const size = rowDelta * height;
  const out = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  const white = px === 1 ? 0xff : px === 2 ? 0xffff : 0xffffff;
  const end = src.length;
  let s = 0;
  let d = 0;
  let fg = white;
  let insertFg = false;
  let firstLine = true;

  while (s < end) {
    if (firstLine && d >= rowDelta) {
      firstLine = false;
      insertFg = false;
    }
    const hdr = src[s++];
    const code = codeOf(hdr);
    const lb = lengthBytes(code, hdr);
    if (s + lb > end) return null;
    let n = runLength(src, s, code, hdr);
    s += lb;
    // Every order but the images writes n pixels (a dithered run 2n); check the room once.
    const pixels = code === LITE_DITHERED_RUN || code === MEGA_MEGA_DITHERED_RUN ? 2 * n : n;
    if (d + pixels * px > size) return null;

    if (code === REGULAR_BG_RUN || code === MEGA_MEGA_BG_RUN) {
      if (insertFg && n > 0) {
        writePx(out, d, firstLine ? fg : readPx(out, d - rowDelta, px) ^ fg, px);
        d += px;
        n--;
      }
      const bytes = n * px;
      if (firstLine) {
        if (bytes < 64) for (let i = 0; i < bytes; i++) out[d + i] = 0;
        else out.fill(0, d, d + bytes);
      } else if (bytes >= 64 && bytes <= rowDelta) out.copyWithin(d, d - rowDelta, d - rowDelta + bytes);
      else for (let i = 0; i < bytes; i++) out[d + i] = out[d + i - rowDelta];
      d += bytes;
      insertFg = true;
      continue;
    }
    insertFg = false;
    switch (code) {
      case REGULAR_FG_RUN:
      case MEGA_MEGA_FG_RUN:
      case LITE_SET_FG_FG_RUN:
      case MEGA_MEGA_SET_FG_RUN: {
        if (code === LITE_SET_FG_FG_RUN || code === MEGA_MEGA_SET_FG_RUN) {
          if (s + px > end) return null;
          fg = readPx(src, s, px);
          s += px;
        }
        for (let i = 0; i < n; i++, d += px) writePx(out, d, firstLine ? fg : readPx(out, d - rowDelta, px) ^ fg, px);
        break;
      }
      case LITE_DITHERED_RUN:
      case MEGA_MEGA_DITHERED_RUN: {
        if (s + 2 * px > end) return null;
        const a = readPx(src, s, px);
        const b = readPx(src, s + px, px);
        s += 2 * px;
        for (let i = 0; i < n; i++, d += 2 * px) {
          writePx(out, d, a, px);
          writePx(out, d + px, b, px);
        }
        break;
      }
      case REGULAR_COLOR_RUN:
      case MEGA_MEGA_COLOR_RUN: {
        if (s + px > end) return null;
        const bytes = n * px;
        if (bytes < 96) {
          const v = readPx(src, s, px);
          for (let i = 0; i < n; i++, d += px) writePx(out, d, v, px);
        } else {
          for (let i = 0; i < px; i++) out[d + i] = src[s + i];
          // Doubling copies: the run fills itself from its own start.
          let done = px;
          while (done < bytes) {
            const k = Math.min(done, bytes - done);
            out.copyWithin(d + done, d, d + k);
            done += k;
          }
          d += bytes;
        }
        s += px;
        break;
      }
      case REGULAR_FGBG_IMAGE:
      case MEGA_MEGA_FGBG_IMAGE:
      case LITE_SET_FG_FGBG_IMAGE:
      case MEGA_MEGA_SET_FGBG_IMAGE: {
        if (code === LITE_SET_FG_FGBG_IMAGE || code === MEGA_MEGA_SET_FGBG_IMAGE) {
          if (s + px > end) return null;
          fg = readPx(src, s, px);
          s += px;
        }
        while (n > 8) {
          if (s >= end) return null;
          d = fgbgImage(out, d, src[s++], 8, fg, firstLine, rowDelta, px);
          n -= 8;
        }
        if (n > 0) {
          if (s >= end) return null;
          d = fgbgImage(out, d, src[s++], n, fg, firstLine, rowDelta, px);
        }
        break;
      }
      case REGULAR_COLOR_IMAGE:
      case MEGA_MEGA_COLOR_IMAGE: {
        const bytes = n * px;
        if (s + bytes > end) return null;
        if (bytes < 128) for (let i = 0; i < bytes; i++) out[d + i] = src[s + i];
        else out.set(src.subarray(s, s + bytes), d);
        s += bytes;
        d += bytes;
        break;
      }
      case SPECIAL_FGBG_1:
        d = fgbgImage(out, d, 0x03, 8, fg, firstLine, rowDelta, px);
        break;
      case SPECIAL_FGBG_2:
        d = fgbgImage(out, d, 0x05, 8, fg, firstLine, rowDelta, px);
        break;
      case WHITE:
        writePx(out, d, white, px);
        d += px;
        break;
      case BLACK:
        writePx(out, d, 0, px);
        d += px;
        break;
      default:
        return null;
    }
  }
  return d === size ? out : null;
}

// Planar codec: the format header's flags.
const PLANAR_CLL_MASK = 0x07;
const PLANAR_CS = 0x08;
const PLANAR_RLE = 0x10;
const PLANAR_NA = 0x20;

/** One RLE-coded plane of `w × h` bytes; the offset after it, or -1. */
function planeRle(src: Uint8Array, at: number, w: number, h: number, plane: Uint8Array): number {
  let s = at;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let x = 0;
    let last = 0;
    while (x < w) {
      if (s >= src.length) return -1;
      const ctl = src[s++];
      let run = ctl & 0x0f;
      let raw = ctl >> 4;
      if (run === 1) {
        run = 16 + raw;
        raw = 0;
      } else if (run === 2) {
        run = 32 + raw;
        raw = 0;
      }
      if (x + raw + run > w || s + raw > src.length) return -1;
      for (let i = 0; i < raw; i++) plane[row + x++] = last = src[s++];
      for (let i = 0; i < run; i++) plane[row + x++] = last;
    }
    if (y > 0) {
      // Lines after the first hold each value's difference from the line before, sign in bit 0.
      const prev = row - w;
      for (let i = 0; i < w; i++) {
        const v = plane[row + i];
        const delta = v & 1 ? -((v >> 1) + 1) : v >> 1;
        plane[row + i] = (plane[prev + i] + delta) & 0xff;
      }
    }
  }
  return s;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** A planar stream into `width × height` pixels of 32 bits (blue, green, red, alpha), in `into` when it is large enough. */
export function decodePlanar(src: Uint8Array, width: number, height: number, into?: Uint8Array): Uint8Array | null {
  if (src.length < 1 || width <= 0 || height <= 0) return null;
  const hdr = src[0];
  const cll = hdr & PLANAR_CLL_MASK;
  const cs = (hdr & PLANAR_CS) !== 0;
  const rle = (hdr & PLANAR_RLE) !== 0;
  const alpha = (hdr & PLANAR_NA) === 0;
  if (cs && cll === 0) return null;
  const cw = cs ? (width + 1) >> 1 : width;
  const ch = cs ? (height + 1) >> 1 : height;
  const sizes: [number, number][] = [];
  if (alpha) sizes.push([width, height]);
  sizes.push([width, height], [cw, ch], [cw, ch]);
  const planes = sizes.map(([w, h]) => new Uint8Array(w * h));
  let s = 1;
  for (let i = 0; i < planes.length; i++) {
    const [w, h] = sizes[i];
    if (rle) {
      s = planeRle(src, s, w, h, planes[i]);
      if (s < 0) return null;
    } else {
      if (s + w * h > src.length) return null;
      planes[i].set(src.subarray(s, s + w * h));
      s += w * h;
    }
  }
  const a = alpha ? planes[0] : null;
  const [p1, p2, p3] = planes.slice(alpha ? 1 : 0);
  const out = into && into.length >= width * height * 4 ? into.subarray(0, width * height * 4) : new Uint8Array(width * height * 4);
  const shift = cll > 0 ? cll - 1 : 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const o = i * 4;
      if (cll === 0) {
        out[o] = p3[i];
        out[o + 1] = p2[i];
        out[o + 2] = p1[i];
      } else {
        const c = cs ? (y >> 1) * cw + (x >> 1) : i;
        const yv = p1[i];
        // Co and Cg are kept as signed bytes, divided by 2 to the power of the colour loss level.
        const co = ((p2[c] << shift) << 24) >> 24;
        const cg = ((p3[c] << shift) << 24) >> 24;
        out[o] = clamp(yv - co - cg);
        out[o + 1] = clamp(yv + cg);
        out[o + 2] = clamp(yv + co - cg);
      }
      out[o + 3] = a ? a[i] : 0xff;
    }
  }
  return out;
}
