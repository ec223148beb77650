// The desk viewer's file channel in headless Chromium against the relay and the test agent.
// Download and upload of a 64 MiB file, MB/s, against the raw rate of the stream channel into the
// same page through the same relay (64 KiB messages, 4 MiB in flight, paced by the page's own
// acknowledgements); then the same transfers with 2 % of the data frames lost by the agent.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createServer } from "vite";
import { WebSocket } from "ws";
import type { Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg } from "../tests/support/deskStream.ts";
import { DeskAgent } from "../tests/support/deskAgent.ts";
import { ROOT, tempDir } from "../tests/support/host.ts";
import { Relay } from "../src/relay/relay.ts";
import { roomToken } from "../src/relay/tokens.ts";

/**
 * Runs a relay, a test agent and a Vite server in this process and drives the viewer page against
 * them. The raw rate is taken first in a room of its own, then a loss-free download and upload,
 * then the same pair with frames dropped. Each later figure is divided by an earlier one, so the
 * order matters. Uploads are compared byte for byte with their source, and a mismatch is noted in
 * the printed line without stopping the run.
 */
const SIZE = 64 * 1024 * 1024;
const MB = 1e6;

/**
 * The hello goes out before the promise resolves, so it precedes whatever the caller sends on the
 * socket. An error before opening rejects, and a later one has no effect on the settled promise.
 */
function open(url: string, hello: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("open", () => (ws.send(hello), resolve(ws)));
    ws.on("error", reject);
  });
}

/** Bytes per second of the stream channel from Node into the page. */
async function rawStream(page: Page, url: string, secret: Buffer): Promise<number> {
  const room = "bench-raw";
  const stream = await open(url, `DESK/1 ${room} agent stream ${roomToken(secret, "agent", room)}\n`);
  const input = await open(url, `DESK/1 ${room} agent input ${roomToken(secret, "agent", room)}\n`);
  let acked = 0;
  input.on("message", (d: Buffer) => {
    // The page reports whole MiB in the first four bytes, little-endian, so a 3 frees everything
    // up to 3145728 bytes. Taking the maximum keeps the window from moving backwards.
    acked = Math.max(acked, d.readUInt32LE(0) * 1024 * 1024);
    pump();
  });
  const chunk = crypto.randomBytes(64 * 1024);
  let sent = 0;
  const pump = () => {
    // With nothing acknowledged, 64 chunks of 64 KiB fill the 4 MiB window and the loop stops.
    // Each further MiB acknowledged lets 16 more chunks go.
    while (sent < SIZE && sent - acked < 4 * 1024 * 1024) {
      stream.send(chunk);
      sent += chunk.length;
    }
  };
  const tok = roomToken(secret, "client", room);
  const run = page.evaluate(async ({ url, room, tok, size }) => {
    const hello = (ch: string) => `DESK/1 ${room} client ${ch} ${tok}\n`;
    const sockOpen = (ch: string) => new Promise<WebSocket>((res) => {
      const ws = new WebSocket(url);
      ws.binaryType = "arraybuffer";
      ws.onopen = () => {
        ws.send(hello(ch));
        res(ws);
      };
    });
    const inp = await sockOpen("input");
    const st = await sockOpen("stream");
    await new Promise((r) => setTimeout(r, 300));
    return await new Promise<number>((resolve) => {
      let got = 0;
      let t0 = 0;
      let mib = 0;
      st.onmessage = (ev) => {
        if (!t0) t0 = performance.now();
        got += (ev.data as ArrayBuffer).byteLength;
        const m = Math.floor(got / (1024 * 1024));
        // Acknowledges only when a new whole MiB is complete, here on every 16th chunk, so the
        // replies add little traffic of their own.
        if (m > mib) {
          mib = m;
          const b = new Uint8Array(8);
          new DataView(b.buffer).setUint32(0, m, true);
          inp.send(b);
        }
        if (got >= size) {
          inp.close();
          st.close();
          // The clock starts when the first chunk has already arrived, so that chunk's 64 KiB are
          // left out. Of 1024 chunks, 1023 count, and the factor 1000 turns bytes per millisecond
          // into bytes per second.
          resolve(((got - 64 * 1024) / (performance.now() - t0)) * 1000);
        }
      };
      // An all-zero message acknowledges 0 MiB. It leaves the window where it is but still makes
      // the sender call pump.
      const b = new Uint8Array(8);
      inp.send(b);
    });
  }, { url, room, tok, size: SIZE });
  // Covers the page's own 300 ms pause, so its message handler is likely in place. If the zero
  // acknowledgement has already filled the window, the pump below sends nothing more.
  await new Promise((r) => setTimeout(r, 500));
  pump();
  const rate = await run;
  stream.terminate();
  input.terminate();
  return rate;
}

