/*
 * Checks the bitmap decoders on hand-written streams, then the stream rewriter on whole server
 * streams. The builders turn a picture into bitmap data, an update and a fast-path or slow-path
 * PDU; the rewriter's output is taken apart again and painted onto an array, so that pictures are
 * compared and not only bytes. A rewriter leaves the server's bytes alone until it has seen the
 * client's first TPKT, so each test feeds that first. The later groups hand rewrites to worker
 * threads or to promises the test releases itself, and check order, pausing and the limits on
 * decoded bytes.
 */
import { describe, expect, it } from "vitest";
import { bytesPerPixel, decodeInterleaved, decodePlanar } from "./bitmapCodecs.ts";
import { connectInitial, hostileBitmapUpdate, hostileStream, type HostileForm } from "../../../tests/support/hostileRdp.ts";
import { BitmapStreamRewriter, MAX_DECODED_PER_UPDATE, MAX_JOINED, SESSION_BUDGET, UPDATE_BUDGET, clientDesktop, rewriteBitmapPayload } from "./bitmapRewrite.ts";

/**
 * Blanks are dropped so that a stream can be written order by order. The copy has a buffer of its
 * own, starting at offset 0.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ""), "hex"));
/**
 * Reads the bytes in place as 16-bit values: the offset must be even, and the values come out in
 * the machine's byte order, so the expected numbers hold on a little-endian machine.
 */
const px16 = (a: Uint8Array) => [...new Uint16Array(a.buffer, a.byteOffset, a.byteLength / 2)];

