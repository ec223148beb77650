// What the desk viewer's reports cost the picture, in headless Chromium. The 1080p fixture is fed
// through the page's own `feedStream` as fast as the decoder takes it, and the decoded pictures
// per second are compared: a viewer framed by a parent page (reports on) against the same viewer
// on its own (reports off), and a viewer whose `report` hook posts 1080p snapshots every 1.5 s to
// a loopback receiver against one without the hook. Rounds alternate; medians are compared.
// Also prints the time of one JPEG snapshot of the 1080p picture beside the frame interval.
import { createServer } from "vite";
import type { Frame, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg, makeStream } from "../tests/support/deskStream.ts";
import { ROOT } from "../tests/support/host.ts";
import { startJsonReceiver } from "../tests/support/jsonReceiver.ts";

const ROUNDS = 3;
const LOOPS = 2;
type Mode = "alone" | "framed" | "hook";
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const f1 = (n: number) => n.toFixed(1);

interface Run {
  fps: number;
  frames: number;
  drops: number;
  jpegMs: number;
  reports: number;
}

/** Feeds the units LOOPS times in random cuts, keeping the decoder's queue under the drop limit. */
async function feed(target: Page | Frame, aus: string[]): Promise<Omit<Run, "reports">> {
  return target.evaluate(async ([aus, loops]) => {
    const units = (aus as string[]).map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    const sleep = () =>
      new Promise((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = r;
        c.port2.postMessage(0);
      });
    const state = await import("/desk/control/state.ts");
    const streamMod = await import("/desk/control/stream.ts");
    let all = 0;
    for (const u of units) all += u.length;
    const bytes = new Uint8Array(all * (loops as number) + 4);
    let o = 0;
    for (let l = 0; l < (loops as number); l++) {
      for (const u of units) {
        bytes.set(u, o);
        o += u.length;
      }
    }
    bytes.set([0, 0, 0, 1], o);
    const want = units.length * (loops as number);
    const t0 = performance.now();
    const f0 = state.S.frames;
    for (let at = 0; at < bytes.length; ) {
      while ((state.dec.decoder?.decodeQueueSize ?? 0) > 7 || state.dec.building) await sleep();
      const n = 1 + Math.floor(Math.random() * 16 * 1024);
      streamMod.feedStream(bytes.slice(at, at + n));
      at += n;
    }
    while (state.S.frames - f0 + state.S.drop < want && performance.now() - t0 < 120000) await sleep();
    const ms = performance.now() - t0;
    const cv = document.getElementById("cv") as HTMLCanvasElement;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s = performance.now();
      cv.toDataURL("image/jpeg", 0.8);
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    const frames = state.S.frames - f0;
    return { fps: (frames * 1000) / ms, frames, drops: state.S.drop, jpegMs: times[2] };
  }, [aus, LOOPS] as const);
}

async function main(): Promise<void> {
  console.log("encoding the 1080p fixture…");
  const stream = makeStream({ codec: "h264", width: 1920, height: 1080, frames: 300 });
  const aus = stream.pictures.map((p) => p.bytes.toString("base64"));
  const vite = await createServer({ root: ROOT, logLevel: "error", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  const base = `http://127.0.0.1:${(vite.httpServer!.address() as { port: number }).port}`;
  const rx = await startJsonReceiver();
  const browser = await launchBrowser();
  const runs: Record<Mode, Run[]> = { alone: [], framed: [], hook: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ["alone", "framed", "hook"] as Mode[]) {
        const ctx = await browser.newContext({ viewport: { width: 1300, height: 800 } });
        const page = await ctx.newPage();
        // tsx names the functions it compiles; the page needs the helper it calls for that.
        await page.addInitScript("window.__name = (f) => f");
        const query = mode === "hook" ? `auto=&report=${encodeURIComponent(rx.url)}` : "auto=";
        const url = `${base}/desk/control/index.html?${query}`;
        let target: Page | Frame = page;
        if (mode === "framed") {
          // A parent at the same loopback origin: a frame is a secure context only under a secure parent.
          const parent = `${base}/__bench-parent`;
          await page.route(parent, (r) => r.fulfill({ contentType: "text/html", body: `<!doctype html><body style="margin:0"><iframe id="f" src="${url}" style="width:1280px;height:760px;border:0"></iframe>` }));
          await page.goto(parent);
          await page.evaluate(() => {
            (window as any).__reports = 0;
            addEventListener("message", (e) => e.data?.__desk === 1 && (window as any).__reports++);
          });
        } else {
          await page.setViewportSize({ width: 1280, height: 760 });
          await page.goto(url);
        }
        for (let i = 0; i < 200; i++) {
          const f = mode === "framed" ? page.frames().find((x) => x.url().includes("/desk/control/")) : page;
          if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) {
            target = f;
            break;
          }
          await page.waitForTimeout(50);
        }
        const posts0 = rx.posts.length;
        const r = await feed(target, aus);
        const reports = mode === "framed" ? await page.evaluate(() => (window as any).__reports as number) : mode === "hook" ? rx.posts.length - posts0 : 0;
        runs[mode].push({ ...r, reports });
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    await rx.close();
    await vite.close();
  }
  const fps = (m: Mode) => median(runs[m].map((r) => r.fps));
  const show = (m: Mode) => runs[m].map((r) => `${f1(r.fps)}${r.reports ? ` (${r.reports} ${m === "hook" ? "posts" : "reports"})` : ""}`).join(", ");
  console.log(`decode 1920×1080, ${aus.length * LOOPS} pictures per run, ${ROUNDS} rounds`);
  console.log(`  unframed, reports off: ${show("alone")} fps`);
  console.log(`  framed, reports on:    ${show("framed")} fps`);
  console.log(`  report hook posting:   ${show("hook")} fps`);
  console.log(`report cost: framed ${f1(fps("framed"))} ÷ unframed ${f1(fps("alone"))} fps → ratio ${(fps("framed") / fps("alone")).toFixed(3)}`);
  console.log(`automation cost: with hook ${f1(fps("hook"))} ÷ without ${f1(fps("alone"))} fps → ratio ${(fps("hook") / fps("alone")).toFixed(3)}`);
  const jpeg = median(Object.values(runs).flat().map((r) => r.jpegMs));
  console.log(`one JPEG snapshot (quality 0.8, 1920×1080): ${f1(jpeg)} ms; frame interval at ${f1(fps("alone"))} fps: ${f1(1000 / fps("alone"))} ms`);
}

if (hasChromium && hasFfmpeg) await main();
else console.log("desk report bench skipped: needs chromium and ffmpeg");
