// Bitmap updates in a form every client draws alike. A server may send a bitmap whose own width
// is larger than its destination rectangle (padded to a multiple of four pixels, as xrdp always
// does); a client that cuts the decoded rows at the rectangle's width shears such a picture.
// The bundled client also rejects some valid interleaved RLE streams (xrdp's and FreeRDP's
// servers send them) and leaves their rectangles stale. Each such bitmap is sent on
// uncompressed, cut to the rectangle: whole when a row of it is a multiple of four bytes, else
// one row at a time at its padded width (a single row has no stride to get wrong). Every other
// PDU, and every other bitmap that fits its rectangle, goes on byte for byte. Slow-path and fast-path updates are handled; fragmented fast-path updates
// are joined up to a limit, bulk-compressed and encrypted ones pass untouched.
// A bitmap larger than the session's desktop, or whose rectangle is not inside it, passes as it came.
import { bytesPerPixel, decodeInterleaved, decodePlanar } from "./bitmapCodecs.ts";
import { clientDataBlock, demandActiveDesktop } from "./pduParts.ts";
import { ServerPduFixes } from "./sessionRewrite.ts";

const UPDATETYPE_BITMAP = 0x0001;
const BITMAP_COMPRESSION = 0x0001;
const NO_BITMAP_COMPRESSION_HDR = 0x0400;
const FASTPATH_UPDATETYPE_BITMAP = 0x1;
const FRAGMENT_SINGLE = 0;
const FRAGMENT_LAST = 1;
const FRAGMENT_FIRST = 2;
const FRAGMENT_NEXT = 3;
/** Bitmap bytes per rewritten update: well below both PDU kinds' size limits. */
export const UPDATE_BUDGET = 16 * 1024;
/** The largest fragmented fast-path bitmap update joined; larger ones pass as they came. */
export const MAX_JOINED = 8 * 1024 * 1024;
/** The largest bitmap decoded (pixels × bytes); larger ones pass as they came. */
export const MAX_DECODED = 32 * 1024 * 1024;

/** The session's desktop: what the client asked for, then what the server's demand active says. */
export interface Desktop {
  width: number;
  height: number;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  bpp: number;
  flags: number;
  /** The whole TS_BITMAP_DATA as it came. */
  raw: Uint8Array;
  /** Its bitmap bytes (after the compression header, if any). */
  data: Uint8Array;
}

function readRects(payload: Uint8Array): Rect[] | null {
  if (payload.length < 4) return null;
  const v = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  if (v.getUint16(0, true) !== UPDATETYPE_BITMAP) return null;
  const n = v.getUint16(2, true);
  const rects: Rect[] = [];
  let at = 4;
  for (let i = 0; i < n; i++) {
    if (at + 18 > payload.length) return null;
    const flags = v.getUint16(at + 14, true);
    const len = v.getUint16(at + 16, true);
    if (at + 18 + len > payload.length) return null;
    const hdr = flags & BITMAP_COMPRESSION && !(flags & NO_BITMAP_COMPRESSION_HDR) ? 8 : 0;
    if (hdr > len) return null;
    rects.push({
      left: v.getUint16(at, true),
      top: v.getUint16(at + 2, true),
      right: v.getUint16(at + 4, true),
      bottom: v.getUint16(at + 6, true),
      width: v.getUint16(at + 8, true),
      height: v.getUint16(at + 10, true),
      bpp: v.getUint16(at + 12, true),
      flags,
      raw: payload.subarray(at, at + 18 + len),
      data: payload.subarray(at + 18 + hdr, at + 18 + len),
    });
    at += 18 + len;
  }
  return at === payload.length ? rects : null;
}

const destWidth = (r: Rect) => r.right - r.left + 1;
const destHeight = (r: Rect) => r.bottom - r.top + 1;
/** Interleaved RLE (below 32 bits per pixel): the bundled client refuses some valid streams of it. */
const interleaved = (r: Rect) => (r.flags & BITMAP_COMPRESSION) !== 0 && r.bpp < 32;
const needsFix = (r: Rect) => r.right >= r.left && r.bottom >= r.top && r.width > 0 && r.height > 0 && (r.width !== destWidth(r) || r.height < destHeight(r) || interleaved(r));
/** Pixels × bytes decoded for one update at most; the rest of a larger one passes as it came. */
export const MAX_DECODED_PER_UPDATE = 32 * 1024 * 1024;
/** A bitmap no larger than the desktop (its rows padded to four pixels), in a rectangle inside it. */
const onDesktop = (r: Rect, d: Desktop | null) =>
  !d || (r.width <= Math.ceil(d.width / 4) * 4 && r.height <= d.height && r.right < d.width && r.bottom < d.height);