// An order byte holds code and length together: 0x88 is code 0x88 >> 5 = 4, a colour image, of
// 0x88 & 0x1f = 8 pixels. 0xf3 is a code as a whole and takes its length from the next two bytes,
// so 05 00 is 5 pixels.
describe("interleaved RLE", () => {
  // Bitmaps of 4 × 2 at 8 bits per pixel unless said otherwise: the first four values are the
  // stored first row (the picture's bottom row), the next four the row after it.
  it.each([
    ["colour image", "88 0102030405060708", 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["colour run, then a mega colour run", "63 09 f3 0500 07", 8, [9, 9, 9, 7, 7, 7, 7, 7]],
    // The first row's background is black and its foreground white; later rows copy the row
    // before, or flip it with the foreground colour.
    ["runs on the first row and after it", "02 21 01 84 01020304", 8, [0, 0, 0xff, 0, 1, 2, 3, 4]],
    ["a foreground run flips the row before", "84 0102f003 24", 8, [1, 2, 0xf0, 3, 0xfe, 0xfd, 0x0f, 0xfc]],
    // Two background runs in a row: the second starts with one foreground pixel.
    ["a background run after a background run", "84 01020304 02 02", 8, [1, 2, 3, 4, 1, 2, 0xfc, 4]],
    ["a set-foreground run", "c4 55 84 01020304", 8, [0x55, 0x55, 0x55, 0x55, 1, 2, 3, 4]],
    ["a foreground/background image with a mask", "40 03 05 84 01020304", 8, [0xff, 0, 0xff, 0, 1, 2, 3, 4]],
    ["a set-foreground image of 4 pixels (extended length)", "d0 03 aa 06 84 01020304", 8, [0, 0xaa, 0xaa, 0, 1, 2, 3, 4]],
    ["a dithered run", "e2 0a0b 84 01020304", 8, [0x0a, 0x0b, 0x0a, 0x0b, 1, 2, 3, 4]],
    ["white and black", "fd fe fd fe 84 01020304", 8, [0xff, 0, 0xff, 0, 1, 2, 3, 4]],
    ["16 bits per pixel", "64 3412 84 0100 0200 0300 0400", 16, [0x1234, 0x1234, 0x1234, 0x1234, 1, 2, 3, 4]],
  ])("%s", (_name, stream, bpp, want) => {
    // A null result goes to the comparison as null and fails there, instead of throwing when it is
    // spread.
    const out = decodeInterleaved(hex(stream), 4, 2, bpp);
    expect(out && (bpp === 16 ? px16(out) : [...out])).toEqual(want);
  });

  it("24 bits per pixel: colour image and an 8-pixel special image", () => {
    // The 24 bytes after 0x88 fill the first row exactly, so the decoder has left its first-line
    // state when it reaches 0xf9, and the mask works on the row before rather than on black.
    const out = decodeInterleaved(hex("88 010203 040506 070809 0a0b0c 0d0e0f 101112 131415 161718 f9"), 8, 2, 24);
    expect([...out!.subarray(0, 6)]).toEqual([1, 2, 3, 4, 5, 6]);
    // Special image 1: mask 0x03 over the row before: the first two pixels flipped with white.
    expect([...out!.subarray(24, 30)]).toEqual([0xfe, 0xfd, 0xfc, 0xfb, 0xfa, 0xf9]);
    // Bit 2 of the mask is clear, so the third pixel is the one above it, unchanged.
    expect([...out!.subarray(30, 33)]).toEqual([7, 8, 9]);
  });

  // The first stream asks for 4 bytes and has 2. In the second, the byte 05 after the first four
  // pixels is itself an order, a background run of 5 where only 4 pixels are left. The third ends
  // cleanly, but at 4 of 8 pixels, which only the decoder's last size check notices.
  it.each([
    ["a stream that ends inside an order", "84 0102"],
    ["a stream that draws past the bitmap", "84 01020304 05060708 61 09"],
    ["a stream that draws too little", "84 01020304"],
  ])("%s gives null", (_n, stream) => {
    expect(decodeInterleaved(hex(stream), 4, 2, 8)).toBeNull();
  });
});

/** A planar stream of raw or RLE planes (RLE: raw segments, later rows as differences). */
function planarStream(planes: number[][], w: number, opts: { rle: boolean; alpha: boolean; cll?: number }): Uint8Array {
  // The low three bits are the colour loss level; 0x20 is set when there is no alpha plane. The
  // flag for halved colour planes is never set here, so every plane has the full size.
  const out: number[] = [(opts.cll ?? 0) | (opts.rle ? 0x10 : 0) | (opts.alpha ? 0 : 0x20)];
  for (const plane of planes) {
    if (!opts.rle) {
      out.push(...plane);
      continue;
    }
    for (let y = 0; y < plane.length / w; y++) {
      const row = plane.slice(y * w, y * w + w).map((v, x) => {
        if (y === 0) return v;
        // Adding 384 keeps the dividend positive and wraps the difference into one signed byte:
        // from 0 to 128 gives (128 + 384) % 256 - 128 = -128, which the decoder adds modulo 256 to
        // reach 128 again.
        const d = ((v - plane[(y - 1) * w + x] + 384) % 256) - 128; // -128..127
        // The sign goes into bit 0: 3 becomes 6, -13 becomes 25, and the extremes 127 and -128
        // become 254 and 255, so each difference fits a byte.
        return d >= 0 ? d * 2 : -d * 2 - 1;
      });
      // The raw count has only four bits of the control byte, hence at most 15 values a segment.
      // The low four bits stay 0, meaning no run; 1 or 2 there would turn the count into part of a
      // long run.
      for (let i = 0; i < row.length; i += 15) {
        const seg = row.slice(i, i + 15);
        out.push(seg.length << 4, ...seg);
      }
    }
  }
  // Raw planes are followed by one more byte, which decodePlanar does not read: it stops after the
  // last plane.
  if (!opts.rle) out.push(0);
  return Uint8Array.from(out);
}

describe("planar", () => {
  const w = 3;
  const r = [10, 20, 30, 40, 50, 60];
  // Going from the first row to the second, these give the differences 55, -128 and 1, so the RLE
  // cases meet the lowest value a difference can take.
  const g = [200, 0, 1, 255, 128, 2];
  const b = [5, 6, 7, 8, 9, 250];
  const a = [255, 128, 0, 1, 2, 3];
  // The expected pixels are blue, green, red, alpha, with 255 for alpha when the stream has no
  // such plane.
  const bgra = (alpha: number[] | null) => r.flatMap((_v, i) => [b[i], g[i], r[i], alpha ? alpha[i] : 255]);
  it.each([
    ["raw planes without alpha", { rle: false, alpha: false }],
    ["raw planes with alpha", { rle: false, alpha: true }],
    ["RLE planes without alpha", { rle: true, alpha: false }],
    ["RLE planes with alpha", { rle: true, alpha: true }],
  ])("%s", (_n, opts) => {
    // The stream holds the planes in the opposite order to the pixel's bytes: alpha if present,
    // then red, green, blue.
    const planes = opts.alpha ? [a, r, g, b] : [r, g, b];
    expect([...decodePlanar(planarStream(planes, w, opts), w, 2)!]).toEqual(bgra(opts.alpha ? a : null));
  });

  // Header 0x30 means RLE without alpha. The planes hold red 7, green 8 and blue 9, so each pixel
  // comes out as 9, 8, 7, 255. In the second stream 0x12 makes a run of 32 + 1 = 33 in a row of 4.
  it("a run repeats the last raw value; a run past the row gives null", () => {
    // Per plane: 1 raw value and a run of 3.
    expect([...decodePlanar(Uint8Array.from([0x30, 0x13, 7, 0x13, 8, 0x13, 9]), 4, 1)!]).toEqual([9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 255]);
    // Run code 2 is a long run (32 + the raw count): longer than the row.
    expect(decodePlanar(Uint8Array.from([0x30, 0x12, 0x13, 8, 0x13, 9]), 4, 1)).toBeNull();
  });

  it("YCoCg with colour loss", () => {
    // R 200, G 100, B 50 at colour loss level 1: Y 112, Co 75, Cg -13 (stored as 0xf3).
    const out = decodePlanar(Uint8Array.from([0x21, 112, 75, 0xf3, 0]), 1, 1);
    // Blue is 112 - 75 + 13 = 50, green 112 - 13 = 99 and red 112 + 75 + 13 = 200. Green misses
    // the original 100 by one because the stored values are whole numbers.
    expect([...out!]).toEqual([50, 99, 200, 255]);
  });

  it("a short stream gives null", () => {
    // Ten bytes hold the header, the 6 bytes of the first plane and only 3 of the second.
    expect(decodePlanar(planarStream([r, g, b], w, { rle: false, alpha: false }).subarray(0, 10), w, 2)).toBeNull();
  });
});

// ---- A client's view of bitmap updates --------------------------------------------------------

interface Bmp {
  left: number;
  top: number;
  /**
   * The drawn rectangle's size. It may be smaller than the stored size below; the stored columns
   * and rows beyond it are padding that must not appear on the screen.
   */
  dw: number;
  dh: number;
  width: number;
  height: number;
  bpp: number;
  /**
   * "planar" needs a bpp of 32, since its planes are picked out of four-byte pixels; "rle" is for
   * the smaller depths.
   */
  kind: "raw" | "rle" | "planar";
}

/** A pixel value for picture point (x, y) that fits `bpp`. */
const colour = (x: number, y: number, bpp: number) => {
  // Neighbours differ by 37 along a row and by 101 between rows, so a picture shifted by a column
  // or a row does not compare equal.
  const v = (x * 37 + y * 101 + 11) >>> 0;
  // At 32 bits the top byte is set to 0xff as alpha, and the final shift by 0 makes the number
  // unsigned again, as draw will compute it.
  return bpp === 8 ? v & 0xff : bpp === 16 ? v & 0xffff : bpp === 24 ? v & 0xffffff : (v | 0xff000000) >>> 0;
};

function putPixel(out: number[], v: number, n: number): void {
  // Lowest byte first, the order in which the decoders and draw read a pixel.
  for (let i = 0; i < n; i++) out.push((v >>> (8 * i)) & 0xff);
}

/** The TS_BITMAP_DATA of a bitmap whose picture is `colour`, stored the way `kind` says. */
function bitmapData(b: Bmp): Uint8Array {
  const n = bytesPerPixel(b.bpp);
  const rows: number[][] = [];
  for (let s = 0; s < b.height; s++) {
    // Rows are stored bottom first: stored row 0 is picture row height - 1.
    const y = b.height - 1 - s;
    const row: number[] = [];
    // Padding columns get real colours too, so a client that steps by the wrong width shows wrong
    // pixels instead of blanks.
    for (let x = 0; x < b.width; x++) putPixel(row, colour(x, y, b.bpp), n);
    rows.push(row);
  }
  let data: number[];
  let flags = 0;
  if (b.kind === "raw") data = rows.flat();
  else if (b.kind === "rle") {
    // Bit 0 marks the data as compressed; draw decides by it whether to decode.
    flags = 0x0401;
    // Every row as one colour image (the mega form, length in two bytes).
    data = rows.flatMap((row) => [0xf4, b.width & 0xff, b.width >> 8, ...row]);
  } else {
    flags = 0x0401;
    // Collects byte k of every pixel, row by row. Asking for 3, 2, 1, 0 below gives alpha, red,
    // green, blue, the order decodePlanar expects.
    const plane = (k: number) => rows.flatMap((row) => Array.from({ length: b.width }, (_v, x) => row[x * 4 + k]));
    data = [...planarStream([plane(3), plane(2), plane(1), plane(0)], b.width, { rle: true, alpha: true })];
  }
  const head = Buffer.alloc(18);
  // Right and bottom are inclusive: left 5 with dw 3 gives right 7. Every field has 16 bits, so
  // writeUInt16LE throws if the bitmap data is longer than 65535 bytes.
  [b.left, b.top, b.left + b.dw - 1, b.top + b.dh - 1, b.width, b.height, b.bpp, flags, data.length].forEach((v, i) => head.writeUInt16LE(v, i * 2));
  return Uint8Array.from([...head, ...data]);
}

/**
 * The four bytes in front are the update type 1 and the number of bitmaps, both 16-bit with the
 * low byte first.
 */
const bitmapUpdate = (bmps: Uint8Array[]) => Buffer.concat([Buffer.from([1, 0, bmps.length & 0xff, bmps.length >> 8]), ...bmps.map((b) => Buffer.from(b))]);

function fastPath(updates: { code: number; data: Buffer; frag?: number }[]): Buffer {
  // An update's first byte has its code in the low four bits and the fragment mark in the two bits
  // above, followed by a 16-bit size with the low byte first.
  const body = Buffer.concat(updates.map((u) => Buffer.concat([Buffer.from([u.code | ((u.frag ?? 0) << 4), u.data.length & 0xff, u.data.length >> 8]), u.data])));
  // The length counts its own three header bytes and goes out high byte first with the top bit as
  // a flag, which leaves 15 bits. A body of 16003 bytes gives 16006 = 0x3e86, sent as be 86.
  const len = body.length + 3;
  return Buffer.concat([Buffer.from([0, 0x80 | (len >> 8), len & 0xff]), body]);
}

function slowPath(payload: Buffer): Buffer {
  const share = Buffer.alloc(18);
  // This length covers the 18-byte share header and the payload; bitmapPayloads checks it against
  // what the outer headers claim.
  share.writeUInt16LE(18 + payload.length, 0);
  share.writeUInt16LE(0x17, 2);
  share.writeUInt16LE(0x3ea, 4);
  share.writeUInt32LE(0x103ea, 6);
  share[11] = 1;
  share.writeUInt16LE(payload.length + 4, 12);
  // The value bitmapPayloads looks for, at the same offset 14, to tell an update from other
  // slow-path data.
  share[14] = 0x02;
  const body = Buffer.concat([share, payload]);
  const mcs = Buffer.from([0x68, 0x00, 0x01, 0x03, 0xeb, 0x70, 0x80 | (body.length >> 8), body.length & 0xff]);
  const all = Buffer.concat([Buffer.from([2, 0xf0, 0x80]), mcs, body]);
  const tpkt = Buffer.from([3, 0, 0, 0]);
  // The TPKT length counts its own four bytes and has its high byte first, unlike the lengths
  // inside the share header.
  tpkt.writeUInt16BE(all.length + 4, 2);
  return Buffer.concat([tpkt, all]);
}

/** Splits a server stream into its PDUs and their bitmap payloads. */
function bitmapPayloads(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  while (at < stream.length) {
    // A first byte of 3 means a TPKT, the slow path. Anything else is read as a fast-path PDU.
    if (stream[at] === 3) {
      const len = stream.readUInt16BE(at + 2);
      const pdu = stream.subarray(at, at + len);
      // A subarray is cut at the end of the buffer, so a PDU that claims more bytes than the
      // stream has fails here.
      expect(pdu.readUInt16BE(2)).toBe(pdu.length);
      // The length at offset 13 has one byte, or two when the top bit is set. Both forms are read,
      // and the share header starts at 14 or 15 accordingly.
      const mcsLen = pdu[13] & 0x80 ? (pdu.readUInt16BE(13) & 0x7fff) : pdu[13];
      const headEnd = pdu[13] & 0x80 ? 15 : 14;
      expect(mcsLen).toBe(pdu.length - headEnd);
      expect(pdu.readUInt16LE(headEnd)).toBe(pdu.length - headEnd);
      if (pdu[headEnd + 14] === 2) out.push(pdu.subarray(headEnd + 18));
      at += len;
    } else {
      const len = stream[at + 1] & 0x80 ? ((stream[at + 1] & 0x7f) << 8) | stream[at + 2] : stream[at + 1];
      const pdu = stream.subarray(at, at + len);
      let i = stream[at + 1] & 0x80 ? 3 : 2;
      // The list lives as long as one PDU, so fragments are joined only when they stand in the
      // same PDU.
      const frags: Buffer[] = [];
      while (i < pdu.length) {
        const h = pdu[i];
        const size = pdu.readUInt16LE(i + 1);
        const data = pdu.subarray(i + 3, i + 3 + size);
        // 0 is a whole update, 2 the first fragment, 3 one in the middle and 1 the last.
        const frag = (h >> 4) & 3;
        if ((h & 15) === 1) {
          if (frag === 0) out.push(data);
          else {
            frags.push(data);
            // Emptying the list while joining it lets another fragmented update follow in the same
            // PDU.
            if (frag === 1) out.push(Buffer.concat(frags.splice(0)));
          }
        }
        i += 3 + size;
      }
      at += len;
    }
  }
  return out;
}

/**
 * Draws bitmap updates onto a screen of `w × h` (values per pixel). `cutAtRect`: rows are taken
 * at the rectangle's width, as the faulty client does; else at the bitmap's own width.
 */
function draw(payloads: Buffer[], w: number, h: number, cutAtRect: boolean): number[] {
  // No pixel has the value -1, so points that were never drawn differ from black ones.
  const screen = new Array<number>(w * h).fill(-1);
  for (const p of payloads) {
    const n = p.readUInt16LE(2);
    let at = 4;
    for (let i = 0; i < n; i++) {
      const [left, top, right, bottom, width, height, bpp, flags, len] = Array.from({ length: 9 }, (_v, k) => p.readUInt16LE(at + k * 2));
      const data = p.subarray(at + 18, at + 18 + len);
      at += 18 + len;
      const px = bytesPerPixel(bpp);
      const rows = !(flags & 1) ? data : bpp === 32 ? decodePlanar(data, width, height)! : decodeInterleaved(data, width, height, bpp)!;
      expect(rows).not.toBeNull();
      const dw = right - left + 1;
      const dh = bottom - top + 1;
      // The two clients differ only here. For a rectangle 3 wide in a bitmap 4 wide at 16 bits,
      // the faulty one steps 6 bytes a row instead of 8 and drifts further off with each row.
      const stride = (cutAtRect ? dw : width) * px;
      for (let y = 0; y < Math.min(dh, height); y++) {
        // Counting from the last stored row finds the top of the picture: with height 5 and dh 2,
        // stored rows 4 and 3 are drawn.
        const s = (height - 1 - y) * stride;
        for (let x = 0; x < Math.min(dw, width); x++) {
          if (left + x >= w || top + y >= h) continue;
          let v = 0;
          // Powers of 256 instead of shifts keep a 32-bit pixel positive. Bytes past the end of
          // the data count as 0.
          for (let k = 0; k < px; k++) v += (rows[s + x * px + k] ?? 0) * 256 ** k;
          screen[(top + y) * w + left + x] = v;
        }
      }
    }
  }
  return screen;
}

/** What goes to the client for a server stream, fed in pieces of `piece` bytes. */
function rewrite(stream: Buffer, piece = stream.length, rw = armed()): Buffer {
  // Without an rw argument every call gets a fresh, armed rewriter. A test that needs state kept
  // between PDUs, such as held fragments, must pass its own.
  const out: Buffer[] = [];
  for (let i = 0; i < stream.length; i += piece) out.push(...rw.fromServer(stream.subarray(i, i + piece)));
  return Buffer.concat(out);
}
function armed(): BitmapStreamRewriter {
  const rw = new BitmapStreamRewriter();
  // The first four bytes of a TPKT from the client are enough to make the rewriter start on the
  // server's stream.
  rw.fromClient(hex("0300002c"));
  return rw;
}

const SCREEN = { w: 64, h: 40 };

describe("bitmap updates a client draws right", () => {
  const cases: [string, Bmp[]][] = [
    ["raw 16 bpp, padded (dest 3 of 4)", [{ left: 5, top: 3, dw: 3, dh: 5, width: 4, height: 5, bpp: 16, kind: "raw" }]],
    ["raw 16 bpp, padded (dest 6 of 8)", [{ left: 0, top: 0, dw: 6, dh: 4, width: 8, height: 4, bpp: 16, kind: "raw" }]],
    ["raw 24 bpp, padded (dest 5 of 8)", [{ left: 9, top: 2, dw: 5, dh: 7, width: 8, height: 7, bpp: 24, kind: "raw" }]],
    ["raw 32 bpp, padded (dest 7 of 8)", [{ left: 1, top: 1, dw: 7, dh: 3, width: 8, height: 3, bpp: 32, kind: "raw" }]],
    ["RLE 24 bpp, padded (dest 2 of 4)", [{ left: 10, top: 10, dw: 2, dh: 6, width: 4, height: 6, bpp: 24, kind: "rle" }]],
    ["RLE 16 bpp, padded", [{ left: 20, top: 4, dw: 13, dh: 9, width: 16, height: 9, bpp: 16, kind: "rle" }]],
    ["RLE 8 bpp, padded", [{ left: 2, top: 30, dw: 1, dh: 2, width: 4, height: 2, bpp: 8, kind: "rle" }]],
    ["planar 32 bpp, padded", [{ left: 3, top: 5, dw: 9, dh: 6, width: 12, height: 6, bpp: 32, kind: "planar" }]],
    ["last column and row of the screen", [{ left: 61, top: 36, dw: 3, dh: 4, width: 4, height: 4, bpp: 24, kind: "rle" }]],
    ["a bitmap taller than its rectangle", [{ left: 0, top: 0, dw: 3, dh: 2, width: 4, height: 5, bpp: 16, kind: "raw" }]],
    [
      "fitting and padded bitmaps in one update",
      [
        { left: 0, top: 0, dw: 8, dh: 4, width: 8, height: 4, bpp: 24, kind: "rle" },
        { left: 8, top: 0, dw: 5, dh: 4, width: 8, height: 4, bpp: 24, kind: "rle" },
        { left: 0, top: 4, dw: 4, dh: 2, width: 4, height: 2, bpp: 24, kind: "raw" },
      ],
    ],
  ];
  it.each(cases)("%s (fast path and slow path)", (_name, bmps) => {
    const payload = bitmapUpdate(bmps.map(bitmapData));
    // The reference picture comes from the untouched payload, drawn by a client that steps by the
    // bitmap's own width.
    const want = draw([payload], SCREEN.w, SCREEN.h, false);
    // The fault this mends: the padded stream as such draws a different picture.
    expect(draw([payload], SCREEN.w, SCREEN.h, true)).not.toEqual(want);
    for (const stream of [fastPath([{ code: 1, data: payload }]), slowPath(payload)]) {
      const out = rewrite(stream);
      expect(draw(bitmapPayloads(out), SCREEN.w, SCREEN.h, true)).toEqual(want);
      // Both ways of drawing must agree: the output may no longer depend on which width a client
      // steps by.
      expect(draw(bitmapPayloads(out), SCREEN.w, SCREEN.h, false)).toEqual(want);
      // Split at odd places, the stream gives the same bytes.
      expect(rewrite(stream, 7).equals(out)).toBe(true);
    }
  });

  it("a large padded bitmap in fragments is joined and sent in PDUs that fit", () => {
    // The payload has 4 + 18 + 64 × 759 = 48598 bytes, a row being 3 bytes of order and 252 × 3 of
    // pixels. Decoded and cut to the rectangle it is 250 × 64 × 3 = 48000 bytes, more than one
    // fast-path PDU can hold.
    const payload = bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 250, dh: 64, width: 252, height: 64, bpp: 24, kind: "rle" })]);
    const cuts = [0, 16000, 32000, payload.length];
    const pdus = [2, 3, 1].map((frag, i) => fastPath([{ code: 1, data: payload.subarray(cuts[i], cuts[i + 1]), frag }]));
    // One rewriter for all three calls, because the fragments it holds are part of its state.
    const rw = armed();
    expect(rewrite(pdus[0], 999, rw).length).toBe(0); // held until the last fragment
    expect(rewrite(pdus[1], 999, rw).length).toBe(0);
    const out = rewrite(pdus[2], 999, rw);
    expect(draw(bitmapPayloads(out), 256, 64, true)).toEqual(draw([payload], 256, 64, false));
    for (let at = 0; at < out.length; ) {
      const len = ((out[at + 1] & 0x7f) << 8) | out[at + 2];
      expect(len).toBeLessThanOrEqual(0x7fff);
      at += len;
    }
  });

  it("an interleaved bitmap that fits goes on uncompressed, drawn the same", () => {
    // The bundled client refuses some valid RLE streams; it gets none.
    for (const bpp of [8, 16, 24]) {
      const payload = bitmapUpdate([bitmapData({ left: 3, top: 2, dw: 8, dh: 5, width: 8, height: 5, bpp, kind: "rle" })]);
      for (const pdu of [fastPath([{ code: 1, data: payload }]), slowPath(payload)]) {
        const out = bitmapPayloads(rewrite(pdu));
        // The flags are the eighth field of the bitmap's header, 14 bytes into it and after the
        // update's own 4 bytes.
        expect(out.every((p) => (p.readUInt16LE(4 + 14) & 1) === 0)).toBe(true);
        expect(draw(out, 16, 8, true)).toEqual(draw([payload], 16, 8, false));
      }
    }
  });

  it("passes everything else byte for byte", () => {
    // Neither bitmap has padding and neither is interleaved RLE, so there is nothing to rewrite.
    const fitting = bitmapUpdate([
      bitmapData({ left: 0, top: 0, dw: 4, dh: 3, width: 4, height: 3, bpp: 24, kind: "raw" }),
      bitmapData({ left: 4, top: 0, dw: 4, dh: 3, width: 4, height: 3, bpp: 32, kind: "planar" }),
    ]);
    const padded = bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 3, dh: 3, width: 4, height: 3, bpp: 24, kind: "rle" })]);
    const pointer = Buffer.from("0100020003", "hex");
    // Byte 0x81 is update code 1 with the top bit set, and one more byte then stands before the
    // size. The body is a padded bitmap, the kind that is rewritten when it comes uncompressed.
    const compressed = Buffer.concat([Buffer.from([0x81, 0x21]), Buffer.from([padded.length & 0xff, padded.length >> 8]), padded]);
    // The high length byte is fixed at zero, so this PDU has to stay below 256 bytes; it has 74.
    const compressedPdu = Buffer.concat([Buffer.from([0, 0x80, compressed.length + 3]), compressed]);
    const otherSlow = slowPath(Buffer.from("0200aabb", "hex"));
    const stream = Buffer.concat([
      fastPath([{ code: 1, data: fitting }]),
      fastPath([{ code: 9, data: pointer }]),
      slowPath(fitting),
      otherSlow,
      compressedPdu, // bulk-compressed: not readable here
      Buffer.from([0x80 | 0, 4, 0, 0]), // encrypted fast path
    ]);
    expect(rewrite(stream).equals(stream)).toBe(true);
    // Fed byte by byte, every header is split at every place, and still nothing may be lost or
    // reordered.
    expect(rewrite(stream, 1).equals(stream)).toBe(true);
    // Not yet in the PDU phase (before the client's first TPKT): untouched.
    const early = new BitmapStreamRewriter();
    const withPadded = fastPath([{ code: 1, data: padded }]);
    expect(Buffer.concat(early.fromServer(withPadded)).equals(withPadded)).toBe(true);
  });

  it("steps over the client's security records before its first TPKT", () => {
    const rw = new BitmapStreamRewriter();
    // A CredSSP record (DER, with a long length) holding a 0x03 byte, split across messages.
    const record = Buffer.concat([Buffer.from([0x30, 0x81, 0x05]), Buffer.from([0x03, 0x00, 0x00, 0x2c, 0x00])]);
    rw.fromClient(record.subarray(0, 2));
    rw.fromClient(record.subarray(2));
    const padded = fastPath([{ code: 1, data: bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 3, dh: 3, width: 4, height: 3, bpp: 24, kind: "rle" })]) }]);
    expect(Buffer.concat(rw.fromServer(padded)).equals(padded)).toBe(true);
    rw.fromClient(hex("0300002c02f0e0"));
    expect(Buffer.concat(rw.fromServer(padded)).equals(padded)).toBe(false);
    // Only the PDU sent after the client's TPKT counts; the same bytes passed earlier do not.
    expect(rw.rewritten).toBe(1);
  });

  it("gives up on a stream it cannot frame, and passes the rest as it came", () => {
    const padded = fastPath([{ code: 1, data: bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 3, dh: 3, width: 4, height: 3, bpp: 24, kind: "rle" })]) }]);
    // Read as fast path, the second byte gives a length of 1, less than the header itself, so no
    // next PDU can be found. The padded update behind it therefore stays as it is.
    const stream = Buffer.concat([Buffer.from([0x05, 0x01, 0x02]), padded]);
    expect(rewrite(stream).equals(stream)).toBe(true);
  });

  it("an oversized fragmented update passes as it came", () => {
    const rw = armed();
    // 0x7000 bytes and their headers still fit the 15-bit length of a fast-path PDU.
    const part = Buffer.alloc(0x7000, 1);
    const first = fastPath([{ code: 1, data: part, frag: 2 }]);
    const next = fastPath([{ code: 1, data: part, frag: 3 }]);
    let sent = 0;
    sent += rewrite(first, first.length, rw).length;
    // Middle fragments go on until their sum passes MAX_JOINED, and no last fragment is ever sent.
    // What was held must come out all the same.
    for (let n = 0x7000; n <= MAX_JOINED + 0x7000; n += 0x7000) sent += rewrite(next, next.length, rw).length;
    expect(sent).toBeGreaterThan(MAX_JOINED);
  });
});

