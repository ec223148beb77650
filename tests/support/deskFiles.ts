// The test agent's file channel: two temporary folders served as C:\ and D:\ with Windows paths.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./host.ts";

/**
 * Serves two temporary folders as Windows drives over a framed byte channel, with losses and
 * faults a test can switch on. Incoming bytes pass from `feed` through `onMsg` to the request,
 * acknowledgement or data handler, and replies leave through the `send` callback. A download is a
 * sliding window driven by acknowledgements, with a timer behind it for when they stop. An upload
 * is gathered in memory and written once complete. There is one slot for each direction, so a new
 * GET or PUT replaces the transfer before it.
 */
const F_REQ = 1, F_LS = 2, F_META = 3, F_DATA = 4, F_ACK = 5, F_DONE = 6, F_ERR = 7;
const CHUNK = 64 * 1024;
const WINDOW = 16;
const RTO = 400;

/**
 * Read at the moment of use, so a test can flip a switch in the middle of a transfer.
 */
export interface FileSwitches {
  /** Share of data frames the agent loses: its own unsent, the viewer's unread. */
  dropData: number;
  /** Share of acknowledgements the agent loses the same way. */
  dropAck: number;
  /** Every request is answered with F_ERR and this text. */
  err: string;
  /** The first chunk of a download leaves one byte short. */
  shortChunk: boolean;
  /** Downloads announce this size instead of the real one. */
  fakeSize: string;
  /** Downloads announce and then send nothing. */
  silent: boolean;
}

interface Sending {
  id: number;
  data: Buffer;
  n: number;
  /**
   * `base` is the lowest chunk not yet acknowledged and `next` the lowest never sent; chunks
   * between them are in flight or lost.
   */
  base: number;
  next: number;
  acked: Uint8Array;
  last: number;
  /**
   * Order number of each chunk's latest sending. A resend takes a new number, so order of
   * departure can be compared even when chunk indexes cannot.
   */
  sentSeq: Float64Array;
  seq: number;
  hiSeq: number;
}

interface Receiving {
  id: number;
  file: string;
  size: number;
  n: number;
  got: number;
  /**
   * Lowest chunk still absent; later ones may already be in `parts`.
   */
  base: number;
  parts: (Buffer | undefined)[];
}

/**
 * Ten header bytes: the mark at 0, the type at 4, the little-endian payload length at 6. Byte 5
 * stays zero.
 */
const frameOf = (type: number, payload: Buffer) => {
  const h = Buffer.alloc(10);
  h.write("ORC1", 0, "latin1");
  h[4] = type;
  h.writeUInt32LE(payload.length, 6);
  return Buffer.concat([h, payload]);
};

export class AgentFiles {
  readonly drives: Record<string, string> = {};
  readonly sw: FileSwitches = { dropData: 0, dropAck: 0, err: "", shortChunk: false, fakeSize: "", silent: false };
  /** Every request text, in order. */
  readonly requests: string[] = [];
  /** Data frames and acknowledgements dropped on purpose. */
  dropped = 0;
  /**
   * Counts resends from both `onAck` and `tick`, including those `dropData` then swallows.
   */
  resent = 0;
  private buf: Buffer = Buffer.alloc(0);
  private out: Sending | null = null;
  private inc: Receiving | null = null;
  private ids = 0;
  private timer: NodeJS.Timeout;

  constructor(private readonly send: (b: Buffer) => void) {
    for (const d of ["C", "D"]) this.drives[d] = tempDir(`orlim-desk-${d.toLowerCase()}-`);
    this.timer = setInterval(() => this.tick(), 100);
  }

  /**
   * Ends the resend timer, which would otherwise keep firing after the test.
   */
  stop(): void {
    clearInterval(this.timer);
  }

  /** The local path of a Windows path below one of the drives, or null outside them. */
  local(win: string): string | null {
    const m = /^([A-Za-z]):(?:[\\/](.*))?$/.exec(win);
    const root = m && this.drives[m[1].toUpperCase()];
    if (!root) return null;
    const parts = (m[2] ?? "").split(/[\\/]+/).filter(Boolean);
    if (parts.some((p) => p === ".." || p === "." || p.includes("\0"))) return null;
    const full = path.resolve(root, ...parts);
    // The separator matters: without it a sibling folder whose name merely begins with the root's
    // name would pass.
    return full === root || full.startsWith(root + path.sep) ? full : null;
  }

