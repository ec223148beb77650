// Frames per second and bytes per second of an RDP session that redraws a whole 1920 × 1080
// screen of padded bitmaps (64-pixel tiles, each 2 pixels wider than its rectangle, as xrdp
// sends them) through the host's RDP proxy: with the bitmap rewrite (the client's first message
// is a TPKT, as a real client's MCS request is) against the plain relay (a first message that is
// not one, which leaves the stream untouched). Target: the rewritten session at least 0.9 of the
// plain one. Two kinds of tile: interleaved RLE at 24 bits per pixel (what xrdp sends) and raw.
// Each is measured as a session that redraws at 30 frames per second (a server's usual pace)
// and flat out (the proxy's capacity for such frames).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import WebSocket from "ws";
import { HostClient } from "../tests/support/hostClient.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { selfSignedCert } from "../tests/support/net.ts";
import { CLEAN_PATH_VERSION, decodeCleanPath, encodeCleanPath } from "../src/host/rdp/cleanPath.ts";

const W = 1920;
const H = 1080;
const TILE = 64;
const STEP = TILE - 2; // each tile's rectangle is 2 pixels narrower than its bitmap
const FRAMES = Number(process.env.BENCH_RDP_FRAMES ?? 60);
const ROUNDS = 3;

/** A desktop-like picture: flat areas, a gradient band and text-like speckles. */
function pixel(x: number, y: number, frame: number): number {
  if (y < 40) return 0x2e7d32;
  if (y > H - 48) return 0x303030;
  if ((x + frame * 8) % 400 < 300 && y % 200 < 150) {
    // "Text": dark marks on white.
    return ((x * 7 + y * 13) % 11 < 3) ? 0x202020 : 0xffffff;
  }
  return ((x >> 3) & 0xff) | (((y >> 2) & 0xff) << 8) | 0x400000;
}

/** Interleaved RLE of a 24-bit tile: colour runs and colour images, row by row (bottom first). */
function rleTile(px: number[][]): Buffer {
  const out: number[] = [];
  const put = (v: number) => out.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff);
  for (let s = px.length - 1; s >= 0; s--) {
    const row = px[s];
    let i = 0;
    while (i < row.length) {
      let run = 1;
      while (i + run < row.length && row[i + run] === row[i]) run++;
      if (run >= 3) {
        if (run < 32) out.push(0x60 | run);
        else out.push(0xf3, run & 0xff, run >> 8);
        put(row[i]);
        i += run;
        continue;
      }
      let n = 0;
      while (i + n < row.length && n < 255 && !(i + n + 2 < row.length && row[i + n] === row[i + n + 1] && row[i + n] === row[i + n + 2])) n++;
      if (n < 32) out.push(0x80 | n);
      else out.push(0xf4, n & 0xff, n >> 8);
      for (let k = 0; k < n; k++) put(row[i + k]);
      i += n;
    }
  }
  return Buffer.from(out);
}

function rawTile(px: number[][]): Buffer {
  const out = Buffer.alloc(px.length * px[0].length * 3);
  let o = 0;
  for (let s = px.length - 1; s >= 0; s--) for (const v of px[s]) (out[o++] = v & 0xff), (out[o++] = (v >> 8) & 0xff), (out[o++] = (v >> 16) & 0xff);
  return out;
}

/** One slow-path PDU holding bitmap rectangles (TS_BITMAP_DATA each). */
function slowPathUpdate(rects: Buffer[]): Buffer {
  const payload = Buffer.concat([Buffer.from([1, 0, rects.length & 0xff, rects.length >> 8]), ...rects]);
  const share = Buffer.alloc(18);
  share.writeUInt16LE(18 + payload.length, 0);
  share.writeUInt16LE(0x17, 2);
  share.writeUInt16LE(0x3ea, 4);
  share.writeUInt32LE(0x103ea, 6);
  share[11] = 1;
  share.writeUInt16LE(payload.length + 4, 12);
  share[14] = 0x02;
  const body = Buffer.concat([share, payload]);
  const head = Buffer.from([3, 0, 0, 0, 2, 0xf0, 0x80, 0x68, 0x00, 0x01, 0x03, 0xeb, 0x70, 0x80 | (body.length >> 8), body.length & 0xff]);
  head.writeUInt16BE(head.length + body.length, 2);
  return Buffer.concat([head, body]);
}

/** The end mark of a frame: a fast-path pointer update (hidden pointer), passed through as it is. */
const END = Buffer.from([0x00, 0x06, 0x05, 0x00, 0x00, 0x00]);