const decodedSize = (r: Rect) => r.width * r.height * bytesPerPixel(r.bpp);

/** The decoded size of each bitmap that is rewritten (0 for those that pass as they came). */
function plan(rects: Rect[], desktop: Desktop | null): number[] {
  let decoded = 0;
  return rects.map((r) => {
    if (!needsFix(r) || !onDesktop(r, desktop)) return 0;
    const cost = decodedSize(r);
    if (cost > MAX_DECODED || decoded + cost > MAX_DECODED_PER_UPDATE) return 0;
    decoded += cost;
    return cost;
  });
}

// Decoded pixels go to one buffer that grows as needed: each bitmap is written out before the
// next is decoded.
let scratch = new Uint8Array(64 * 64 * 4);
const scratchOf = (n: number) => (scratch.length >= n ? scratch : (scratch = new Uint8Array(Math.max(n, scratch.length * 2))));

const asBuffer = (a: Uint8Array) => (Buffer.isBuffer(a) ? a : Buffer.from(a.buffer, a.byteOffset, a.byteLength));

/** The bitmap's rows as stored (bottom row first) and their stride, or null. */
function pixelsOf(r: Rect): { rows: Buffer; stride: number } | null {
  if (![8, 15, 16, 24, 32].includes(r.bpp)) return null;
  const px = bytesPerPixel(r.bpp);
  if (r.width * r.height * px > MAX_DECODED) return null;
  if (!(r.flags & BITMAP_COMPRESSION)) {
    const tight = r.width * px;
    const padded = Math.ceil(tight / 4) * 4;
    const stride = r.data.length >= padded * r.height ? padded : tight;
    return r.data.length >= stride * r.height ? { rows: asBuffer(r.data), stride } : null;
  }
  const into = scratchOf(r.width * r.height * px);
  const rows = r.bpp === 32 ? decodePlanar(r.data, r.width, r.height, into) : decodeInterleaved(r.data, r.width, r.height, r.bpp, into);
  return rows ? { rows: asBuffer(rows), stride: r.width * px } : null;
}

/**
 * Writes bitmap updates (TS_UPDATE_BITMAP_DATA, from its update type on) into buffers that
 * keep `reserve` bytes in front for the caller's PDU headers, each at most `budget` bytes of
 * bitmaps unless one bitmap alone is larger.
 */
const SLAB = 1024 * 1024;

class UpdateWriter {
  readonly out: Buffer[] = [];
  private buf: Buffer | null = null;
  private at = 0;
  private count = 0;
  // Buffers are cut from slabs: a few large allocations rather than many small ones, which
  // the allocator gives back to the system once they are let go.
  private slab: Buffer | null = null;
  private slabAt = 0;

  constructor(
    private readonly reserve: number,
    private readonly budget: number,
  ) {}

  /** Room for one bitmap of `size` bytes; the buffer and the offset to write it at. */
  take(size: number): [Buffer, number] {
    if (this.buf && (this.at + size > this.reserve + 4 + this.budget || this.count === 0xffff)) this.finish();
    if (!this.buf) {
      const room = this.reserve + 4 + Math.max(this.budget, size);
      if (!this.slab || this.slab.length - this.slabAt < room) {
        // The first has room for one buffer; each next one twice as much, up to `SLAB`.
        this.slab = Buffer.allocUnsafeSlow(Math.max(room, this.slab ? Math.min(SLAB, this.slab.length * 2) : 0));
        this.slabAt = 0;
      }
      this.buf = this.slab.subarray(this.slabAt, this.slabAt + room);
      this.at = this.reserve + 4;
      this.count = 0;
    }
    const at = this.at;
    this.at += size;
    this.count++;
    return [this.buf, at];
  }

