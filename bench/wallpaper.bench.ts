// Wallpaper load of a 20 MB JPEG against Node reading the same file alone (the anchor): the pane
// path from the preference change until the image's object URL stands in the pane's style (its
// bytes come whole over the host's own route first), and, for callers that still want one, the
// wallpaper_read_image answer arriving as a data URL against Node reading and base64-encoding the
// file. Each round uses a new path (a hard link), so nothing is cached. Turns alternate.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { paneCanvas, startTab, tabRecord, writeWorkspace } from "../tests/support/terminalPage.ts";

const SIZE = 20 * 1024 * 1024;
const ROUNDS = process.env.ORLIM_BENCH_QUICK === "1" ? 3 : 7;
const TAB = "bench-wall";

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[0].toFixed(1)} / ${median(s).toFixed(1)} / ${s[s.length - 1].toFixed(1)} ms`;
};

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("chromium is not installed; skipped");
    return;
  }
  const files = tempDir("orlim-bench-wall-");
  const jpeg = path.join(files, "wall.jpg");
  const body = crypto.randomBytes(SIZE);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]).copy(body);
  fs.writeFileSync(jpeg, body);

  const anchor: number[] = [];
  const anchor64: number[] = [];
  const readAlone = async () => {
    const t0 = performance.now();
    const bytes = await fs.promises.readFile(jpeg);
    anchor.push(performance.now() - t0);
    if (bytes.length < SIZE) throw new Error("short read");
  };
  const readEncoded = async () => {
    const t0 = performance.now();
    const url = "data:image/jpeg;base64," + (await fs.promises.readFile(jpeg)).toString("base64");
    anchor64.push(performance.now() - t0);
    if (url.length < SIZE) throw new Error("short read");
  };

  const dataDir = tempDir("orlim-bench-wall-data-");
  writeWorkspace(dataDir, [tabRecord(TAB, "bash")]);
  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  const page: number[] = [];
  const answer: number[] = [];
  try {
    const p = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await p.goto(host.url);
    await p.waitForSelector("[data-store-loaded='1']");
    await startTab(p, TAB);
    const dataUrlAnswer = async (i: number) => {
      const link = path.join(files, `read-${i}.jpg`);
      fs.linkSync(jpeg, link);
      answer.push(
        await p.evaluate(async (file) => {
          const start = performance.now();
          const url: string = await (window as any).shellManager.readWallpaperImage(file);
          if (!url.startsWith("data:image/jpeg;base64,")) throw new Error("no data URL");
          return performance.now() - start;
        }, link),
      );
    };
    const paneShows = async (i: number) => {
      const link = path.join(files, `wall-${i}.jpg`);
      fs.linkSync(jpeg, link);
      const shown = await p.evaluate(
        ([sel, file]) =>
          new Promise<number>((resolve, reject) => {
            const el = document.querySelector(sel) as HTMLElement;
            const start = performance.now();
            const timer = setTimeout(() => reject(new Error("the pane did not show the wallpaper")), 30000);
            const watch = new MutationObserver(() => {
              if (!/^url\("blob:[^"]+"\)$/.test(el.style.backgroundImage)) return;
              watch.disconnect();
              clearTimeout(timer);
              // An object URL is made once the route's answer is whole.
              resolve(performance.now() - start);
            });
            watch.observe(el, { attributes: true, attributeFilter: ["style"] });
            localStorage.setItem("orlim.terminal.backgroundImage", file);
            window.dispatchEvent(new CustomEvent("orlim:preferences-changed"));
          }),
        [paneCanvas(TAB), link] as const,
      );
      page.push(shown);
    };
    // A first turn of each warms the route and the page; it is not counted.
    await paneShows(ROUNDS);
    await dataUrlAnswer(ROUNDS);
    page.length = 0;
    answer.length = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const turn = [() => readAlone(), () => paneShows(i), () => readEncoded(), () => dataUrlAnswer(i)];
      for (const run of i % 2 ? turn.reverse() : turn) await run();
    }
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
    fs.rmSync(files, { recursive: true, force: true });
  }
  console.log(`20 MB JPEG, ${ROUNDS} rounds (min / median / max):`);
  console.log(`  pane, preference change to the image's object URL in its style: ${spread(page)}; Node reads the file: ${spread(anchor)}; ratio ${(median(page) / median(anchor)).toFixed(2)}`);
  console.log(`  wallpaper_read_image, call to the data URL in the page: ${spread(answer)}; Node reads and base64-encodes the file: ${spread(anchor64)}; ratio ${(median(answer) / median(anchor64)).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
