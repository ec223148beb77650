// A desk agent for tests: publishes an ffmpeg-made stream in a relay room and records the input.
import crypto from "node:crypto";
import { WebSocket } from "ws";
import { makeStream, type Codec, type Picture, type StreamSpec } from "./deskStream.ts";
import { AgentFiles } from "./deskFiles.ts";
import { backpressuredSender, backpressuredWriter } from "../../src/shared/flow.ts";

export interface InputRecord {
  type: number;
  a: number;
  b: number;
  at: number;
  /** The number of the input message the frame came in; frames of one batch share it. */
  msg: number;
}

export interface AgentOptions {
  url: string;
  room: string;
  token: string;
  /** First codec of the stream. */
  codec?: Codec;
  /** An unchanged desktop: the last picture is resent every 200 ms, key pictures only on request. */
  static?: boolean;
  /** One broken delta picture after the first key picture of the agent's life. */
  garbage?: boolean;
  /** A stream of one flat colour. */
  flat?: boolean;
  fps?: number;
  size?: [number, number];
  /** An Android agent: sends HostCapsInfo every 3 s with `a11y` from `agent.a11y`. */
  android?: boolean;
  /** Display modes to report every 3 s (and at each session start); none: no DisplayModes at all. */
  modes?: [number, number][];
  /** A DisplayModes text sent as it is instead of the agent's own. */
  modesText?: string;
  /** T_PICK is never stored, so a choice is never confirmed. */
  noConfirm?: boolean;
  /** Modes ("WxH") whose stream arrives broken in every picture. */
  failModes?: string[];
  /** How often DisplayModes goes out, in ms. */
  modesEvery?: number;
  /** Slices per picture (the encoder's own setting; one by default). */
  slices?: number;
  /** Intra refresh: no IDR picture is ever sent, key requests get the next recovery point picture. */
  intraRefresh?: boolean;
  /**
   * The stream is sent once, from a viewer's join, then nothing more: at the frame rate
   * ("paced") or all at once ("burst"). A key request meanwhile skips to the next key picture.
   */
  once?: "paced" | "burst";
  /** Extra ffmpeg arguments of the stream (after the encoder's own). */
  extra?: string[];
}

const T_MOVE = 1;
const T_CAPS = 6;
const T_KEYREQ = 7;
/** The cursor shape the agent announces: 8 × 12, white with a black column at the tip, hotspot (1, 1). */
export const CURSOR = { w: 8, h: 12, hx: 1, hy: 1, start: [100, 50] as [number, number] };
const T_CODECS = 11;
const T_QUALITY = 8;
const T_PICK = 10;
const T_PHONE = 13;
/** Bitrates (kbit/s) of the two lower quality levels; level 3 is the encoder's default. */
const QUALITY_BITRATE: Record<number, number> = { 1: 150, 2: 400 };

export class DeskAgent {
  readonly inputs: InputRecord[] = [];
  readonly sockets = new Map<string, WebSocket>();
  keyRequests = 0;
  /** Android global actions asked for by phone-action frames, in order. */
  readonly phoneActions: number[] = [];
  codecRequests: number[] = [];
  sentPictures = 0;
  sentKeys = 0;
  codec: Codec;
  private pics: Record<Codec, Picture[]>;
  private idx = 0;
  private last: Picture | null = null;
  private wantKey = false;
  private garbageDone = false;
  /** Delta pictures still to be garbled in the current run of garbage. */
  private garbleLeft = 0;
  /** Pictures sent since the agent last answered a key request. */
  private sinceAnswer = -1;
  private timer: NodeJS.Timeout | null = null;
  /** A viewer joined (the stream sent once starts then), and the stream has been sent. */
  private joined = false;
  onceDone = false;
  private inputBuf = Buffer.alloc(0);
  private inputMsgs = 0;
  /** The viewer announced that it draws the cursor itself. */
  cursorByViewer = false;
  cursorSeq = 0;
  /** Caps and flags bytes of the version message sent every 3 s. */
  versionCaps = 0;
  versionFlags = 0;
  a11y = 1;
  private sideTimer: NodeJS.Timeout | null = null;
  /** Clipboard texts received from the viewer. */
  readonly clipTexts: string[] = [];
  /** When each clipboard text arrived. */
  readonly clipAt: number[] = [];
  /** The agent's clipboard, published when it changes and again with every version message. */
  clipboard: string | null = null;
  /** The encoder's quality level and how often it changed. */
  quality = 3;
  qualitySwitches = 0;
  /** The stored display-mode choice, the desktop's size now and the sessions started. */
  pick = "native";
  current: [number, number];
  sessions = 0;
  /** When each DisplayModes message left. */
  readonly modesAt: number[] = [];
  private native: [number, number];
  private modesTimer: NodeJS.Timeout | null = null;
  /** The file channel's service, made on the first file message. */
  private filesSvc: AgentFiles | null = null;