  private msg(type: number, payload: Buffer | string): void {
    this.send(frameOf(type, typeof payload === "string" ? Buffer.from(payload, "utf8") : payload));
  }

  private lose(share: number): boolean {
    if (share > 0 && Math.random() < share) {
      this.dropped++;
      return true;
    }
    return false;
  }

  /**
   * Input may split a frame or hold several, so an incomplete tail waits in `buf` for the next
   * call.
   */
  feed(data: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    while (this.buf.length >= 10) {
      const len = this.buf.readUInt32LE(6);
      if (this.buf.length < 10 + len) break;
      const type = this.buf[4];
      const p = this.buf.subarray(10, 10 + len);
      this.buf = this.buf.subarray(10 + len);
      this.onMsg(type, Buffer.from(p));
    }
  }

  private onMsg(type: number, p: Buffer): void {
    if (type === F_REQ) this.onReq(p.toString("utf8"));
    else if (type === F_ACK && p.length >= 8 && !this.lose(this.sw.dropAck)) this.onAck(p.readUInt32LE(0), p.readUInt32LE(4));
    else if (type === F_DATA && p.length >= 4 && !this.lose(this.sw.dropData)) this.onData(p.readUInt32LE(0), p.subarray(4));
  }

  private onReq(text: string): void {
    this.requests.push(text);
    // The request is already recorded here, so refused ones show up in `requests` too.
    if (this.sw.err) return this.msg(F_ERR, this.sw.err);
    const [verb, a = "", b = "", c = ""] = text.split("\t");
    try {
      if (verb === "LIST") this.list(a);
      else if (verb === "GET") this.get(a);
      else if (verb === "PUT") this.put(a, b, c);
      else this.msg(F_ERR, "未知请求");
    } catch (e) {
      // File system errors, such as a folder that does not exist, become a reply instead of
      // escaping through `feed`.
      this.msg(F_ERR, `失败：${(e as Error).message}`);
    }
  }

  private list(win: string): void {
    if (!win) {
      this.msg(F_LS, ["OK\t", ...Object.keys(this.drives).map((d) => `D\t${d}:\\\t0`)].join("\n") + "\n");
      return;
    }
    const dir = this.local(win);
    if (!dir) return this.msg(F_ERR, "路径不在共享范围内");
    const rows = fs.readdirSync(dir, { withFileTypes: true }).map((e) => (e.isDirectory() ? `D\t${e.name}\t0` : `F\t${e.name}\t${fs.statSync(path.join(dir, e.name)).size}`));
    this.msg(F_LS, [`OK\t${win}`, ...rows].join("\n"));
  }

  private get(win: string): void {
    const file = this.local(win);
    if (!file || !fs.statSync(file).isFile()) return this.msg(F_ERR, "文件不存在");
    const data = fs.readFileSync(file);
    const id = ++this.ids;
    this.msg(F_META, `OK\t${id}\t${path.basename(file)}\t${this.sw.fakeSize || data.length}`);
    if (this.sw.silent) return;
    const n = Math.ceil(data.length / CHUNK);
    this.out = { id, data, n, base: 0, next: 0, acked: new Uint8Array(n), last: Date.now(), sentSeq: new Float64Array(n), seq: 0, hiSeq: 0 };
    this.fill();
  }

  private sendChunk(s: Sending, i: number): void {
    // Numbered before the loss check: a dropped chunk must count as sent, or later arrivals could
    // not reveal the gap.
    s.sentSeq[i] = ++s.seq;
    if (this.lose(this.sw.dropData)) return;
    let bytes = s.data.subarray(i * CHUNK, Math.min((i + 1) * CHUNK, s.data.length));
    if (this.sw.shortChunk && i === 0) bytes = bytes.subarray(0, bytes.length - 1);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(i, 0);
    this.msg(F_DATA, Buffer.concat([head, bytes]));
  }

  private fill(): void {
    const s = this.out;
    // With `base` 0 this sends chunks 0 to 15; once `base` reaches 4, chunks 16 to 19 may follow.
    while (s && s.next < s.n && s.next < s.base + WINDOW) this.sendChunk(s, s.next++);
  }