  finish(): void {
    if (!this.buf) return;
    this.buf.writeUInt16LE(UPDATETYPE_BITMAP, this.reserve);
    this.buf.writeUInt16LE(this.count, this.reserve + 2);
    this.out.push(this.buf.subarray(0, this.at));
    this.slabAt += this.at;
    this.buf = null;
  }
}

function writeHeader(b: Buffer, at: number, left: number, top: number, right: number, bottom: number, width: number, height: number, bpp: number, length: number): void {
  b.writeUInt16LE(left, at);
  b.writeUInt16LE(top, at + 2);
  b.writeUInt16LE(right, at + 4);
  b.writeUInt16LE(bottom, at + 6);
  b.writeUInt16LE(width, at + 8);
  b.writeUInt16LE(height, at + 10);
  b.writeUInt16LE(bpp, at + 12);
  b.writeUInt16LE(0, at + 14);
  b.writeUInt16LE(length, at + 16);
}

/**
 * Writes the rectangle as uncompressed bitmaps that fit it: bands of whole rows (stored bottom
 * row first); false when its bitmap cannot be read (nothing is written then).
 */
function writeFitted(r: Rect, w: UpdateWriter, budget: number): boolean {
  const px = bytesPerPixel(r.bpp);
  const pixels = pixelsOf(r);
  if (!pixels) return false;
  const dw = Math.min(destWidth(r), r.width);
  const shown = Math.min(r.height, destHeight(r));
  // A band of several rows at the rectangle's width when such a row needs no padding; else
  // one row per band at the bitmap's own (padded) width.
  const whole = (dw * px) % 4 === 0;
  const outWidth = whole ? dw : r.width;
  const rowBytes = whole ? dw * px : Math.ceil((r.width * px) / 4) * 4;
  const copyBytes = dw * px;
  const per = whole ? Math.max(1, Math.floor(budget / rowBytes)) : 1;
  const { rows, stride } = pixels;
  for (let y0 = 0; y0 < shown; y0 += per) {
    const n = Math.min(per, shown - y0);
    const [b, at] = w.take(18 + n * rowBytes);
    writeHeader(b, at, r.left, r.top + y0, r.left + dw - 1, r.top + y0 + n - 1, outWidth, n, r.bpp, n * rowBytes);
    for (let i = 0; i < n; i++) {
      // Band row i (stored order: its bottom row first) is picture row y0 + n - 1 - i, which is
      // stored row height - 1 - (y0 + n - 1 - i).
      const src = (r.height - n - y0 + i) * stride;
      const dst = at + 18 + i * rowBytes;
      rows.copy(b, dst, src, src + copyBytes);
      if (rowBytes > copyBytes) b.fill(0, dst + copyBytes, dst + rowBytes);
    }
  }
  return true;
}

/** The bytes `rewriteBitmapPayload` would decode for this bitmap update (0: it goes on as it is). */
export function rewriteCost(payload: Uint8Array, desktop: Desktop | null = null): number {
  const rects = readRects(payload);
  return rects ? plan(rects, desktop).reduce((a, b) => a + b, 0) : 0;
}

/** Whether `rewriteBitmapPayload` would change this bitmap update. */
export function needsRewrite(payload: Uint8Array, desktop: Desktop | null = null): boolean {
  return rewriteCost(payload, desktop) > 0;
}

/**
 * The buffers that replace a bitmap update: `reserve` free bytes, then a TS_UPDATE_BITMAP_DATA
 * (from its update type on) of at most `budget` bytes of bitmaps unless one bitmap alone is
 * larger; null when the update can go on as it is.
 */
export function rewriteBitmapPayload(payload: Uint8Array, budget = UPDATE_BUDGET, reserve = 0, desktop: Desktop | null = null): Buffer[] | null {
  const rects = readRects(payload);
  if (!rects) return null;
  const costs = plan(rects, desktop);
  if (!costs.some((c) => c > 0)) return null;
  const w = new UpdateWriter(reserve, budget);
  rects.forEach((r, i) => {
    if (costs[i] > 0 && writeFitted(r, w, budget)) return;
    const [b, at] = w.take(r.raw.length);
    b.set(r.raw, at);
  });
  w.finish();
  return w.out;
}