function frame(n: number, kind: "rle" | "raw"): Buffer {
  const pdus: Buffer[] = [];
  let group: Buffer[] = [];
  let size = 0;
  for (let y = 0; y < H; y += TILE) {
    for (let x = 0; x < W; x += STEP) {
      const dw = Math.min(STEP, W - x);
      const dh = Math.min(TILE, H - y);
      const bw = Math.ceil((dw + 2) / 4) * 4;
      const px = Array.from({ length: dh }, (_r, ty) => Array.from({ length: bw }, (_c, tx) => pixel(x + tx, y + ty, n)));
      const data = kind === "rle" ? rleTile(px) : rawTile(px);
      const head = Buffer.alloc(18);
      [x, y, x + dw - 1, y + dh - 1, bw, dh, 24, kind === "rle" ? 0x0401 : 0, data.length].forEach((v, i) => head.writeUInt16LE(v, i * 2));
      const rect = Buffer.concat([head, data]);
      if (size + rect.length > 16000 && group.length) {
        pdus.push(slowPathUpdate(group));
        group = [];
        size = 0;
      }
      group.push(rect);
      size += rect.length;
    }
  }
  if (group.length) pdus.push(slowPathUpdate(group));
  pdus.push(END);
  return Buffer.concat(pdus);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-rdpbmp-"));
const files = selfSignedCert(dir, "bench");
const cert = fs.readFileSync(files.cert);
const key = fs.readFileSync(files.key);
const CONFIRM = Buffer.from("03000013" + "0ed00000123400" + "0200080001000000", "hex");

let current: Buffer[] = [];
/** Milliseconds between frames, or 0 for as fast as the connection takes them. */
let paceMs = 0;
// An RDP server: the X.224 confirm choosing TLS, TLS, then (after the client's first 4 bytes)
// the frames, as fast as the connection takes them.
const server = net.createServer((s) => {
  s.once("data", () => {
    s.write(CONFIRM);
    const t = new tls.TLSSocket(s, { isServer: true, cert, key });
    t.on("error", () => undefined);
    t.once("data", () => {
      let i = 0;
      const frames = current;
      if (paceMs > 0) {
        const t0 = performance.now();
        const next = () => {
          if (i >= frames.length || t.destroyed) return;
          t.write(frames[i++]);
          setTimeout(next, Math.max(0, t0 + i * paceMs - performance.now()));
        };
        return next();
      }
      const pump = () => {
        while (i < frames.length) if (!t.write(frames[i++])) return void t.once("drain", pump);
      };
      pump();
    });
  });
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
const port = (server.address() as net.AddressInfo).port;
const hostProc = await startHostProcess({ dataDir: tempDir() });
const client = await HostClient.connect(hostProc);
const dest = `127.0.0.1:${port}`;

/** Frames per second and bytes per second (the server's and the client's) of one session. */
async function session(first: Buffer, frames: Buffer[]): Promise<{ fps: number; serverBps: number; clientBps: number }> {
  current = frames;
  const total = frames.reduce((n, f) => n + f.length, 0);
  const grant = await client.call("rdp_proxy_token", { destination: dest });
  const ws = new WebSocket(`ws://127.0.0.1:${hostProc.port}${grant.path}`, { origin: `http://127.0.0.1:${hostProc.port}` });
  await new Promise((r) => ws.once("open", r));
  let answered = false;
  let t0 = 0;
  let got = 0;
  let marks = 0;
  let tail = Buffer.alloc(0);
  const done = new Promise<number>((resolve) => {
    ws.on("message", (d: Buffer) => {
      if (!answered) {
        answered = true;
        if (decodeCleanPath(d).error) throw new Error("the proxy refused");
        // The server starts on this message: the session's time runs from here.
        t0 = performance.now();
        ws.send(first);
        return;
      }
      got += d.length;
      // Count the end marks, PDU by PDU.
      let buf = tail.length ? Buffer.concat([tail, d]) : d;
      let at = 0;
      while (at + 3 <= buf.length) {
        const len = buf[at] === 3 ? buf.readUInt16BE(at + 2) : buf[at + 1] & 0x80 ? ((buf[at + 1] & 0x7f) << 8) | buf[at + 2] : buf[at + 1];
        if (at + len > buf.length) break;
        if (buf[at] === 0 && len === END.length && buf[at + 2] === 0x05) marks++;
        at += len;
      }
      tail = Buffer.from(buf.subarray(at));
      buf = tail;
      if (marks === frames.length) resolve(performance.now());
    });
  });
  ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: Buffer.from("030000130ee000000000000100080003000000", "hex") }));
  const t1 = await done;
  ws.close();
  const secs = (t1 - t0) / 1000;
  return { fps: frames.length / secs, serverBps: total / secs, clientBps: got / secs };
}

const MENDED = Buffer.from("03000004", "hex"); // a TPKT: the rewrite is armed
const PLAIN = Buffer.from("00000000", "hex"); // not a TPKT: the stream passes as it is
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB/s`;
for (const kind of ["rle", "raw"] as const) {
  const distinct = Array.from({ length: 4 }, (_v, i) => frame(i, kind));
  const frames = Array.from({ length: FRAMES }, (_v, i) => distinct[i % distinct.length]);
  const label = kind === "rle" ? "RLE 24 bpp" : "raw 24 bpp";
  for (const pace of [1000 / 30, 0]) {
    paceMs = pace;
    let plain = { fps: 0, serverBps: 0, clientBps: 0 };
    let mended = { fps: 0, serverBps: 0, clientBps: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const p = await session(PLAIN, frames);
      if (p.fps > plain.fps) plain = p;
      const m = await session(MENDED, frames);
      if (m.fps > mended.fps) mended = m;
    }
    const how = pace ? "redrawn at 30 fps" : "flat out";
    console.log(`RDP ${label} padded 1920x1080 frames (${(distinct[0].length / 1024).toFixed(0)} KiB each), ${how}:`);
    console.log(`  plain proxy: ${plain.fps.toFixed(1)} fps, ${mb(plain.serverBps)} from the server`);
    console.log(
      `  rewritten:   ${mended.fps.toFixed(1)} fps, ${mb(mended.serverBps)} from the server (${mb(mended.clientBps)} to the client) = ${(mended.fps / plain.fps).toFixed(2)} of the plain proxy${pace ? " (target ≥ 0.9)" : ""}`,
    );
  }
}

client.close();
await hostProc.stop("SIGTERM");
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
