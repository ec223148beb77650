// The file channel's pure parts: listings, paths, sizes, and the chunk bookkeeping of both directions.

export const F_REQ = 1;
export const F_LS = 2;
export const F_META = 3;
export const F_DATA = 4;
export const F_ACK = 5;
export const F_DONE = 6;
export const F_ERR = 7;
export const F_CHUNK = 64 * 1024;
export const F_WINDOW = 16;
export const F_RTO = 400;
/** The largest download the page holds in memory. */
export const DL_MAX = 2 * 1024 * 1024 * 1024;

export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

const trimSep = (p: string) => p.replace(/[\\/]+$/, "");

export function parentPath(p: string): string {
  if (!p) return "";
  const t = trimSep(p);
  if (/^[A-Za-z]:$/.test(t)) return "";
  const i = Math.max(t.lastIndexOf("\\"), t.lastIndexOf("/"));
  return i > 0 ? t.slice(0, i + 1) : "";
}

const isDrive = (name: string) => name.length === 3 && name[1] === ":";

/** The path of a row: a drive by its own name, else joined to the folder shown. */
export function childPath(cur: string, name: string, folder: boolean): string {
  if (folder && isDrive(name)) return name;
  return cur ? `${trimSep(cur)}\\${name}` : name;
}

export interface Entry {
  dir: boolean;
  name: string;
  size: number;
}

/** A FileListing text: the folder it lists and its rows, or null without "OK" first. */
export function parseListing(text: string): { path: string; entries: Entry[] } | null {
  const lines = text.split("\n");
  if (!lines[0].startsWith("OK\t")) return null;
  const entries: Entry[] = [];
  for (const line of lines.slice(1)) {
    if (!line) continue;
    const [kind, name = "", size = ""] = line.split("\t");
    entries.push({ dir: kind === "D", name, size: Number(size) || 0 });
  }
  return { path: lines[0].slice(3), entries };
}

/** A FileMeta text's id and size; the size must be a whole number the page can hold. */
export function parseMeta(text: string): { id: string; size: number } | { error: string } {
  const f = text.split("\t");
  if (f.length < 4 || f[1] === "") return { error: "被控端给的文件信息不完整，已取消" };
  const size = /^\d+$/.test(f[3]) ? Number(f[3]) : NaN;
  if (!Number.isSafeInteger(size) || size > DL_MAX) return { error: `被控端给的文件大小不对（${f[3].slice(0, 40)}），已取消` };
  return { id: f[1], size };
}

export const chunkCount = (size: number) => Math.ceil(size / F_CHUNK);
/** The length chunk i of a file of this size must have. */
export const chunkLen = (i: number, size: number) => Math.max(0, Math.min(F_CHUNK, size - i * F_CHUNK));

export function ackBytes(base: number, bitmap: number): Uint8Array {
  const b = new Uint8Array(8);
  const v = new DataView(b.buffer);
  v.setUint32(0, base, true);
  v.setUint32(4, bitmap >>> 0, true);
  return b;
}

export function dataBytes(i: number, bytes: Uint8Array): Uint8Array {
  const b = new Uint8Array(4 + bytes.length);
  new DataView(b.buffer).setUint32(0, i, true);
  b.set(bytes, 4);
  return b;
}

/** The receiving side of a download. */
export class Download {
  readonly n: number;
  got = 0;
  base = 0;
  readonly recv: Uint8Array;
  readonly parts: (Uint8Array | undefined)[];
  constructor(readonly size: number) {
    this.n = chunkCount(size);
    this.recv = new Uint8Array(this.n);
    this.parts = new Array(this.n);
  }