const concat = (parts: Uint8Array[]): Buffer => Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p.buffer, p.byteOffset, p.byteLength))));

/** A fast-path output PDU holding `updates` (each a whole TS_FP_UPDATE). */
function fastPathPdu(first: number, updates: Uint8Array[]): Buffer {
  const size = updates.reduce((n, u) => n + u.length, 3);
  const head = Buffer.from([first, 0x80 | (size >> 8), size & 0xff]);
  return concat([head, ...updates]);
}

/** Fast-path PDUs carry at most this many bytes (a 15-bit length). */
const FAST_PATH_MAX = 0x7fff;

/** Updates packed into as few fast-path PDUs as their size limit allows. */
function packed(first: number, updates: Uint8Array[]): Buffer[] {
  const out: Buffer[] = [];
  let group: Uint8Array[] = [];
  let size = 3;
  for (const u of updates) {
    if (group.length && size + u.length > FAST_PATH_MAX) {
      out.push(fastPathPdu(first, group));
      group = [];
      size = 3;
    }
    group.push(u);
    size += u.length;
  }
  if (group.length) out.push(fastPathPdu(first, group));
  return out;
}

/** Fills the 6 bytes kept in front of a bitmap update: a fast-path PDU header and update header. */
function fastPathFrame(first: number, b: Buffer): Buffer {
  const size = b.length - 6;
  b[0] = first;
  b[1] = 0x80 | (b.length >> 8);
  b[2] = b.length & 0xff;
  b[3] = FASTPATH_UPDATETYPE_BITMAP;
  b[4] = size & 0xff;
  b[5] = size >> 8;
  return b;
}

/** The desktop size in the client's first TPKT (MCS connect-initial, its client core data), or null. */
export function clientDesktop(tpkt: Uint8Array): Desktop | null {
  // TPKT, X.224 data, the BER connect-initial with the client's data blocks.
  const b = Buffer.from(tpkt.buffer, tpkt.byteOffset, tpkt.byteLength);
  if (b.length < 7 || b[0] !== 0x03 || b[5] !== 0xf0) return null;
  const core = clientDataBlock(b, 0xc001);
  return core && core.len >= 12 ? desktopOf(b.readUInt16LE(core.at + 8), b.readUInt16LE(core.at + 10)) : null;
}

const desktopOf = (width: number, height: number): Desktop | null => (width > 0 && height > 0 ? { width, height } : null);

/** Rewrites of bitmap updates done elsewhere (worker threads); resolves what `rewriteBitmapPayload` gives. */
export type BitmapOffload = (payload: Uint8Array, reserve: number, desktop: Desktop | null) => Promise<Buffer[] | null>;

/** A replacement still being made elsewhere. */
interface Slot {
  done: boolean;
  bufs: Buffer[];
}
type Out = Buffer | Slot;

/** A rewrite to hand off once the session's budget has room for it. */
interface Job {
  slot: Slot;
  payload: Uint8Array;
  reserve: number;
  desktop: Desktop | null;
  /** Bytes it decodes. */
  cost: number;
  /** What goes on when the rewrite fails. */
  fallback: () => Buffer[];
  finish: (bufs: Buffer[]) => Buffer[];
}

/**
 * Decoded bytes a session may have in rewrites under way plus output not yet written toward the
 * page. A rewrite that would pass it waits, and the server is paused meanwhile; one larger than
 * it (at most `MAX_DECODED_PER_UPDATE`) starts only when nothing else is under way and at most a
 * quarter of it waits for the page.
 */
export const SESSION_BUDGET = 32 * 1024 * 1024;
/** Bytes from the server held behind unfinished rewrites, beyond which the server is paused too. */
export const OFFLOAD_HIGH_WATER = 4 * 1024 * 1024;

