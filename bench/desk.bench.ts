// The desk viewer's picture path and the relay. In headless Chromium: decode rate and
// decode-to-display latency of the page's own `feedStream` (random cuts, at most 8 decodes
// pending) against a bare VideoDecoder + drawImage on the same access units. In Node: relay
// throughput and one-way latency agent → viewer against a direct WebSocket, the relay run as its
// own process from its build with the relay command's own options (its buffer limits included:
// frames to a viewer that lags past them are dropped, and counted). Prints figures only.
import crypto from "node:crypto";
import { createServer } from "vite";
import { WebSocket, WebSocketServer } from "ws";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg, makeStream } from "../tests/support/deskStream.ts";
import { ROOT } from "../tests/support/host.ts";
import { roomToken } from "../src/relay/tokens.ts";
import { startRelayProcess } from "./lib/relay.ts";

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const f1 = (n: number) => n.toFixed(1);

async function decodeBench(): Promise<void> {
  const stream = makeStream({ codec: "h264", width: 1280, height: 720, frames: 300 });
  const aus = stream.pictures.map((p) => p.bytes.toString("base64"));
  // The page's modules straight from the sources, served by Vite's dev server.
  const vite = await createServer({ root: ROOT, logLevel: "error", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  const addr = vite.httpServer!.address() as { port: number };
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles; the page needs the helper it calls for that.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(`http://127.0.0.1:${addr.port}/desk/control/index.html`);
    await page.waitForFunction(() => !!(window as any).__desk);
    const result = await page.evaluate(async (aus) => {
      const units = aus.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      // A yield without the timer clamp of nested timeouts.
      const sleep = () =>
        new Promise((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = r;
          c.port2.postMessage(0);
        });
      // Decode-to-display: each chunk's decode call against the drawing of its frame.
      const sentAt = new Map<number, number>();
      const origDecode = VideoDecoder.prototype.decode;
      VideoDecoder.prototype.decode = function (this: VideoDecoder, chunk: EncodedVideoChunk) {
        sentAt.set(chunk.timestamp, performance.now());
        return origDecode.call(this, chunk);
      };

      // Bare decoder.
      const cv = document.createElement("canvas");
      cv.width = 1280;
      cv.height = 720;
      // On screen like the page's picture canvas, so both draw to the same kind of target.
      document.getElementById("stage")!.appendChild(cv);
      const ctx = cv.getContext("2d", { alpha: false })!;
      const bareLat: number[] = [];
      let bareOut = 0;
      const bare = new VideoDecoder({
        output: (f) => {
          ctx.drawImage(f, 0, 0);
          bareLat.push(performance.now() - sentAt.get(f.timestamp)!);
          f.close();
          bareOut++;
        },
        error: () => undefined,
      });
      bare.configure({ codec: "avc1.64001f", codedWidth: 1280, codedHeight: 720, optimizeForLatency: true });
      let t0 = performance.now();
      let ts = 1e9;
      for (let i = 0; i < units.length; i++) {
        while (bare.decodeQueueSize > 8) await sleep();
        bare.decode(new EncodedVideoChunk({ type: i % 30 === 0 ? "key" : "delta", timestamp: (ts += 33333), data: units[i] }));
      }
      await bare.flush();
      const bareMs = performance.now() - t0;
      bare.close();
      cv.remove();

      // The page's own path.
      const state = await import("/desk/control/state.ts");
      const streamMod = await import("/desk/control/stream.ts");
      const pageLat: number[] = [];
      const draw = state.ui.drawFrame;
      state.ui.drawFrame = (f: VideoFrame) => {
        draw(f);
        pageLat.push(performance.now() - sentAt.get(f.timestamp)!);
      };
      let all = 0;
      for (const u of units) all += u.length;
      const bytes = new Uint8Array(all + 5);
      let o = 0;
      for (const u of units) {
        bytes.set(u, o);
        o += u.length;
      }
      // A delimiter's head completes the last picture.
      bytes.set([0, 0, 0, 1, 9], o);
      t0 = performance.now();
      const f0 = state.S.frames;
      for (let at = 0; at < bytes.length; ) {
        // Pieces of up to 16 KiB hold one or two pictures: keep room under the page's own drop limit.
        while ((state.dec.decoder?.decodeQueueSize ?? 0) > 7 || state.dec.building) await sleep();
        const n = 1 + Math.floor(Math.random() * 16 * 1024);
        streamMod.feedStream(bytes.slice(at, at + n));
        at += n;
      }
      while (state.S.frames - f0 + state.S.drop < units.length && performance.now() - t0 < 60000) await sleep();
      const pageMs = performance.now() - t0;
      return { n: units.length, bareMs, pageMs, pageFrames: state.S.frames - f0, drops: state.S.drop, bareLat, pageLat, bareOut, errs: state.S.decodeErr, codec: state.S.codec };
    }, aus);
    const bareFps = (result.bareOut * 1000) / result.bareMs;
    const pageFps = (result.pageFrames * 1000) / result.pageMs;
    console.log(`decode 1280×720, ${result.n} pictures: bare ${f1(bareFps)} fps, feedStream ${f1(pageFps)} fps (${result.drops} dropped, ${result.errs} errors, ${result.codec}) → ratio ${(pageFps / bareFps).toFixed(2)}`);
    const bm = pct(result.bareLat, 50), bp = pct(result.bareLat, 95), pm = pct(result.pageLat, 50), pp = pct(result.pageLat, 95);
    console.log(`decode-to-display ms: bare median ${f1(bm)} p95 ${f1(bp)}, page median ${f1(pm)} p95 ${f1(pp)} → median ratio ${(pm / bm).toFixed(2)}, p95 ratio ${(pp / bp).toFixed(2)}`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

interface Pipe {
  send: WebSocket;
  recv: WebSocket;
  close(): Promise<void>;
}

async function open(url: string, hello?: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.on("open", r));
  if (hello) ws.send(hello);
  return ws;
}

async function directPipe(): Promise<Pipe> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.on("listening", r));
  // The agent is a client of the relay, so here too the sender is the client (masked frames).
  const server = new Promise<WebSocket>((r) => wss.once("connection", r));
  const send = await open(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  const recv = await server;
  return { send, recv, close: async () => void (send.terminate(), await new Promise((r) => wss.close(r))) };
}

async function relayPipe(): Promise<Pipe> {
  const relay = await startRelayProcess();
  const { port, secret } = relay;
  const url = `ws://127.0.0.1:${port}`;
  const send = await open(url, `DESK/1 bench agent stream ${roomToken(secret, "agent", "bench")}\n`);
  const recv = await open(url, `DESK/1 bench client stream ${roomToken(secret, "client", "bench")}\n`);
  await new Promise((r) => setTimeout(r, 100));
  return {
    send,
    recv,
    close: async () => {
      send.terminate();
      recv.terminate();
      await relay.stop();
    },
  };
}

/** MB/s delivered, and the share of the bytes sent that never arrived (dropped on the way). */
async function throughput(p: Pipe): Promise<{ mbs: number; lost: number }> {
  const chunk = crypto.randomBytes(64 * 1024);
  const total = 256 * 1024 * 1024;
  let got = 0;
  let last = 0;
  let sending = true;
  let idle: NodeJS.Timeout | undefined;
  const done = new Promise<void>((r) => {
    const finish = () => {
      clearInterval(idle);
      r();
    };
    p.recv.on("message", (d: Buffer) => {
      got += d.length;
      last = performance.now();
      if (got >= total) finish();
    });
    // Frames dropped on the way never come: the run ends once the viewer has heard nothing for a while.
    idle = setInterval(() => {
      if (!sending && performance.now() - last > 500) finish();
    }, 50);
  });
  const t0 = performance.now();
  for (let sent = 0; sent < total; sent += chunk.length) {
    // At most 1 MiB in flight from the sender, well under the relay's own per-viewer limit.
    while (p.send.bufferedAmount > 1024 * 1024) await new Promise((r) => setImmediate(r));
    p.send.send(chunk);
  }
  sending = false;
  last = Math.max(last, performance.now());
  await done;
  p.recv.removeAllListeners("message");
  return { mbs: got / 1048576 / ((last - t0) / 1000), lost: 1 - got / total };
}

async function latency(p: Pipe): Promise<number[]> {
  const lat: number[] = [];
  p.recv.on("message", (d: Buffer) => lat.push(performance.now() - d.readDoubleLE(0)));
  for (let i = 0; i < 500; i++) {
    const b = Buffer.alloc(1024);
    b.writeDoubleLE(performance.now(), 0);
    p.send.send(b);
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setTimeout(r, 200));
  return lat;
}

async function relayBench(): Promise<void> {
  const figures: Record<string, { mbs: number; lost: number; med: number; p95: number }> = {};
  for (const [name, make] of [["direct", directPipe], ["relay", relayPipe]] as const) {
    const p = await make();
    const { mbs, lost } = await throughput(p);
    const lat = await latency(p);
    figures[name] = { mbs, lost, med: pct(lat, 50), p95: pct(lat, 95) };
    await p.close();
  }
  const d = figures.direct, r = figures.relay;
  console.log(`relay throughput: direct ${f1(d.mbs)} MB/s, relay (own process) ${f1(r.mbs)} MB/s, ${(r.lost * 100).toFixed(1)}% dropped → ratio ${(r.mbs / d.mbs).toFixed(2)}`);
  console.log(`one-way latency ms: direct median ${d.med.toFixed(3)} p95 ${d.p95.toFixed(3)}, relay median ${r.med.toFixed(3)} p95 ${r.p95.toFixed(3)} → median ratio ${(r.med / d.med).toFixed(2)}`);
}

await relayBench();
if (hasChromium && hasFfmpeg) await decodeBench();
else console.log("decode bench skipped: needs chromium and ffmpeg");