describe("rewrites handed to the pool's threads", () => {
  it("give the same bytes, in stream order, and pause the server while too much is out", async () => {
    const { BitmapPool } = await import("./bitmapPool.ts");
    const pool = new BitmapPool(2);
    try {
      const pointer = fastPath([{ code: 9, data: Buffer.from("0100020003", "hex") }]);
      const pdus: Buffer[] = [];
      // Each bitmap is followed by a pointer update that needs no rewriting. If it overtook the
      // bitmap still out at a thread, the bytes would differ from the reference.
      for (let i = 0; i < 40; i++) {
        const b = bitmapData({ left: i, top: 2, dw: 13, dh: 9, width: 16, height: 9, bpp: 16, kind: "rle" });
        pdus.push(i % 2 ? slowPath(bitmapUpdate([b])) : fastPath([{ code: 1, data: bitmapUpdate([b]) }]), pointer);
      }
      const stream = Buffer.concat(pdus);
      // The reference is rewritten in this thread, without the pool.
      const want = rewrite(stream);
      const rw = new BitmapStreamRewriter(pool.offload);
      rw.fromClient(hex("0300002c"));
      const got: Buffer[] = [];
      const busy: boolean[] = [];
      let later = 0;
      // Rewritten bytes come back through this callback, so it is set before any server data goes
      // in. It fills the same list as the direct results, which makes the list the order the page
      // would see.
      rw.onLater = (bufs) => {
        later++;
        got.push(...bufs);
      };
      rw.onBusy = (b) => busy.push(b);
      for (let i = 0; i < stream.length; i += 50) got.push(...rw.fromServer(stream.subarray(i, i + 50)));
      await expect.poll(() => Buffer.concat(got).length, { timeout: 10_000 }).toBe(want.length);
      expect(Buffer.concat(got).equals(want)).toBe(true);
      expect(later).toBeGreaterThan(0);
      // So short a stream causes no request to pause.
      expect(busy).toEqual([]);
    } finally {
      pool.close();
    }
  });

  it("asks to pause the server while more than the high-water mark is out", async () => {
    const { OFFLOAD_HIGH_WATER } = await import("./bitmapRewrite.ts");
    const waiting: (() => void)[] = [];
    // A rewrite stays open until the test releases it. Null then means that the payload goes on as
    // it came.
    const rw = new BitmapStreamRewriter(() => new Promise((r) => waiting.push(() => r(null))));
    rw.fromClient(hex("0300002c"));
    const busy: boolean[] = [];
    rw.onBusy = (b) => busy.push(b);
    const pdu = fastPath([{ code: 1, data: bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 100, dh: 50, width: 104, height: 50, bpp: 24, kind: "raw" })]) }]);
    let out = 0;
    for (let sent = 0; sent <= OFFLOAD_HIGH_WATER; sent += pdu.length) out += rw.fromServer(pdu).length;
    expect(out).toBe(0);
    // One request for the whole time above the mark, not one per PDU.
    expect(busy).toEqual([true]);
    waiting.forEach((go) => go());
    await expect.poll(() => busy).toEqual([true, false]);
  });

  it("a pool without threads rewrites in this thread", async () => {
    const { BitmapPool } = await import("./bitmapPool.ts");
    const pool = new BitmapPool(1);
    // close sets the flag that also marks lost threads, so the pool's flush finds no way to start
    // them and does the rewrite itself.
    pool.close(); // as if the threads could not start
    const stream = fastPath([{ code: 1, data: bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 3, dh: 3, width: 4, height: 3, bpp: 24, kind: "rle" })]) }]);
    const rw = new BitmapStreamRewriter(pool.offload);
    rw.fromClient(hex("0300002c"));
    const got: Buffer[] = [];
    rw.onLater = (bufs) => got.push(...bufs);
    got.push(...rw.fromServer(stream));
    // Even without threads the pool flushes in a later turn of the event loop, so the bytes arrive
    // through onLater.
    await expect.poll(() => got.length).toBeGreaterThan(0);
    expect(Buffer.concat(got).equals(rewrite(stream))).toBe(true);
  });
});