/** Rewrites the server's side of a session, PDU by PDU; see the module's comment. */
export class BitmapStreamRewriter {
  /** Output that became ready after `fromServer` returned (handed-off rewrites), in order. */
  onLater: (bufs: Buffer[]) => void = () => undefined;
  /** Called with true when the server should pause (rewrites wait or lag), false when it may go on. */
  onBusy: (busy: boolean) => void = () => undefined;
  /** Bytes given out (`fromServer`, `onLater`) and not yet written toward the page. */
  pageWaiting: () => number = () => 0;
  /** The session's desktop as far as it is known. */
  desktop: Desktop | null = null;
  private queue: Out[] = [];
  private jobs: Job[] = [];
  /** Decoded bytes of the rewrites handed off and not yet back. */
  private inFlight = 0;
  /** Server bytes waiting in `queue` and in unfinished rewrites. */
  private held = 0;
  private busy = false;
  private armed = false;
  private off = false;
  private closed = false;
  private pending: Buffer | null = null;
  // Fast-path bitmap fragments being joined: the updates as they came, and their data.
  private heldFrags: Uint8Array[] = [];
  private heldData: Uint8Array[] = [];
  private heldSize = 0;
  private passingFragments = false;
  // The client's side before its first TPKT: CredSSP records to step over; then that TPKT.
  private clientSkip = 0;
  private clientHead: number[] = [];
  private initial: Buffer | null = Buffer.alloc(0);

  /** PDUs other than bitmaps that the client takes wrongly (see sessionRewrite.ts). */
  readonly fixes = new ServerPduFixes();

  /** Bitmaps rewritten so far (for logs and tests). */
  rewritten = 0;

  constructor(private readonly offload: BitmapOffload | null = null) {}

  /** Decoded bytes of the rewrites under way (for tests). */
  get decoding(): number {
    return this.inFlight;
  }

  /** The page took output: rewrites that waited for it may start. */
  pageDrained(): void {
    this.pump();
  }

  /** The session ended: what waits is let go, what is under way is dropped when it comes back. */
  close(): void {
    this.closed = true;
    this.off = true;
    this.queue = [];
    this.jobs = [];
    this.held = 0;
    this.pending = null;
    this.heldFrags = [];
    this.heldData = [];
  }

  /** Adds output in stream order: straight to `out` unless a handed-off rewrite is ahead of it. */
  private put(out: Buffer[], item: Out | Out[]): void {
    if (Array.isArray(item)) {
      for (const b of item) this.put(out, b);
      return;
    }
    if (this.queue.length === 0 && Buffer.isBuffer(item)) out.push(item);
    else {
      this.queue.push(item);
      if (Buffer.isBuffer(item)) this.held += item.length;
    }
  }

  private drain(): void {
    const ready: Buffer[] = [];
    while (this.queue.length) {
      const head = this.queue[0];
      if (Buffer.isBuffer(head)) {
        ready.push(head);
        this.held -= head.length;
      } else if (head.done) ready.push(...head.bufs);
      else break;
      this.queue.shift();
    }
    if (ready.length) this.onLater(ready);
  }

  /** Hands off the waiting rewrites the budget has room for, in order. */
  private pump(): void {
    while (this.jobs.length && !this.closed && this.offload) {
      const job = this.jobs[0];
      const waiting = this.pageWaiting();
      if (this.inFlight + waiting + job.cost > SESSION_BUDGET && (this.inFlight > 0 || waiting > SESSION_BUDGET / 4)) break;
      this.jobs.shift();
      this.inFlight += job.cost;
      const settle = (fixed: Buffer[] | null) => {
        if (this.closed) return;
        // A bitmap the other side could not read goes on as it came.
        job.slot.bufs = fixed ? job.finish(fixed) : job.fallback();
        job.slot.done = true;
        this.inFlight -= job.cost;
        this.held -= job.payload.length;
        this.drain();
        this.pump();
      };
      this.offload(job.payload, job.reserve, job.desktop).then(settle, () => settle(rewriteBitmapPayload(job.payload, UPDATE_BUDGET, job.reserve, job.desktop)));
    }
    const stalled = this.jobs.length > 0;
    if (!this.busy && (stalled || this.held > OFFLOAD_HIGH_WATER)) {
      this.busy = true;
      this.onBusy(true);
    } else if (this.busy && !stalled && this.held < OFFLOAD_HIGH_WATER / 4) {
      this.busy = false;
      this.onBusy(false);
    }
  }