  constructor(private readonly opts: AgentOptions) {
    this.codec = opts.codec ?? "h264";
    this.native = this.current = opts.size ?? [640, 360];
    this.pics = this.build();
  }

  /** The pictures of both codecs at the current size and quality. */
  private build(): Record<Codec, Picture[]> {
    const [w, h] = this.current;
    const native = w === this.native[0] && h === this.native[1];
    const rate = QUALITY_BITRATE[this.quality];
    const spec = (codec: Codec): StreamSpec => ({
      codec,
      width: w,
      height: h,
      frames: native ? undefined : 30,
      source: this.opts.flat ? `color=c=0x3060a0:size=${w}x${h}:rate=30` : undefined,
      // x265 needs a thread pool for several slices.
      extra: this.opts.extra,
      params: [rate ? `bitrate=${rate}` : "", this.opts.slices ? `slices=${this.opts.slices}` : "", this.opts.slices && codec === "hevc" ? "pools=1" : "", this.opts.intraRefresh ? "intra-refresh=1" : ""].filter(Boolean).join(":") || undefined,
    });
    const memo: Partial<Record<Codec, Picture[]>> = {};
    const pictures = (c: Codec) => {
      const all = makeStream(spec(c)).pictures;
      return this.opts.intraRefresh ? all.filter((p) => !p.key) : all;
    };
    const get = (c: Codec) => (memo[c] ??= pictures(c));
    return { get h264() { return get("h264"); }, get hevc() { return get("hevc"); } } as Record<Codec, Picture[]>;
  }

  get files(): AgentFiles {
    return (this.filesSvc ??= new AgentFiles((b) => this.sockets.get("file")?.send(b)));
  }

  /** The DisplayModes message. */
  sendModes(): void {
    if (this.opts.modesText !== undefined) return this.sendClip(10, Buffer.from(this.opts.modesText));
    if (!this.opts.modes) return;
    this.modesAt.push(Date.now());
    this.sendClip(10, Buffer.from(JSON.stringify({ modes: this.opts.modes, current: this.current, pick: this.pick })));
  }

  get room(): string {
    return this.opts.room;
  }

  /** A viewer's stream socket joined the room: a new session, which gets the stored choice from its first picture. */
  viewerJoined(): void {
    this.joined = true;
    this.sessions++;
    this.startSession();
  }

  /** The stored choice takes effect; without a join hook the cursor hello marks the new session. */
  private startSession(): void {
    if (!this.opts.modes) return;
    const m = /^(\d+)x(\d+)$/.exec(this.pick);
    const want: [number, number] = m ? [Number(m[1]), Number(m[2])] : this.native;
    if (want[0] !== this.current[0] || want[1] !== this.current[1]) {
      this.current = want;
      this.pics = this.build();
      this.idx = 0;
      this.wantKey = true;
      this.last = null;
    }
    this.sendModes();
  }

