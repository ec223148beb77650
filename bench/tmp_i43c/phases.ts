/*
 * Times the steps from page navigation to a usable shell prompt, in four rounds against one host
 * process and one browser. The marks of a round share the start t0, so they are cumulative, and
 * the length of a step is the difference between two neighbours. The waits run one after another,
 * so a state reached early is marked when its own wait returns. The last round also prints the
 * page's resource timings.
 */
import fs from "node:fs";
import { launchBrowser } from "../../tests/support/browser.ts";
import { startHostProcess } from "../../tests/support/host.ts";
import { plainHome } from "../../tests/support/terminalPage.ts";
const home = plainHome();
const host = await startHostProcess({ env: { HOME: home } });
const browser = await launchBrowser();
for (let i = 0; i < 4; i++) {
  // A fresh context starts without the previous round's cache and storage, while the browser and
  // host processes stay warm from the second round on.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  const t0 = performance.now();
  const marks: Record<string, number> = {};
  // Both listeners are attached before goto, since the events fire while it is still pending.
  page.on("domcontentloaded", () => (marks.dcl = performance.now() - t0));
  page.on("load", () => (marks.load = performance.now() - t0));
  await page.goto(host.url);
  marks.goto = performance.now() - t0;
  await page.waitForSelector("[data-testid=app-layout]");
  marks.layout = performance.now() - t0;
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  marks.store = performance.now() - t0;
  const id = await page.evaluate(() => {
    const s = (window as any).orlimDebug.tabStore.getState();
    const tab = s.addTab("bash");
    s.setActiveTab(tab.id);
    s.triggerStart(tab.id);
    return tab.id as string;
  });
  marks.added = performance.now() - t0;
  await page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, `.terminal-pane[data-terminal-id="${id}"] .terminal-pane-canvas`, { polling: "raf" });
  marks.widget = performance.now() - t0;
  // A second buffer line or any text in the first one counts as output, so this can pass before
  // the prompt is complete.
  await page.waitForFunction((sel) => { const t = (document.querySelector(sel) as any)?.orlimTerminal; return t.buffer.active.length > 1 || t.buffer.active.getLine(0)?.translateToString(true).length > 0; }, `.terminal-pane[data-terminal-id="${id}"] .terminal-pane-canvas`, { polling: "raf" });
  marks.firstOut = performance.now() - t0;
  // The prompt is a dollar sign, with or without a space, at the end of the cursor's line; baseY +
  // cursorY turns the screen row into a buffer row.
  await page.waitForFunction(
    (sel) => { const t = (document.querySelector(sel) as any)?.orlimTerminal; return !!t && /\$ ?$/.test(t.buffer.active.getLine(t.buffer.active.baseY + t.buffer.active.cursorY)?.translateToString(true) ?? ""); },
    `.terminal-pane[data-terminal-id="${id}"] .terminal-pane-canvas`, { polling: "raf", timeout: 30000 });
  marks.prompt = performance.now() - t0;
  const nav = await page.evaluate(() => JSON.stringify(performance.getEntriesByType("resource").map((e: any) => [e.name.split("/").pop().slice(0, 30), Math.round(e.startTime), Math.round(e.responseEnd)])));
  console.log(Object.entries(marks).map(([k, v]) => `${k}=${v.toFixed(0)}`).join(" "));
  if (i === 3) console.log(nav);
  await ctx.close();
}
await browser.close();
await host.stop("SIGTERM");
fs.rmSync(home, { recursive: true, force: true });