  /**
   * The replacement of a bitmap update that needs one: made here, or (with an offload) a slot
   * filled later; `finish` turns the rewritten payloads into PDUs.
   */
  private replace(fallback: () => Buffer[], payload: Uint8Array, reserve: number, finish: (bufs: Buffer[]) => Buffer[]): Buffer[] | Slot | null {
    if (!this.offload) {
      const fixed = rewriteBitmapPayload(payload, UPDATE_BUDGET, reserve, this.desktop);
      if (!fixed) return null;
      this.rewritten++;
      return finish(fixed);
    }
    const cost = rewriteCost(payload, this.desktop);
    if (cost === 0) return null;
    this.rewritten++;
    const slot: Slot = { done: false, bufs: [] };
    this.jobs.push({ slot, payload, reserve, desktop: this.desktop, cost, fallback, finish });
    this.held += payload.length;
    this.pump();
    return slot;
  }

  /**
   * Bytes the client sent. Its first TPKT (the MCS connect request, which gives the desktop
   * size) starts the PDU phase; by then the server's answers before it (security protocol
   * messages) have all gone through.
   */
  fromClient(chunk: Uint8Array): void {
    if (this.off) return;
    if (this.armed) return this.readInitial(chunk, 0);
    let at = 0;
    while (at < chunk.length) {
      if (this.clientSkip > 0) {
        const n = Math.min(this.clientSkip, chunk.length - at);
        this.clientSkip -= n;
        at += n;
        continue;
      }
      if (this.clientHead.length === 0) {
        const b = chunk[at];
        if (b === 0x03) {
          this.armed = true;
          return this.readInitial(chunk, at);
        }
        if (b !== 0x30) {
          this.off = true;
          return;
        }
      }
      this.clientHead.push(chunk[at++]);
      const h = this.clientHead;
      if (h.length < 2) continue;
      const first = h[1];
      const n = first < 0x80 ? 0 : first & 0x7f;
      if (n > 4) {
        this.off = true;
        return;
      }
      if (h.length < 2 + n) continue;
      let len = first < 0x80 ? first : 0;
      for (let i = 0; i < n; i++) len = len * 256 + h[2 + i];
      this.clientHead = [];
      this.clientSkip = len;
    }
  }

  /** Gathers the client's first TPKT (at most its 16-bit length) and reads the desktop from it. */
  private readInitial(chunk: Uint8Array, at: number): void {
    if (!this.initial) return;
    const got = Buffer.concat([this.initial, chunk.subarray(at)]);
    const len = got.length >= 4 ? got.readUInt16BE(2) : 0xffff;
    if (got.length < len) {
      this.initial = got;
      return;
    }
    this.initial = null;
    this.desktop ??= clientDesktop(got.subarray(0, len));
  }

  /**
   * Bytes from the server; what to send to the client in their place now (what a handed-off
   * rewrite holds up follows through `onLater`).
   */
  fromServer(chunk: Buffer): Buffer[] {
    if (!this.armed || this.off) return [chunk];
    const out: Buffer[] = [];
    let buf = chunk;
    if (this.pending) {
      // Complete the PDU begun in an earlier chunk, copying only its own bytes.
      const p = this.pending;
      const need = p.length >= 3 ? pduLength(p, 0) : -1;
      if (need <= 0 || need - p.length > chunk.length) {
        buf = Buffer.concat([p, chunk]);
      } else {
        const pdu = Buffer.concat([p, chunk.subarray(0, need - p.length)]);
        this.pending = null;
        this.onePdu(out, pdu);
        buf = chunk.subarray(need - p.length);
      }
      this.pending = null;
    }
    let start = 0; // bytes from here on not yet sent
    let at = 0;
    while (at < buf.length) {
      const len = pduLength(buf, at);
      if (len === 0) {
        // Not a PDU this code knows: everything from here on goes through untouched.
        this.off = true;
        if (at > start) this.put(out, buf.subarray(start, at));
        start = at;
        const frags = this.heldFrags;
        this.flushHeld();
        if (frags.length) this.put(out, packed(0, frags));
        break;
      }
      if (len < 0 || at + len > buf.length) break;
      const pdu = buf.subarray(at, at + len);
      if (buf[at] !== 0x03 && this.fixes.hold(pdu)) {
        if (at > start) this.put(out, buf.subarray(start, at));
        start = at += len;
        continue;
      }
      const replaced = buf[at] === 0x03 ? this.slowPath(pdu) : this.fastPath(pdu);
      if (replaced) {
        if (at > start) this.put(out, buf.subarray(start, at));
        this.put(out, replaced);
        start = at + len;
      }
      at += len;
      const released = buf[at - len] === 0x03 ? this.fixes.release() : [];
      if (released.length) {
        if (at > start) this.put(out, buf.subarray(start, at));
        for (const p of released) this.put(out, (p[0] === 0x03 ? this.slowPath(p) : this.fastPath(p)) ?? p);
        start = at;
      }
    }
    if (this.off) {
      if (buf.length > start) this.put(out, buf.subarray(start));
      return out;
    }
    if (at > start) this.put(out, buf.subarray(start, at));
    // Socket chunks are not reused, so the rest can be kept as it is.
    if (at < buf.length) this.pending = buf.subarray(at);
    return out;
  }