/** Seconds the page takes to download C:\big.bin. */
async function download(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const files = (window as any).__deskFiles;
    const m = await import("/desk/control/files.ts");
    const saved = files.saved;
    // A change of this value marks the finished download. It is tested before dl, so a transfer
    // that sets saved and clears dl together ends normally, while one that only clears dl throws
    // with the status text.
    const t0 = performance.now();
    m.fileGet("C:\\big.bin");
    while (files.saved === saved) {
      if (!files.dl) throw new Error(document.getElementById("fl-stat")!.textContent!);
      await new Promise((r) => setTimeout(r, 5));
    }
    return (performance.now() - t0) / 1000;
  });
}

/** Seconds the page takes to upload a file chosen in fl-pick. */
async function upload(page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__ulAt = 0;
    // Listening in the capture phase stamps the time before the page's ordinary change handlers
    // run, so their work is counted. The stamp is reset first, or a second upload would start from
    // the old one.
    document.getElementById("fl-pick")!.addEventListener("change", () => (w.__ulAt = performance.now()), { once: true, capture: true });
  });
  await page.setInputFiles("#fl-pick", file);
  return page.evaluate(async () => {
    const w = window as any;
    // Waits first for the stamp and then for the transfer to clear. Polling every 5 ms adds only a
    // few milliseconds to a 64 MiB transfer.
    while (!w.__ulAt) await new Promise((r) => setTimeout(r, 2));
    while (w.__deskFiles.ul) await new Promise((r) => setTimeout(r, 5));
    return (performance.now() - w.__ulAt) / 1000;
  });
}

async function main(): Promise<void> {
  if (!hasChromium || !hasFfmpeg) return console.log("needs chromium and ffmpeg");
  const secret = crypto.randomBytes(32);
  const relay = new Relay({ secret, port: 0 });
  const port = await relay.listen();
  const url = `ws://127.0.0.1:${port}`;
  const room = "bench-files";
  const agent = new DeskAgent({ url, room, token: roomToken(secret, "agent", room), static: true });
  await agent.start();
  agent.files.seed("C:\\big.bin", SIZE);
  const upFile = path.join(tempDir("orlim-bench-up-"), "up.bin");
  fs.writeFileSync(upFile, crypto.randomBytes(SIZE));
  const vite = await createServer({ root: ROOT, logLevel: "error", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  const vport = (vite.httpServer!.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ acceptDownloads: true });
    // The TypeScript runner wraps named functions in a __name helper that the page does not have,
    // so evaluated functions would fail without this stand-alone definition.
    await page.addInitScript("window.__name = (f) => f");
    const q = new URLSearchParams({ auto: "1", host: `127.0.0.1:${port}`, room, token: roomToken(secret, "client", room) });
    await page.goto(`http://127.0.0.1:${vport}/desk/control/index.html?${q}`);
    await page.waitForFunction(() => (window as any).__desk?.S.frames > 0, null, { timeout: 20000 });
    await page.evaluate(async () => {
      const m = await import("/desk/control/files.ts");
      m.fileList("C:\\");
    });
    await page.waitForFunction(() => (window as any).__deskFiles.cur === "C:\\");
    const raw = await rawStream(page, url, secret);
    const dl = SIZE / (await download(page));
    const ul = SIZE / (await upload(page, upFile));
    const check = fs.readFileSync(agent.files.local("C:\\up.bin")!).equals(fs.readFileSync(upFile));
    // Loss is switched on only after the loss-free pair, which serves as the base for the lossy
    // figures.
    agent.files.sw.dropData = 0.02;
    const dlLoss = SIZE / (await download(page));
    // Removes the first upload, so the second comparison cannot pass on the earlier copy.
    fs.rmSync(agent.files.local("C:\\up.bin")!);
    const ulLoss = SIZE / (await upload(page, upFile));
    const lossCheck = fs.readFileSync(agent.files.local("C:\\up.bin")!).equals(fs.readFileSync(upFile));
    // MB is a million bytes, so 64 MiB in 2 s is 33554432 bytes per second and prints as 33.6.
    const f = (v: number) => (v / MB).toFixed(1);
    console.log(`file channel, 64 MiB: raw stream channel ${f(raw)} MB/s; download ${f(dl)} MB/s → ${(dl / raw).toFixed(2)}; upload ${f(ul)} MB/s → ${(ul / raw).toFixed(2)}${check ? "" : " (UPLOAD MISMATCH)"}`);
    console.log(`under 2 % data loss (${agent.files.dropped} frames dropped): download ${f(dlLoss)} MB/s → ${(dlLoss / dl).toFixed(2)} of loss-free; upload ${f(ulLoss)} MB/s → ${(ulLoss / ul).toFixed(2)} of loss-free${lossCheck ? "" : " (UPLOAD MISMATCH)"}`);
  } finally {
    await browser.close();
    await vite.close();
    agent.stop();
    await relay.close();
  }
}

await main();
