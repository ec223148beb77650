// Typing while other tabs print, and what many printing tabs get through together:
// - echo in the shown tab (key event to drawn frame) with no flood, with 1 and with 10 hidden
//   tabs running a coloured `cat` in a loop, in the app; the same in a bare page of widgets;
// - aggregate throughput of 10 tabs each `cat`ing the same file at once, app against bare page.
// Prints figures only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { echoTimes, MiB, openApp, rate, sleep, spread, median, startBarePage, TERM, timeAll, typeInto, widgetOptions, writeColouredFile } from "./lib/page.ts";
import type { Page } from "playwright-core";

const quick = process.env.ORLIM_BENCH_QUICK === "1";
// ORLIM_BENCH_ONLY=echo or aggregate runs one part.
const only = process.env.ORLIM_BENCH_ONLY ?? "";
const FLOODERS = 10;
const ROUNDS = quick ? 10 : 30;
const AGGREGATE_BYTES = 8 * MiB;

interface Target {
  name: string;
  page: Page;
  shown: string;
  hidden: string[];
}

async function echoUnderFlood(t: Target, flooders: string[], file: string): Promise<number[]> {
  for (const sel of flooders) await typeInto(t.page, sel, `while :; do cat ${file}; done\r`);
  await sleep(1500);
  const times = await echoTimes(t.page, t.shown, ROUNDS);
  for (const sel of flooders) await typeInto(t.page, sel, "\x03");
  // The floods drain before the next figure: each tab has written a mark typed after them.
  await sleep(200);
  await timeAll(t.page, flooders, "clear");
  await sleep(500);
  return times;
}

async function main(): Promise<void> {
  if (!hasChromium) return console.log("chromium is not installed; skipped");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-flood-"));
  const file = path.join(dir, "coloured.txt");
  writeColouredFile(file, 4 * MiB);
  const big = path.join(dir, "coloured-8.txt");
  writeColouredFile(big, AGGREGATE_BYTES);
  const browser = await launchBrowser();
  const bareBrowser = await launchBrowser();
  const bare = await startBarePage();
  const ids = ["shown", ...Array.from({ length: FLOODERS }, (_, i) => `flood-${i}`)];
  const app = await openApp(browser, ids);
  try {
    const { options, gl } = await widgetOptions(app.page, "shown");
    // Its own browser, so that the two pages never share a renderer process.
    const barePage = await (await bareBrowser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await barePage.goto(bare.url(ids.length, gl, options));
    await barePage.waitForFunction(() => (window as any).ready === true, null, { timeout: 20000 });
    await sleep(800);
    await barePage.evaluate(() => document.querySelectorAll("div[id^=term]").forEach((el: any) => el.orlimTerminal.input("clear\r", true)));
    const targets: Target[] = [
      { name: "app", page: app.page, shown: TERM("shown"), hidden: ids.slice(1).map(TERM) },
      { name: "bare page", page: barePage, shown: "#term0", hidden: ids.slice(1).map((_, i) => `#term${i + 1}`) },
    ];
    const figures: Record<string, Record<string, number[]>> = { app: { none: [], one: [], ten: [] }, "bare page": { none: [], one: [], ten: [] } };
    // Turn about between the two pages.
    for (let turn = 0; turn < (only === "aggregate" ? 0 : 2); turn++) {
      for (const t of turn % 2 ? [...targets].reverse() : targets) {
        figures[t.name].none.push(...(await echoTimes(t.page, t.shown, ROUNDS)));
        figures[t.name].one.push(...(await echoUnderFlood(t, t.hidden.slice(0, 1), file)));
        figures[t.name].ten.push(...(await echoUnderFlood(t, t.hidden, file)));
      }
    }
    for (const t of only === "aggregate" ? [] : targets) {
      const f = figures[t.name];
      console.log(
        `${t.name}, echo in the shown tab (key event to drawn frame, min / median / max): no flood ${spread(f.none)}; 1 hidden tab flooding ${spread(f.one)} (${(median(f.one) / median(f.none)).toFixed(2)}×); ` +
          `${FLOODERS} flooding ${spread(f.ten)} (${(median(f.ten) / median(f.none)).toFixed(2)}×)`,
      );
    }
    if (only !== "aggregate") console.log(`echo with ${FLOODERS} tabs flooding, app against bare page (medians): ${(median(figures.app.ten) / median(figures["bare page"].ten)).toFixed(2)}×`);

    // Aggregate: the ten hidden tabs each cat the file at once, turn about with the bare page.
    const agg: Record<string, number[]> = { app: [], "bare page": [] };
    for (let r = 0; r < (only === "echo" ? 0 : quick ? 1 : 3); r++) {
      for (const t of r % 2 ? [...targets].reverse() : targets) {
        agg[t.name].push(await timeAll(t.page, t.hidden, `cat ${big}`));
        await sleep(500);
        for (const sel of t.hidden) await typeInto(t.page, sel, "clear\r");
        await sleep(500);
      }
    }
    if (only === "echo") return;
    const total = FLOODERS * AGGREGATE_BYTES;
    const line = (v: number[]) => `${rate(total, median(v))} (runs ${v.map((ms) => rate(total, ms)).join(", ")})`;
    console.log(
      `aggregate throughput, ${FLOODERS} hidden tabs each cat ${AGGREGATE_BYTES / MiB} MiB at once: app ${line(agg.app)}, bare page ${line(agg["bare page"])}; ratio ${(median(agg["bare page"]) / median(agg.app)).toFixed(2)}`,
    );
  } finally {
    await app.close();
    await browser.close();
    await bareBrowser.close();
    await bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