/** A demand active PDU whose bitmap capability set gives a desktop of `width × height`. */
function demandActive(width: number, height: number): Buffer {
  const general = Buffer.alloc(24);
  // Another capability set stands before the bitmap set, so a reader has to step over it by its
  // length of 24.
  general.writeUInt16LE(1, 0);
  general.writeUInt16LE(24, 2);
  const bitmap = Buffer.alloc(28);
  // Eight 16-bit fields: the set's type 2, its length 28, and at bytes 12 and 14 the desktop's
  // width and height.
  [2, 28, 24, 1, 1, 1, width, height].forEach((v, i) => bitmap.writeUInt16LE(v, i * 2));
  const caps = Buffer.concat([general, bitmap]);
  const source = Buffer.from("RDP\0", "latin1");
  const body = Buffer.alloc(14);
  body.writeUInt16LE(0x11, 2);
  body.writeUInt16LE(0x3ea, 4);
  body.writeUInt32LE(0x103ea, 6);
  body.writeUInt16LE(source.length, 10);
  // The size includes the four bytes of the set count that precede the sets: 24 + 28 + 4 = 56.
  body.writeUInt16LE(caps.length + 4, 12);
  const count = Buffer.from([2, 0, 0, 0]);
  const share = Buffer.concat([body, source, count, caps, Buffer.alloc(4)]);
  // The total length is known only once all parts are joined, so it is filled in last.
  share.writeUInt16LE(share.length, 0);
  const mcs = Buffer.from([0x68, 0x00, 0x01, 0x03, 0xeb, 0x70, 0x80 | (share.length >> 8), share.length & 0xff]);
  const all = Buffer.concat([Buffer.from([2, 0xf0, 0x80]), mcs, share]);
  const tpkt = Buffer.from([3, 0, 0, 0]);
  tpkt.writeUInt16BE(all.length + 4, 2);
  return Buffer.concat([tpkt, all]);
}