  private onePdu(out: Buffer[], pdu: Buffer): void {
    if (pdu[0] !== 0x03 && this.fixes.hold(pdu)) return;
    this.put(out, (pdu[0] === 0x03 ? this.slowPath(pdu) : this.fastPath(pdu)) ?? [pdu]);
    if (pdu[0] === 0x03) for (const p of this.fixes.release()) this.put(out, (p[0] === 0x03 ? this.slowPath(p) : this.fastPath(p)) ?? p);
  }

  private flushHeld(): void {
    this.heldFrags = [];
    this.heldData = [];
    this.heldSize = 0;
  }

  /** A replacement for a fast-path output PDU, or null to send it as it is. */
  private fastPath(pdu: Buffer): Out | Out[] | null {
    const first = pdu[0];
    if (first & 0xc0) return null; // encrypted or with a checksum: not ours to read
    const hl = pdu[1] & 0x80 ? 3 : 2;
    const updates: { raw: Uint8Array; code: number; frag: number; compressed: boolean; data: Uint8Array }[] = [];
    let at = hl;
    while (at < pdu.length) {
      const h = pdu[at];
      const compressed = ((h >> 6) & 0x3) === 0x2;
      const dataAt = at + (compressed ? 2 : 1) + 2;
      if (dataAt > pdu.length) return null;
      const size = pdu.readUInt16LE(dataAt - 2);
      if (dataAt + size > pdu.length) return null;
      updates.push({ raw: pdu.subarray(at, dataAt + size), code: h & 0x0f, frag: (h >> 4) & 0x3, compressed, data: pdu.subarray(dataAt, dataAt + size) });
      at = dataAt + size;
    }
    if (!updates.some((u) => u.code === FASTPATH_UPDATETYPE_BITMAP && !u.compressed) && this.heldFrags.length === 0) return null;
    const frame = (fixed: Buffer[]) => fixed.map((b) => fastPathFrame(first, b));
    if (updates.length === 1 && updates[0].frag === FRAGMENT_SINGLE && !updates[0].compressed && this.heldFrags.length === 0) {
      // The common case: one bitmap update, rewritten straight into whole PDUs.
      return this.replace(() => [pdu], updates[0].data, 6, frame);
    }
    // Rewritten updates go as PDUs of their own; the others, as they came, packed between them.
    const items: Out[] = [];
    let plain: Uint8Array[] = [];
    let changed = false;
    const rewrite = (data: Uint8Array, asCame: Uint8Array[]) => {
      const r = this.replace(() => packed(first, asCame), data, 6, frame);
      if (!r) return plain.push(...asCame);
      items.push(...packed(first, plain));
      plain = [];
      items.push(...(Array.isArray(r) ? r : [r]));
      changed = true;
    };
    for (const u of updates) {
      if (u.code !== FASTPATH_UPDATETYPE_BITMAP || u.compressed) {
        if (this.heldFrags.length) {
          // Something between the fragments of one update: they go on as they came.
          plain.push(...this.heldFrags);
          this.flushHeld();
          changed = true;
        }
        plain.push(u.raw);
        continue;
      }
      if (u.frag === FRAGMENT_SINGLE) {
        rewrite(u.data, [u.raw]);
        continue;
      }
      changed = true;
      if (u.frag === FRAGMENT_FIRST) {
        plain.push(...this.heldFrags);
        this.flushHeld();
        this.passingFragments = false;
      } else if (this.passingFragments || this.heldFrags.length === 0) {
        // Part of an update too large to join, or one whose start was not seen.
        plain.push(u.raw);
        if (u.frag === FRAGMENT_LAST) this.passingFragments = false;
        continue;
      }
      this.heldFrags.push(u.raw);
      this.heldData.push(u.data);
      this.heldSize += u.data.length;
      if (this.heldSize > MAX_JOINED) {
        plain.push(...this.heldFrags);
        this.flushHeld();
        this.passingFragments = u.frag !== FRAGMENT_LAST;
        continue;
      }
      if (u.frag === FRAGMENT_LAST) {
        const frags = this.heldFrags;
        const joined = concat(this.heldData);
        this.flushHeld();
        rewrite(joined, frags);
      }
    }
    if (!changed) return null;
    items.push(...packed(first, plain));
    return items;
  }

