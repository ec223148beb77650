// A hostile RDP server: it confirms TLS, then answers the client's first TPKT with fast-path
// bitmap updates that are small on the wire and huge decoded: each holds two interleaved-RLE
// 24-bpp bitmaps of `size × size` (colour runs, a few hundred bytes) declared into a rectangle
// one pixel narrower, so that a proxy that fits bitmaps to their rectangles decodes them. With
// the default 3000 × 3000, an update is 1,702 bytes and decodes to 2 × 27 MB.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { selfSignedCert } from "./net.ts";

/** How the updates are framed: one per PDU, two per PDU, or each in three fragments. */
export type HostileForm = "single" | "paired" | "fragmented";

export interface HostileRdpOptions {
  /** Updates sent after the client's first TPKT, then `END_MARK`. */
  count: number;
  form?: HostileForm;
  /** The bitmaps' width and height; the rectangle is one pixel narrower. */
  size?: number;
  /** Keep sending this many updates every 10 ms until the connection ends (instead of `count` once). */
  flood?: boolean;
}

export interface HostileRdp {
  port: number;
  /** Bytes of updates written so far. */
  sent(): number;
  /** The client's first TPKT, once it came. */
  initial(): Buffer | null;
  close(): Promise<void>;
}

/** Sent after the updates (unless flooding): a fast-path pointer update (hidden pointer). */
export const END_MARK = Buffer.from([0x00, 0x06, 0x05, 0x00, 0x00, 0x00]);
const CONFIRM = Buffer.from("03000013" + "0ed00000123400" + "0200080001000000", "hex");

/** Interleaved RLE of `n` pixels of one 24-bit colour: mega colour runs of at most 65,535. */
function colourRuns(n: number, colour: number): Buffer {
  const out: number[] = [];
  for (let left = n; left > 0; ) {
    const run = Math.min(left, 0xffff);
    out.push(0xf3, run & 0xff, run >> 8, colour & 0xff, (colour >> 8) & 0xff, colour >> 16);
    left -= run;
  }
  return Buffer.from(out);
}

/** TS_UPDATE_BITMAP_DATA of two bitmaps of `size × size` into rectangles one pixel narrower. */
export function hostileBitmapUpdate(size: number): Buffer {
  const data = colourRuns(size * size, 0x3366cc);
  const rect = (left: number) => {
    const head = Buffer.alloc(18);
    [left, 0, left + size - 2, size - 1, size, size, 24, 0x0401, data.length].forEach((v, i) => head.writeUInt16LE(v, i * 2));
    return Buffer.concat([head, data]);
  };
  return Buffer.concat([Buffer.from([1, 0, 2, 0]), rect(0), rect(1)]);
}

const fpUpdate = (data: Buffer, frag = 0) => Buffer.concat([Buffer.from([0x01 | (frag << 4), data.length & 0xff, data.length >> 8]), data]);
const fpPdu = (updates: Buffer[]) => {
  const body = Buffer.concat(updates);
  const len = body.length + 3;
  return Buffer.concat([Buffer.from([0, 0x80 | (len >> 8), len & 0xff]), body]);
};

/** `n` updates framed as `form` says. */
export function hostileStream(n: number, form: HostileForm, size: number): Buffer {
  const payload = hostileBitmapUpdate(size);
  const pdus: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    if (form === "paired") {
      pdus.push(fpPdu([fpUpdate(payload), fpUpdate(payload)]));
      i++;
    } else if (form === "fragmented") {
      const a = Math.floor(payload.length / 3);
      pdus.push(fpPdu([fpUpdate(payload.subarray(0, a), 2)]), fpPdu([fpUpdate(payload.subarray(a, 2 * a), 3)]), fpPdu([fpUpdate(payload.subarray(2 * a), 1)]));
    } else pdus.push(fpPdu([fpUpdate(payload)]));
  }
  return Buffer.concat(pdus);
}

export async function startHostileRdp(opts: HostileRdpOptions): Promise<HostileRdp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-hostile-rdp-"));
  const files = selfSignedCert(dir, "hostile-rdp");
  const cert = fs.readFileSync(files.cert);
  const key = fs.readFileSync(files.key);
  fs.rmSync(dir, { recursive: true, force: true });
  const form = opts.form ?? "single";
  const size = opts.size ?? 3000;
  let sent = 0;
  let initial: Buffer | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => undefined);
    s.once("data", () => {
      s.write(CONFIRM);
      const t = new tls.TLSSocket(s, { isServer: true, cert, key });
      t.on("error", () => undefined);
      let got = Buffer.alloc(0);
      const onData = (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length < 4 || got.length < got.readUInt16BE(2)) return;
        t.off("data", onData);
        t.on("data", () => undefined);
        initial = got.subarray(0, got.readUInt16BE(2));
        const burst = hostileStream(opts.count, form, size);
        if (!opts.flood) {
          sent += burst.length + END_MARK.length;
          t.write(Buffer.concat([burst, END_MARK]));
          return;
        }
        // As fast as the connection takes it.
        const pump = () => {
          while (!t.destroyed) {
            sent += burst.length;
            if (!t.write(burst)) return void t.once("drain", pump);
          }
        };
        pump();
      };
      t.on("data", onData);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    initial: () => initial,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A client's first TPKT: an MCS connect-initial whose GCC conference create request carries
 * client core data asking for a desktop of `width × height` (the fields a proxy reads are real,
 * the rest is plausible filler).
 */
export function connectInitial(width: number, height: number): Buffer {
  const core = Buffer.alloc(216);
  core.writeUInt16LE(0xc001, 0);
  core.writeUInt16LE(core.length, 2);
  core.writeUInt32LE(0x00080004, 4);
  core.writeUInt16LE(width, 8);
  core.writeUInt16LE(height, 10);
  core.writeUInt16LE(0xca01, 12);
  const security = Buffer.from("02c00c00" + "00000000" + "00000000", "hex");
  const blocks = Buffer.concat([core, security]);
  const gcc = Buffer.concat([
    Buffer.from("000500147c0001", "hex"),
    Buffer.from([0x80 | ((blocks.length + 14) >> 8), (blocks.length + 14) & 0xff]),
    Buffer.from("000800100001c000", "hex"),
    Buffer.from("Duca", "latin1"),
    Buffer.from([0x80 | (blocks.length >> 8), blocks.length & 0xff]),
    blocks,
  ]);
  const params = Buffer.from("301a020122020102020100020101020100020101020300ffff020102", "hex");
  const body = Buffer.concat([Buffer.from("040101040101010101ff", "hex"), params, params, params, Buffer.from([0x04, 0x82, gcc.length >> 8, gcc.length & 0xff]), gcc]);
  const ci = Buffer.concat([Buffer.from([0x7f, 0x65, 0x82, body.length >> 8, body.length & 0xff]), body]);
  const tpkt = Buffer.concat([Buffer.from([3, 0, 0, 0, 2, 0xf0, 0x80]), ci]);
  tpkt.writeUInt16BE(tpkt.length, 2);
  return tpkt;
}
