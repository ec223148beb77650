// The viewer's picture path on a stream of four slices per picture at 1920×1080 (x264 --slices 4),
// in headless Chromium: decode rate of the page's own `feedStream` (random cuts, at most 8
// decodes pending) against a bare VideoDecoder fed the same pictures as whole access units.
// Prints figures only.
import { createServer } from "vite";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg, makeStream, splitUnits } from "../tests/support/deskStream.ts";
import { ROOT } from "../tests/support/host.ts";
import { avcCodecString, parseSPS } from "../desk/control/nal.ts";

const W = 1920;
const H = 1080;

async function sliceBench(): Promise<void> {
  const stream = makeStream({ codec: "h264", width: W, height: H, frames: 240, params: "slices=4" });
  const sps = parseSPS(splitUnits(stream.pictures[0].bytes).find((u) => (u[0] & 0x1f) === 7)!)!;
  const codec = avcCodecString(sps);
  const pics = stream.pictures.map((p) => ({ b64: p.bytes.toString("base64"), key: p.key, slices: p.slices }));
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
    const r = await page.evaluate(
      async ({ pics, codec, W, H }) => {
        const units = pics.map((p) => Uint8Array.from(atob(p.b64), (c) => c.charCodeAt(0)));
        const sleep = () =>
          new Promise((res) => {
            const c = new MessageChannel();
            c.port1.onmessage = res;
            c.port2.postMessage(0);
          });

        // Bare decoder, one chunk per picture.
        const cv = document.createElement("canvas");
        cv.width = W;
        cv.height = H;
        document.getElementById("stage")!.appendChild(cv);
        const ctx = cv.getContext("2d", { alpha: false })!;
        let bareOut = 0;
        let bareErr = "";
        const bare = new VideoDecoder({
          output: (f) => {
            ctx.drawImage(f, 0, 0);
            f.close();
            bareOut++;
          },
          error: (e) => void (bareErr ||= e.message),
        });
        bare.configure({ codec, codedWidth: W, codedHeight: H, optimizeForLatency: true });
        let t0 = performance.now();
        let ts = 1e9;
        for (let i = 0; i < units.length; i++) {
          while (bare.decodeQueueSize > 8) await sleep();
          bare.decode(new EncodedVideoChunk({ type: pics[i].key ? "key" : "delta", timestamp: (ts += 33333), data: units[i] }));
        }
        await bare.flush();
        const bareMs = performance.now() - t0;
        bare.close();
        cv.remove();

        // The page's own path.
        const state = await import("/desk/control/state.ts");
        const streamMod = await import("/desk/control/stream.ts");
        let all = 0;
        for (const u of units) all += u.length;
        const bytes = new Uint8Array(all + 5);
        let o = 0;
        for (const u of units) {
          bytes.set(u, o);
          o += u.length;
        }
        bytes.set([0, 0, 0, 1, 9], o);
        t0 = performance.now();
        const f0 = state.S.frames;
        for (let at = 0; at < bytes.length; ) {
          while ((state.dec.decoder?.decodeQueueSize ?? 0) > 7 || state.dec.building) await sleep();
          // Pieces of up to 16 KiB complete at most one picture: room stays under the page's own drop limit.
          const n = 1 + Math.floor(Math.random() * 16 * 1024);
          streamMod.feedStream(bytes.slice(at, at + n));
          at += n;
        }
        while (state.S.frames - f0 + state.S.drop < units.length && performance.now() - t0 < 60000) await sleep();
        const pageMs = performance.now() - t0;
        return { n: units.length, bareOut, bareMs, bareErr, pageFrames: state.S.frames - f0, pageMs, drops: state.S.drop, errs: state.S.decodeErr, aus: state.S.auKey + state.S.auDelta, codecText: state.S.codec };
      },
      { pics, codec, W, H },
    );
    const bareFps = (r.bareOut * 1000) / r.bareMs;
    const pageFps = (r.pageFrames * 1000) / r.pageMs;
    const slices = pics.reduce((n, p) => n + p.slices, 0);
    console.log(`decode ${W}×${H}, ${r.n} pictures of ${slices / r.n} slices (${codec}): bare ${bareFps.toFixed(1)} fps${r.bareErr ? ` (error: ${r.bareErr})` : ""}, feedStream ${pageFps.toFixed(1)} fps (${r.aus} access units, ${r.drops} dropped, ${r.errs} errors, ${r.codecText}) → ratio ${(pageFps / bareFps).toFixed(2)} (target ≥ 0.9)`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

if (hasChromium && hasFfmpeg) await sliceBench();
else console.log("slice decode bench skipped: needs chromium and ffmpeg");