  async start(): Promise<void> {
    await Promise.all(["stream", "input", "clip", "file"].map((c) => this.open(c)));
    const fps = this.opts.fps ?? 30;
    this.timer = setInterval(() => this.tick(), this.opts.static ? 200 : Math.round(1000 / fps));
    this.sideTimer = setInterval(() => this.sideTick(), 3000);
    this.modesTimer = setInterval(() => this.sendModes(), this.opts.modesEvery ?? 3000);
  }

  /** The version message, and on Android the controllability verdict. */
  sideTick(): void {
    const v = Buffer.alloc(6);
    v.writeUInt32LE(4711, 0);
    v[4] = this.versionCaps;
    v[5] = this.versionFlags;
    this.sendClip(5, v);
    if (this.opts.android) this.sendClip(9, Buffer.from(JSON.stringify({ a11y: this.a11y, inj: 0, drop: 0 })));
    if (this.clipboard !== null) this.sendClip(1, Buffer.from(this.clipboard, "utf8"));
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.sideTimer) clearInterval(this.sideTimer);
    if (this.modesTimer) clearInterval(this.modesTimer);
    this.filesSvc?.stop();
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }

  /** Drops one channel's socket (the relay sees it close); it is not reopened. */
  drop(channel: string): void {
    this.sockets.get(channel)?.terminate();
    this.sockets.delete(channel);
  }

  private open(channel: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.opts.url);
      ws.on("open", () => {
        ws.send(`DESK/1 ${this.opts.room} agent ${channel} ${this.opts.token}\n`);
        this.sockets.set(channel, ws);
        resolve();
      });
      ws.on("error", reject);
      ws.on("message", (data: Buffer, isBinary) => {
        if (!isBinary) return;
        if (channel === "input") this.onInput(data);
        else if (channel === "clip") this.onClip(data);
        else if (channel === "file") this.files.feed(data);
      });
    });
  }

  private onInput(data: Buffer): void {
    this.inputBuf = Buffer.concat([this.inputBuf, data]);
    const msg = ++this.inputMsgs;
    while (this.inputBuf.length >= 8) {
      const f = this.inputBuf.subarray(0, 8);
      this.inputBuf = this.inputBuf.subarray(8);
      if (f[0] !== 0xa5) continue;
      const rec = { type: f[1], a: f.readUInt16LE(2), b: f.readUInt16LE(4), at: Date.now(), msg };
      this.inputs.push(rec);
      if (rec.type === T_CAPS) this.cursorByViewer = rec.a === 1;
      if (rec.type === T_QUALITY && rec.a >= 1 && rec.a <= 3 && rec.a !== this.quality) {
        this.quality = rec.a;
        this.qualitySwitches++;
        this.pics = this.build();
        this.wantKey = true;
      }
      if (rec.type === T_PICK && !this.opts.noConfirm) this.pick = rec.a && rec.b ? `${rec.a}x${rec.b}` : "native";
      if (rec.type === T_MOVE) {
        const [w, h] = this.current;
        this.sendPos(Math.round((rec.a / 65535) * w) - CURSOR.hx, Math.round((rec.b / 65535) * h) - CURSOR.hy);
      }
      if (rec.type === T_PHONE) this.phoneActions.push(rec.a);
      if (rec.type === T_KEYREQ && rec.a === 1) {
        this.keyRequests++;
        this.wantKey = true;
      } else if (rec.type === T_CODECS) {
        this.codecRequests.push(rec.a);
        const want: Codec = rec.a === 1 ? "hevc" : "h264";
        if (want !== this.codec) {
          this.codec = want;
          this.idx = 0;
          this.wantKey = true;
        }
      }
    }
  }

  /** Sends one clip-channel frame. */
  sendClip(type: number, payload: Buffer): void {
    const head = Buffer.alloc(10);
    head.write("ORC1", 0, "latin1");
    head[4] = type;
    head.writeUInt32LE(payload.length, 6);
    this.sockets.get("clip")?.send(Buffer.concat([head, payload]));
  }

  private onClip(data: Buffer): void {
    // Frames from the viewer are small and arrive whole.
    for (let at = 0; at + 10 <= data.length;) {
      const type = data[at + 4];
      const len = data.readUInt32LE(at + 6);
      if (type === 1) {
        this.clipTexts.push(data.subarray(at + 10, at + 10 + len).toString("utf8"));
        this.clipAt.push(Date.now());
      }
      if (type === 4) {
        this.startSession();
        this.sendShape();
        this.sendPos(CURSOR.start[0], CURSOR.start[1]);
      }
      at += 10 + len;
    }
  }

  /** Publishes clipboard text as the agent's clipboard. */
  publishClip(text: string): void {
    this.clipboard = text;
    this.sendClip(1, Buffer.from(text, "utf8"));
  }

  /** Announces the cursor shape; `fill` is the grey level of all but the tip column. */
  sendShape(fill = 255): void {
    const { w, h, hx, hy } = CURSOR;
    const b = Buffer.alloc(12 + w * h * 4);
    b.writeUInt32LE(++this.cursorSeq, 0);
    b.writeUInt16LE(w, 4);
    b.writeUInt16LE(h, 6);
    b.writeInt16LE(hx, 8);
    b.writeInt16LE(hy, 10);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = x === 0 ? 0 : fill;
        b.set([v, v, v, 255], 12 + (y * w + x) * 4);
      }
    }
    this.sendClip(2, b);
  }

  /** A cursor position: the shape's corner in picture pixels; compose until the viewer draws. */
  sendPos(x: number, y: number): void {
    const [w, h] = this.current;
    const b = Buffer.alloc(18);
    b.writeUInt32LE(++this.cursorSeq, 0);
    b.writeInt32LE(x, 4);
    b.writeInt32LE(y, 8);
    b.writeUInt16LE(w, 12);
    b.writeUInt16LE(h, 14);
    b[16] = 1;
    b[17] = this.cursorByViewer ? 0 : 1;
    this.sendClip(3, b);
  }

  private nextPicture(): Picture {
    const pics = this.pics[this.codec];
    if (this.wantKey) {
      this.wantKey = false;
      this.sinceAnswer = 0;
      const restart = (p: Picture) => (this.opts.intraRefresh ? p.recovery : p.key);
      let i = this.idx % pics.length;
      while (!restart(pics[i])) i = (i + 1) % pics.length;
      this.idx = i;
    }
    const p = pics[this.idx % pics.length];
    this.idx = (this.idx + 1) % pics.length;
    return p;
  }

  /** Sent once: the pictures from the start to the end, skipping to a key picture when asked. */
  private tickOnce(ws: WebSocket): void {
    if (!this.joined || this.onceDone) return;
    const pics = this.pics[this.codec];
    do {
      if (this.wantKey) {
        this.wantKey = false;
        const next = pics.findIndex((p, i) => i >= this.idx && p.key);
        if (next < 0) {
          this.onceDone = true;
          return;
        }
        this.idx = next;
      }
      const pic = pics[this.idx++];
      this.sentPictures++;
      if (pic.key) this.sentKeys++;
      this.sendCut(ws, pic.bytes);
      if (this.idx >= pics.length) this.onceDone = true;
    } while (this.opts.once === "burst" && !this.onceDone);
  }

  private tick(): void {
    const ws = this.sockets.get("stream");
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    if (this.opts.once) return this.tickOnce(ws);
    let pic: Picture;
    if (this.opts.static) {
      if (this.wantKey || !this.last) {
        if (!this.last) this.idx = 1;
        pic = this.nextPicture();
      } else pic = this.last;
    } else pic = this.nextPicture();
    this.last = pic;
    let bytes = pic.bytes;
    if (this.sinceAnswer >= 0) this.sinceAnswer++;
    // Broken once a viewer is known to be watching: a few pictures after its first key request,
    // three delta pictures in a row (a decoder may conceal one noisy slice without an error),
    // all before the next key picture, which the rebuilt decoder waits for.
    if (this.opts.garbage && !this.garbageDone && !pic.key && this.sinceAnswer > 5) {
      this.garbageDone = true;
      this.garbleLeft = 3;
    }
    if (pic.key) this.garbleLeft = 0;
    if (this.garbleLeft > 0) {
      this.garbleLeft--;
      bytes = garble(bytes, this.codec);
    }
    if (this.opts.failModes?.includes(`${this.current[0]}x${this.current[1]}`)) bytes = garble(bytes, this.codec);
    this.sentPictures++;
    if (pic.key) this.sentKeys++;
    this.sendCut(ws, bytes);
  }

  /** Sends the bytes cut at random positions into one to four messages. */
  private sendCut(ws: WebSocket, bytes: Buffer): void {
    const n = 1 + crypto.randomInt(4);
    const cuts = Array.from({ length: n - 1 }, () => crypto.randomInt(bytes.length + 1)).sort((x, y) => x - y);
    let from = 0;
    for (const c of [...cuts, bytes.length]) {
      if (c > from) ws.send(bytes.subarray(from, c));
      from = c;
    }
  }
}