  /**
   * Everything below `base` has arrived, and bit k of `bits` stands for chunk base + k. Repeated
   * acknowledgements change nothing in `acked`.
   */
  private onAck(base: number, bits: number): void {
    const s = this.out;
    if (!s) return;
    const mark = (i: number) => {
      if (s.acked[i]) return;
      s.acked[i] = 1;
      s.hiSeq = Math.max(s.hiSeq, s.sentSeq[i]);
    };
    for (let i = 0; i < Math.min(base, s.n); i++) mark(i);
    for (let k = 0; k < 32; k++) if ((bits >>> k) & 1 && base + k < s.n) mark(base + k);
    const was = s.base;
    while (s.base < s.n && s.acked[s.base]) s.base++;
    if (s.base !== was) s.last = Date.now();
    // A chunk that left before one that arrived was lost: send it again at once.
    for (let i = s.base; i < s.next; i++) {
      // Say chunks 0, 1, 2 left as 1, 2, 3 and only 1 was lost: `hiSeq` is 3, so chunk 1 goes
      // again as number 4. It is not repeated here until something sent after it is acknowledged.
      if (!s.acked[i] && s.sentSeq[i] < s.hiSeq) {
        this.resent++;
        this.sendChunk(s, i);
      }
    }
    if (s.base >= s.n) this.out = null;
    else this.fill();
  }

  private put(folder: string, name: string, sizeText: string): void {
    const dir = this.local(folder);
    const size = Number(sizeText);
    if (!dir || !name || /[\\/]/.test(name) || name === ".." || !Number.isSafeInteger(size) || size < 0) return this.msg(F_ERR, "上传请求不对");
    const id = ++this.ids;
    // An empty upload still counts one chunk, so it finishes on a single empty data frame.
    const n = Math.max(1, Math.ceil(size / CHUNK));
    this.inc = { id, file: path.join(dir, name), size, n, got: 0, base: 0, parts: new Array(n) };
    this.msg(F_META, `OK\t${id}\t${name}\t${size}`);
  }

  private onData(i: number, bytes: Buffer): void {
    const r = this.inc;
    if (!r) return;
    // A duplicate is not stored or counted but is still acknowledged below, since the earlier
    // acknowledgement may have been lost.
    if (i < r.n && !r.parts[i]) {
      r.parts[i] = Buffer.from(bytes);
      r.got++;
      while (r.base < r.n && r.parts[r.base]) r.base++;
    }
    let bits = 0;
    for (let k = 0; k < 32 && r.base + k < r.n; k++) if (r.parts[r.base + k]) bits |= 1 << k;
    const ack = Buffer.alloc(8);
    ack.writeUInt32LE(r.base, 0);
    // Setting bit 31 makes the number negative, which `writeUInt32LE` rejects; the shift turns it
    // unsigned. With chunks 0, 1 and 3 present, `base` is 2 and `bits` is 2.
    ack.writeUInt32LE(bits >>> 0, 4);
    if (!this.lose(this.sw.dropAck)) this.msg(F_ACK, ack);
    if (r.got === r.n) {
      fs.writeFileSync(r.file, Buffer.concat(r.parts as Buffer[]));
      this.inc = null;
      this.msg(F_DONE, Buffer.alloc(0));
    }
  }

  /**
   * Covers losses no later acknowledgement can reveal, such as the last chunks of a file. After
   * more than 400 ms without `base` moving, the unacknowledged chunks of the window go again, and
   * resetting `last` spaces out the rounds.
   */
  private tick(): void {
    const s = this.out;
    if (!s || Date.now() - s.last <= RTO) return;
    s.last = Date.now();
    for (let i = s.base; i < Math.min(s.base + WINDOW, s.next); i++) {
      if (!s.acked[i]) {
        this.resent++;
        this.sendChunk(s, i);
      }
    }
  }

  /** An error to every viewer of the room, unasked. */
  error(text: string): void {
    this.msg(F_ERR, text);
  }

  /** Writes a file of this many random bytes under a Windows path. */
  seed(win: string, size: number): Buffer {
    // The bytes are returned so that a test can compare them with what a download delivers.
    const data = crypto.randomBytes(size);
    const file = this.local(win)!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    return data;
  }
}
