// The desk viewer's input path and cursor overlay, in headless Chromium against the relay and the
// test agent. Round trip: a mouse move on the picture → T_MOVE in the page's 8 ms batch → relay →
// agent → CursorPos back on the clip channel, against an 8-byte T_MOVE sent straight from Node
// through the same relay and agent (plus the 8 ms batch window). Cursor cost: handling one
// CursorPos (erase and draw on the overlay) against drawing one 1080p frame on the picture canvas.
import crypto from "node:crypto";
import { createServer } from "vite";
import { WebSocket } from "ws";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg } from "../tests/support/deskStream.ts";
import { DeskAgent } from "../tests/support/deskAgent.ts";
import { ROOT } from "../tests/support/host.ts";
import { Relay } from "../src/relay/relay.ts";
import { roomToken } from "../src/relay/tokens.ts";

/**
 * Takes two independent measurements and prints each as a ratio. The bare echo runs first with its
 * own agent, before Vite and the browser exist to compete for the processor. The page then repeats
 * the round trip with synthetic mouse moves, and its S.curPoses counter tells when the answer has
 * arrived. Last, the page times cursor updates against frame draws with no network involved.
 */
const N = 200;
/**
 * Sorts a copy and picks by rank: of 200 samples, the median is index 100 and p95 is index 190.
 * The cap keeps p = 100 inside the array, and an empty list gives undefined.
 */
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];

function open(url: string, hello: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("open", () => (ws.send(hello), resolve(ws)));
    ws.on("error", reject);
  });
}

/**
 * Keeps one move in flight at a time, so every sample is a full round trip and none includes
 * waiting behind an earlier move.
 */
async function bareEcho(url: string, secret: Buffer): Promise<number[]> {
  const room = "bench-bare";
  const agent = new DeskAgent({ url, room, token: roomToken(secret, "agent", room), static: true });
  await agent.start();
  const tok = roomToken(secret, "client", room);
  const input = await open(url, `DESK/1 ${room} client input ${tok}\n`);
  const clip = await open(url, `DESK/1 ${room} client clip ${tok}\n`);
  await new Promise((r) => setTimeout(r, 300));
  const out: number[] = [];
  for (let i = 0; i < N; i++) {
    // The third byte follows the counter. With 200 moves it never wraps at 256, so it differs in
    // every frame of the run.
    const f = Buffer.from([0xa5, 1, i & 0xff, 0x40, 0, 0x40, 0, 0]);
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is attached before the move is sent, so the reply cannot slip past. Clip
      // messages of other types are ignored, and the listener removes itself so that none pile up
      // over the loop.
      const on = (d: Buffer) => {
        if (d[4] === 3) {
          clip.off("message", on);
          resolve();
        }
      };
      clip.on("message", on);
      input.send(f);
    });
    out.push(performance.now() - t0);
  }
  input.terminate();
  clip.terminate();
  agent.stop();
  return out;
}