/** Keeps the units' headers and fills the picture unit's body with noise. */
function garble(au: Buffer, codec: Codec): Buffer {
  const out = Buffer.from(au);
  let last = 0;
  for (let i = 0; i + 3 < out.length; i++) if (out[i] === 0 && out[i + 1] === 0 && out[i + 2] === 0 && out[i + 3] === 1) last = i + 4;
  const head = last + (codec === "h264" ? 1 : 2);
  const noise = crypto.randomBytes(out.length - head);
  // Noise must not contain start codes of its own.
  for (let i = 2; i < noise.length; i++) if (noise[i - 2] === 0 && noise[i - 1] === 0 && noise[i] <= 3) noise[i] = 0x55;
  noise.copy(out, head);
  return out;
}

/**
 * The agent's side of relay tunnels: keeps one socket waiting in the room and, for each one the
 * relay pairs with a viewer, dials `targetPort` on 127.0.0.1 and carries the bytes.
 */
export class TunnelAgent {
  connections = 0;
  private spare: WebSocket | null = null;
  private closed = false;
  private readonly live = new Set<{ close(): void }>();

  constructor(
    private readonly url: string,
    private readonly room: string,
    private readonly token: string,
    private readonly targetPort: number,
  ) {
    this.wait();
  }

  private wait(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.url, { perMessageDeflate: false });
    this.spare = ws;
    let sock: import("node:net").Socket | null = null;
    const pending: Buffer[] = [];
    let write: ((b: Buffer) => void) | null = null;
    ws.on("open", () => ws.send(`DESK/1 ${this.room} agent tunnel ${this.token}\n`));
    ws.on("message", async (data, isBinary) => {
      if (!isBinary) {
        if (data.toString() !== "+PAIRED") return ws.close();
        this.connections++;
        this.spare = null;
        this.wait();
        const net = await import("node:net");
        sock = net.connect({ host: "127.0.0.1", port: this.targetPort });
        const entry = { close: () => sock?.destroy() };
        this.live.add(entry);
        const s = sock;
        write = backpressuredWriter(s, ws);
        sock.on("connect", () => pending.splice(0).forEach((b) => write?.(b)));
        sock.on("data", backpressuredSender(ws, s));
        sock.on("close", () => {
          this.live.delete(entry);
          ws.close();
        });
        sock.on("error", () => ws.close());
        return;
      }
      const b = data as Buffer;
      if (sock && !sock.connecting && write) write(b);
      else pending.push(b);
    });
    ws.on("close", () => {
      sock?.destroy();
      if (this.spare === ws) {
        this.spare = null;
        setTimeout(() => this.wait(), 100);
      }
    });
    ws.on("error", () => undefined);
  }

  close(): void {
    this.closed = true;
    this.spare?.terminate();
    for (const c of [...this.live]) c.close();
  }
}
