// Memory of many terminals: the host's RSS at rest (no tabs) against a bare Node HTTP server's,
// then with 30 bash tabs open, each holding a screenful or so of output, the page's JS heap
// (after a collection) and the host's RSS; the page's heap against a bare page of 30 widgets.
// The host runs as the tests start it (from its sources). Prints figures only.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { openAppWith, sleep, startBarePage, TERM, typeInto, widgetOptions } from "./lib/page.ts";
import type { Page } from "playwright-core";

const TABS = 30;
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function bareServerRss(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "require('http').createServer((q,s)=>s.end('ok')).listen(0,'127.0.0.1',()=>console.log('up'))"], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((r) => child.stdout!.once("data", () => r()));
  await sleep(1000);
  const rss = rssMb(child.pid!);
  child.kill();
  return rss;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1024 / 1024;
}

async function main(): Promise<void> {
  const bare = await bareServerRss();
  const idleHost = await startHostProcess({ dataDir: tempDir("orlim-bench-mem-") });
  await sleep(1500);
  const idle = rssMb(idleHost.child.pid!);
  await idleHost.stop("SIGTERM");
  fs.rmSync(idleHost.dataDir, { recursive: true, force: true });
  console.log(`host RSS at rest ${idle.toFixed(0)} MB, bare Node HTTP server ${bare.toFixed(0)} MB; ratio ${(idle / bare).toFixed(2)}`);
  if (!hasChromium) return console.log("chromium is not installed; page figures skipped");

  const browser = await launchBrowser();
  const ids = Array.from({ length: TABS }, (_, i) => `mem-${i}`);
  // The page restores at most 20 tabs at start; the others start as they are opened.
  const app = await openAppWith(browser, ids, ids.slice(0, 20));
  const barePages = await startBarePage();
  try {
    for (const id of ids.slice(20)) {
      await app.page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`);
      await app.page.locator(`.terminal-pane[data-terminal-id="${id}"] .term-launch-cta`).click();
      await app.page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, TERM(id), { timeout: 60000 });
    }
    await app.page.click(`[data-testid="tab-row"][data-tab-id="${ids[0]}"]`);
    await sleep(1500);
    // Every tab prints a few screens, so that each holds some scrollback.
    for (const id of ids) await typeInto(app.page, TERM(id), "seq 1 200\r");
    await sleep(2000);
    const appHeap = await heapMb(app.page);
    const hostRss = rssMb(app.host.child.pid!);
    const { options, gl } = await widgetOptions(app.page, ids[0]);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(barePages.url(TABS, gl, options));
    await page.waitForFunction(() => (window as any).ready === true, null, { timeout: 30000 });
    await page.evaluate(() => document.querySelectorAll("div[id^=term]").forEach((el: any) => el.orlimTerminal.input("seq 1 200\r", true)));
    await sleep(2000);
    const bareHeap = await heapMb(page);
    console.log(
      `${TABS} bash tabs: page JS heap ${appHeap.toFixed(1)} MB (bare page of ${TABS} widgets ${bareHeap.toFixed(1)} MB; ratio ${(appHeap / bareHeap).toFixed(2)}), ` +
        `host RSS ${hostRss.toFixed(0)} MB (${((hostRss - idle) / TABS).toFixed(1)} MB a tab over the host at rest)`,
    );
  } finally {
    await app.close();
    await browser.close();
    await barePages.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