describe("the session's desktop bounds what is decoded", () => {
  const onDesktop = (w: number, h: number) => {
    const rw = new BitmapStreamRewriter();
    const ci = connectInitial(w, h);
    // The client's first TPKT in two messages.
    rw.fromClient(ci.subarray(0, 9));
    rw.fromClient(ci.subarray(9));
    return rw;
  };
  const padded = (b: Partial<Bmp>) => bitmapUpdate([bitmapData({ left: 0, top: 0, dw: 3, dh: 3, width: 4, height: 3, bpp: 24, kind: "rle", ...b })]);

  it("reads the desktop from the client's connect-initial, then from the server's demand active", () => {
    expect(clientDesktop(connectInitial(1280, 720))).toEqual({ width: 1280, height: 720 });
    // The bundled client's own connect-initial, as it sent it for a 1032 x 762 pane.
    const bundled =
      "0300019302f0807f658201870401010401010101ff301a020122020102020100020101020100020101020300ffff0201" +
      "023019020101020101020101020101020100020101020204200201023020020300ffff020300fc17020300ffff020101" +
      "020100020101020300ffff02010204820121000500147c00018116000800100001c00044756361810a01c0ea00040008" +
      "000804fa0201ca03aa0000000000000000690072006f006e007200640070002d00770065006200000000000000000000" +
      "0004000000000000000c0000000000000000000000000000000000000000000000000000000000000000000000000000" +
      "000000000000000000000000000000000000000000000000000000000001ca0100000000001800020029080000000000" +
      "000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000" +
      "000000000000000000000006000100000000000000000000000000000000000000000002c00c00000000000000000003" +
      "c0140001000000636c69707264720000008000";
    // The size stands in the message with the low byte first: 08 04 is 0x0408 = 1032 and fa 02 is
    // 0x02fa = 762.
    expect(clientDesktop(hex(bundled))).toEqual({ width: 1032, height: 762 });
    expect(clientDesktop(hex("0300000402f080"))).toBeNull();
    const rw = onDesktop(64, 40);
    expect(rw.desktop).toEqual({ width: 64, height: 40 });
    const da = demandActive(1920, 1080);
    // The demand active is only read, never changed; its size then replaces the client's.
    expect(Buffer.concat(rw.fromServer(da)).equals(da)).toBe(true);
    expect(rw.desktop).toEqual({ width: 1920, height: 1080 });
  });

  // The rectangle must lie inside 64 × 40: 61 + 3 = 64 fits, 62 + 3 = 65 does not, nor does 38 + 3
  // = 41 downwards. The stored width may pass the edge by its padding, but a stored height of 41
  // is refused though its rectangle of 40 rows fits.
  it.each<[string, Partial<Bmp>, boolean]>([
    ["padded tile inside the desktop", { left: 10, top: 10 }, true],
    ["padded to four pixels at the right edge", { left: 61, top: 36, dw: 3, dh: 4, width: 4, height: 4 }, true],
    ["wider than the desktop and its padding", { dw: 67, width: 68, dh: 2, height: 2 }, false],
    ["taller than the desktop", { dh: 40, height: 41 }, false],
    ["rectangle past the right edge", { left: 62 }, false],
    ["rectangle past the bottom", { top: 38 }, false],
  ])("%s: rewritten %s", (_name, b, rewritten) => {
    const rw = onDesktop(64, 40);
    const pdu = fastPath([{ code: 1, data: padded(b) }]);
    expect(Buffer.concat(rw.fromServer(pdu)).equals(pdu)).toBe(!rewritten);
    expect(rw.rewritten).toBe(rewritten ? 1 : 0);
  });

  it.each<HostileForm>(["single", "paired", "fragmented"])("the hostile updates (3000 x 3000 into 2999 wide, %s) pass as they came on a 1280 x 720 desktop", (form) => {
    const stream = hostileStream(4, form, 3000);
    // Fixes how small the input is: a PDU of 1702 bytes stands for a picture of 3000 × 3000.
    expect(hostileBitmapUpdate(3000).length + 6).toBe(1702);
    const rw = onDesktop(1280, 720);
    const out = Buffer.concat(rw.fromServer(stream));
    expect(rw.rewritten).toBe(0);
    expect(out.length).toBeLessThanOrEqual(stream.length);
    // On a desktop that holds them they are rewritten, as many as the update's limit allows: 27 MB.
    expect(rewriteBitmapPayload(hostileBitmapUpdate(3000), UPDATE_BUDGET, 0, { width: 3000, height: 3000 })!.reduce((n, b) => n + b.length, 0)).toBeGreaterThan(25e6);
  });
});