  /** A replacement for a slow-path PDU (TPKT), or null to send it as it is. */
  private slowPath(pdu: Buffer): Buffer[] | Slot | null {
    const fixed = this.fixes.fromServer(pdu);
    if (fixed) return fixed;
    // TPKT (4), X.224 data (3), MCS send data indication with its PER length.
    if (pdu.length < 7 + 8 || pdu[5] !== 0xf0 || pdu[7] >> 2 !== 26) return null;
    let at = 8 + 4 + 1;
    if (at >= pdu.length) return null;
    const long = (pdu[at] & 0x80) !== 0;
    const mcsHeadEnd = at + (long ? 2 : 1);
    at = mcsHeadEnd;
    // Share control header (6) and share data header (12) of an update.
    if (at + 18 + 2 > pdu.length) return null;
    const pduType = pdu.readUInt16LE(at + 2) & 0x0f;
    if (pduType === 0x1) {
      // A demand active: the desktop the server gives the session.
      const size = demandActiveDesktop(pdu, at);
      this.desktop = (size && desktopOf(size.width, size.height)) ?? this.desktop;
      return null;
    }
    if (pduType !== 0x7) return null;
    const pduType2 = pdu[at + 6 + 8];
    const compressedType = pdu[at + 6 + 9];
    if (pduType2 !== 0x02 || compressedType & 0x20) return null;
    const payload = pdu.subarray(at + 18);
    if (payload.readUInt16LE(0) !== UPDATETYPE_BITMAP) return null;
    const head = 15 + 18; // TPKT, X.224, MCS with a two-byte length, share headers
    const totalDelta = pdu.readUInt16LE(at) - (pdu.length - at);
    const uncompressedDelta = pdu.readUInt16LE(at + 6 + 6) - payload.length;
    return this.replace(() => [pdu], payload, head, (fixed) => {
      for (const b of fixed) {
        pdu.copy(b, 0, 0, 13); // TPKT, X.224, MCS type, initiator, channel, priority
        b.writeUInt16BE(b.length, 2);
        b.writeUInt16BE(0x8000 | (b.length - 15), 13);
        pdu.copy(b, 15, mcsHeadEnd, mcsHeadEnd + 18);
        b.writeUInt16LE((b.length - 15 + totalDelta) & 0xffff, 15);
        b.writeUInt16LE((b.length - head + uncompressedDelta) & 0xffff, 15 + 12);
      }
      return fixed;
    });
  }
}

/** The length of the PDU at `at`: >0 its length, -1 not all of its header is there, 0 unknown. */
function pduLength(buf: Buffer, at: number): number {
  const left = buf.length - at;
  const b = buf[at];
  if (b === 0x03) {
    if (left < 4) return -1;
    const len = buf.readUInt16BE(at + 2);
    return len >= 7 ? len : 0;
  }
  if ((b & 0x03) !== 0) return 0;
  if (left < 2) return -1;
  const b1 = buf[at + 1];
  if (!(b1 & 0x80)) return b1 >= 2 ? b1 : 0;
  if (left < 3) return -1;
  const len = ((b1 & 0x7f) << 8) | buf[at + 2];
  return len >= 3 ? len : 0;
}
