// The framed messages of the clip and file channels: "ORC1", type, flags, length (LE), payload.

export const CLIP_HDR = 10;
export const FILE_HDR = CLIP_HDR;
export const CLIP_MAX = 8 * 1024 * 1024;
export const F_MAX = CLIP_MAX;
const MAGIC = [0x4f, 0x52, 0x43, 0x31];

/**
 * Bytes 0 to 3 hold the magic, 4 the type, 5 the flags and 6 to 9 the length; a 3-byte payload
 * makes a 13-byte frame.
 */
export function sideFrame(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(CLIP_HDR + payload.length);
  out.set(MAGIC, 0);
  out[4] = type & 0xff;
  out[5] = 0;
  new DataView(out.buffer).setUint32(6, payload.length, true);
  out.set(payload, CLIP_HDR);
  return out;
}

function findMagic(b: Uint8Array, from: number): number {
  for (let i = from; i + 3 < b.length; i++) {
    if (b[i] === 0x4f && b[i + 1] === 0x52 && b[i + 2] === 0x43 && b[i + 3] === 0x31) return i;
  }
  return -1;
}

/** One channel's receive buffer; `feed` hands every complete frame to the dispatcher. */
export class SideReader {
  private buf: Uint8Array = new Uint8Array(0);
  skipped = 0;
  constructor(private readonly dispatch: (type: number, payload: Uint8Array) => void) {}

  reset(): void {
    this.buf = new Uint8Array(0);
  }

  get pending(): number {
    return this.buf.length;
  }

  feed(msg: Uint8Array): void {
    // With nothing pending the message is used without a copy; every way out of the loop slices,
    // so `buf` never shares its memory.
    let b = this.buf.length ? new Uint8Array(this.buf.length + msg.length) : msg;
    if (this.buf.length) {
      b.set(this.buf, 0);
      b.set(msg, this.buf.length);
    }
    let from = 0;
    for (;;) {
      const at = findMagic(b, from);
      if (at < 0) {
        // The last three bytes may begin a magic split between messages. The maximum with `from`
        // keeps consumed bytes from returning.
        const keep = Math.max(from, b.length - 3);
        this.skipped += keep - from;
        b = b.slice(keep);
        break;
      }
      this.skipped += at - from;
      from = at;
      if (b.length - from < CLIP_HDR) {
        b = b.slice(from);
        break;
      }
      // The view's own `byteOffset` is added because `msg` may start inside a larger buffer.
      const len = new DataView(b.buffer, b.byteOffset + from + 6, 4).getUint32(0, true);
      // An overlong length is taken as a false match: only the four magic bytes are skipped and
      // the search goes on.
      if (len > CLIP_MAX) {
        this.skipped += 4;
        from += 4;
        continue;
      }
      if (b.length - from < CLIP_HDR + len) {
        b = b.slice(from);
        break;
      }
      const type = b[from + 4];
      // A copy, so the payload stays valid after the buffer is replaced.
      const payload = b.slice(from + CLIP_HDR, from + CLIP_HDR + len);
      from += CLIP_HDR + len;
      this.dispatch(type, payload);
    }
    this.buf = b;
  }
}