async function main(): Promise<void> {
  if (!hasChromium || !hasFfmpeg) return console.log("needs chromium and ffmpeg");
  const secret = crypto.randomBytes(32);
  const relay = new Relay({ secret, port: 0 });
  const port = await relay.listen();
  const url = `ws://127.0.0.1:${port}`;
  const bare = await bareEcho(url, secret);
  const room = "bench-page";
  const agent = new DeskAgent({ url, room, token: roomToken(secret, "agent", room), static: true });
  await agent.start();
  const vite = await createServer({ root: ROOT, logLevel: "error", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  const vport = (vite.httpServer!.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addInitScript("window.__name = (f) => f");
    const q = new URLSearchParams({ auto: "1", host: `127.0.0.1:${port}`, room, token: roomToken(secret, "client", room) });
    await page.goto(`http://127.0.0.1:${vport}/desk/control/index.html?${q}`);
    // Both a cursor shape and a picture must have arrived, or the first samples would include the
    // session's start.
    await page.waitForFunction(() => (window as any).__desk?.S.curShapes > 0 && (window as any).__desk.S.frames > 0, null, { timeout: 20000 });
    const rt: number[] = await page.evaluate(async (n) => {
      const S = (window as any).__desk.S;
      const cv = document.getElementById("cv")!;
      const r = cv.getBoundingClientRect();
      // A message channel yields to the event loop without the minimum delay browsers put on
      // nested timers, which would blur a round trip of a few milliseconds. Yielding is needed for
      // the socket's messages to be handled at all.
      const tick = () => new Promise((res) => {
        const c = new MessageChannel();
        c.port1.onmessage = res;
        c.port2.postMessage(0);
      });
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const before = S.curPoses;
        const t0 = performance.now();
        // The x position steps through 50 pixels and starts again, so two moves in a row never
        // carry the same point.
        cv.dispatchEvent(new MouseEvent("mousemove", { clientX: r.left + 10 + (i % 50), clientY: r.top + 10, bubbles: true }));
        while (S.curPoses === before) await tick();
        out.push(performance.now() - t0);
      }
      return out;
    }, N);
    const cost = await page.evaluate(async () => {
      const m = await import("/desk/control/cursor.ts");
      // Builds the payload by hand, with x and y as little-endian 32-bit values at offsets 4 and
      // 8. Only x varies between calls.
      const pos = (x: number) => {
        const b = new Uint8Array(18);
        const v = new DataView(b.buffer);
        v.setInt32(4, x, true);
        v.setInt32(8, 40, true);
        v.setUint16(12, 640, true);
        v.setUint16(14, 360, true);
        b[16] = 1;
        return b;
      };
      const cur = (window as any).__deskCur;
      const reps = 2000;
      let t0 = performance.now();
      for (let i = 0; i < reps; i++) {
        // Put back before each call so that every repetition starts from the same value.
        cur.localAt = 0;
        m.clipDispatch(3, pos(i % 500));
      }
      const curMs = (performance.now() - t0) / reps;
      const src = new OffscreenCanvas(1920, 1080);
      const sctx = src.getContext("2d")!;
      const cv = document.createElement("canvas");
      cv.width = 1920;
      cv.height = 1080;
      document.getElementById("stage")!.appendChild(cv);
      const ctx = cv.getContext("2d", { alpha: false })!;
      // The frames are made before the clock starts, so the loop below times drawing alone. Twenty
      // different colours keep consecutive draws from being identical.
      const frames: VideoFrame[] = [];
      for (let i = 0; i < 20; i++) {
        sctx.fillStyle = `rgb(${i * 10},80,${200 - i * 5})`;
        sctx.fillRect(0, 0, 1920, 1080);
        frames.push(new VideoFrame(src, { timestamp: i }));
      }
      const fr = 200;
      t0 = performance.now();
      for (let i = 0; i < fr; i++) ctx.drawImage(frames[i % frames.length], 0, 0, 1920, 1080);
      // Canvas drawing may be deferred. Reading one pixel back forces the queued draws to finish
      // before the time is taken.
      ctx.getImageData(0, 0, 1, 1);
      const frameMs = (performance.now() - t0) / fr;
      // A VideoFrame holds its picture memory until it is closed, without waiting for garbage
      // collection.
      frames.forEach((f) => f.close());
      return { curMs, frameMs };
    });
    // The page may hold a move for its whole 8 ms batch, so that is added to the bare time. A bare
    // median of 2 ms gives a base of 10 ms, and a page median of 12 ms then prints as 1.20.
    const base = pct(bare, 50) + 8;
    const base95 = pct(bare, 95) + 8;
    console.log(`input round trip ms: page median ${pct(rt, 50).toFixed(2)} p95 ${pct(rt, 95).toFixed(2)}; bare echo median ${pct(bare, 50).toFixed(2)} p95 ${pct(bare, 95).toFixed(2)} (+8 batch window) → median ratio ${(pct(rt, 50) / base).toFixed(2)}, p95 ratio ${(pct(rt, 95) / base95).toFixed(2)}`);
    console.log(`cursor cost ms: one CursorPos ${cost.curMs.toFixed(4)}, one 1080p frame drawn ${cost.frameMs.toFixed(4)} → ratio ${(cost.curMs / cost.frameMs).toFixed(3)}`);
  } finally {
    await browser.close();
    await vite.close();
    agent.stop();
    await relay.close();
  }
}

await main();
