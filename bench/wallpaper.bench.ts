// Wallpaper load of a 20 MB JPEG against reading and base64-encoding the same file in Node alone
// (the anchor): the host's answer to wallpaper_read_image arriving in the page as the data URL
// (what loadWallpaper awaits), and the whole pane path from the preference change until the data
// URL stands in the pane's style. Each round uses a new path (a hard link), so nothing is cached.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { paneCanvas, startTab, tabRecord, writeWorkspace } from "../tests/support/terminalPage.ts";

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;
const TAB = "bench-wall";

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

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
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const url = "data:image/jpeg;base64," + (await fs.promises.readFile(jpeg)).toString("base64");
    anchor.push(performance.now() - t0);
    if (url.length < SIZE) throw new Error("short read");
  }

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
    for (let i = 0; i < ROUNDS; i++) {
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
    }
    for (let i = 0; i < ROUNDS; i++) {
      const link = path.join(files, `wall-${i}.jpg`);
      fs.linkSync(jpeg, link);
      page.push(
        await p.evaluate(
          ([sel, file]) =>
            new Promise<number>((resolve) => {
              const el = document.querySelector(sel) as HTMLElement;
              const start = performance.now();
              const watch = new MutationObserver(() => {
                if (el.style.backgroundImage.startsWith('url("data:image/jpeg')) {
                  watch.disconnect();
                  resolve(performance.now() - start);
                }
              });
              watch.observe(el, { attributes: true, attributeFilter: ["style"] });
              localStorage.setItem("orlim.terminal.backgroundImage", file);
              window.dispatchEvent(new CustomEvent("orlim:preferences-changed"));
            }),
          [paneCanvas(TAB), link] as const,
        ),
      );
    }
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
    fs.rmSync(files, { recursive: true, force: true });
  }
  const a = median(anchor);
  const r = median(answer);
  const w = median(page);
  console.log(`20 MB JPEG, median of ${ROUNDS}:`);
  console.log(`  anchor, Node reads and base64-encodes the file: ${a.toFixed(1)} ms`);
  console.log(`  wallpaper read, call to the data URL in the page: ${r.toFixed(1)} ms (${(r / a).toFixed(2)}× the anchor)`);
  console.log(`  pane, preference change to the data URL in its style: ${w.toFixed(1)} ms (${(w / a).toFixed(2)}× the anchor)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