  /** Takes one F_DATA payload: the acknowledgement to send, or an error; null for a frame too short. */
  onData(p: Uint8Array): { ack: Uint8Array; fresh: boolean } | { error: string } | null {
    if (p.length < 4) return null;
    const i = new DataView(p.buffer, p.byteOffset, 4).getUint32(0, true);
    let fresh = false;
    if (i < this.n && !this.recv[i]) {
      const want = chunkLen(i, this.size);
      if (p.length - 4 !== want) return { error: `第 ${i + 1} 块数据长度不对（${p.length - 4} 字节，应为 ${want}），已取消下载，没有保存` };
      this.parts[i] = p.subarray(4);
      this.recv[i] = 1;
      this.got++;
      fresh = true;
      while (this.base < this.n && this.recv[this.base]) this.base++;
    }
    return { ack: this.ack(), fresh };
  }

  ack(): Uint8Array {
    let bits = 0;
    for (let k = 0; k < 32 && this.base + k < this.n; k++) if (this.recv[this.base + k]) bits |= 1 << k;
    return ackBytes(this.base, bits);
  }

  get done(): boolean {
    return this.got === this.n;
  }

  /** The chunks in order, or null when they do not add up to the announced size. */
  joined(): Uint8Array[] | null {
    const parts = this.parts as Uint8Array[];
    const total = parts.reduce((s, b) => s + (b?.length ?? 0), 0);
    return total === this.size && parts.length === this.n ? parts : null;
  }
}

/** The sending side's window: which chunk goes next, what acknowledgements settle, what to send again. */
export class UploadWindow {
  readonly n: number;
  base = 0;
  next = 0;
  readonly acked: Uint8Array;
  private readonly seqOf: Float64Array;
  private seq = 0;
  private hiSeq = 0;
  constructor(readonly size: number) {
    this.n = Math.max(1, chunkCount(size));
    this.acked = new Uint8Array(this.n);
    this.seqOf = new Float64Array(this.n);
  }

  /** The next chunk never sent that fits the window, advancing `next`; null when none. */
  take(): number | null {
    if (this.next >= this.n || this.next >= this.base + F_WINDOW) return null;
    return this.next++;
  }

  /** Notes that chunk i has just been put on the wire. */
  sent(i: number): void {
    this.seqOf[i] = ++this.seq;
  }

  private mark(i: number): void {
    if (this.acked[i]) return;
    this.acked[i] = 1;
    if (this.seqOf[i] > this.hiSeq) this.hiSeq = this.seqOf[i];
  }

  /**
   * Applies one F_ACK payload. Answers whether the base moved and the chunks to send again at
   * once: those still open that left before a chunk that has since arrived (the relay lost them).
   */
  onAck(p: Uint8Array): { moved: boolean; resend: number[] } | null {
    if (p.length < 8) return null;
    const v = new DataView(p.buffer, p.byteOffset, 8);
    const ab = v.getUint32(0, true);
    const bits = v.getUint32(4, true);
    for (let i = 0, top = Math.min(ab, this.n); i < top; i++) this.mark(i);
    for (let k = 0; k < 32; k++) if (bits & (1 << k) && ab + k < this.n) this.mark(ab + k);
    const was = this.base;
    while (this.base < this.n && this.acked[this.base]) this.base++;
    const resend: number[] = [];
    for (let i = this.base; i < this.next; i++) {
      if (!this.acked[i] && this.seqOf[i] > 0 && this.seqOf[i] < this.hiSeq) {
        resend.push(i);
        // Counts as sent now, so later acknowledgements do not ask for it again.
        this.seqOf[i] = ++this.seq;
      }
    }
    return { moved: this.base !== was, resend };
  }

  /** The open chunks of the window, for the time-out's resend round. */
  open(): number[] {
    const out: number[] = [];
    for (let i = this.base, top = Math.min(this.base + F_WINDOW, this.n); i < top; i++) if (!this.acked[i]) out.push(i);
    // Chunks the round sends for the first time are no longer for `take`.
    if (out.length) this.next = Math.max(this.next, out[out.length - 1] + 1);
    return out;
  }

  get done(): boolean {
    return this.base >= this.n;
  }
}