describe("a session's rewrites are bounded by what the page takes", () => {
  it.each<HostileForm>(["single", "paired", "fragmented"])("%s updates: decoded bytes under way and waiting for the page stay within the budget", async (form) => {
    const { BitmapPool } = await import("./bitmapPool.ts");
    const pool = new BitmapPool(2);
    try {
      const size = 2000; // two 12 MB bitmaps an update, on a desktop that holds them
      const n = 10;
      const stream = hostileStream(n, form, size);
      // A rewriter without a pool or a waiting page gives the full output length that the paced
      // one has to reach in the end.
      const want = (() => {
        const rw = new BitmapStreamRewriter();
        rw.fromClient(connectInitial(size, size));
        return Buffer.concat(rw.fromServer(stream)).length;
      })();
      const rw = new BitmapStreamRewriter(pool.offload);
      rw.fromClient(connectInitial(size, size));
      let given = 0;
      let taken = 0;
      let worst = 0;
      const busy: boolean[] = [];
      // Tells the rewriter how many bytes the page was given and has not taken yet. The test plays
      // the page by moving these two counters.
      rw.pageWaiting = () => given - taken;
      // Keeps the highest sum of bytes being decoded and bytes waiting for the page, taken after
      // every step that can raise it.
      const note = () => (worst = Math.max(worst, rw.decoding + given - taken));
      rw.onLater = (bufs) => {
        given += bufs.reduce((a, b) => a + b.length, 0);
        note();
      };
      rw.onBusy = (b) => busy.push(b);
      // The server's bytes in pieces, as a socket gives them.
      for (let i = 0; i < stream.length; i += 4096) {
        given += rw.fromServer(stream.subarray(i, i + 4096)).reduce((a, b) => a + b.length, 0);
        note();
      }
      // The page takes nothing: the first rewrites come out and the rest wait, with the server paused.
      await expect.poll(() => given).toBeGreaterThan(0);
      // Nothing is being decoded although updates remain: the bytes waiting for the page count
      // against the budget as well.
      await expect.poll(() => rw.decoding).toBe(0);
      expect(busy).toEqual([true]);
      expect(given).toBeLessThan(want / 2);
      // The page takes what it was given, again and again: everything comes out.
      while (given < want) {
        // The counter moves first, so that the page has nothing waiting at the moment the rewriter
        // is told it drained.
        taken = given;
        rw.pageDrained();
        const was = given;
        await expect.poll(() => given > was || given >= want, { timeout: 20_000 }).toBe(true);
      }
      expect(given).toBe(want);
      expect(busy).toEqual([true, false]);
      // One update decodes to 2 × 2000 × 2000 × 3 = 24,000,000 bytes. The second term leaves room
      // for a whole update started while a quarter of the budget is still in use.
      expect(worst).toBeLessThanOrEqual(Math.max(SESSION_BUDGET, SESSION_BUDGET / 4 + 2 * size * size * 3));
      expect(2 * size * size * 3).toBeLessThanOrEqual(MAX_DECODED_PER_UPDATE);
    } finally {
      pool.close();
    }
  }, 60_000);

  it("a closed session drops what waits and what comes back", async () => {
    const waiting: (() => void)[] = [];
    // Each rewrite would give 30 MB, but only when the test releases it, which happens after the
    // session is closed.
    const rw = new BitmapStreamRewriter(() => new Promise((r) => waiting.push(() => r([Buffer.alloc(30e6)]))));
    rw.fromClient(connectInitial(3000, 3000));
    let later = 0;
    rw.onLater = () => later++;
    rw.fromServer(hostileStream(6, "single", 3000));
    expect(waiting.length).toBe(1); // a second 27 MB rewrite would pass the budget
    rw.close();
    waiting.forEach((go) => go());
    // setImmediate runs after the pending promise callbacks, so a late delivery would have been
    // counted by now.
    await new Promise((r) => setImmediate(r));
    expect(later).toBe(0);
  });
});
