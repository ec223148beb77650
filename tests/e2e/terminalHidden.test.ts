// Output of a terminal tab that is not shown: taken in and parsed while hidden, not drawn, and all
// there, in order, once the tab is shown.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { openMainPage } from "../support/rig.ts";
import { paneCanvas, plainHome, startTab, tabRecord, widgetText, writeWorkspace } from "../support/terminalPage.ts";

describe.skipIf(!hasChromium)("hidden terminal tab output", () => {
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let home = "";

  beforeAll(async () => {
    const dataDir = tempDir();
    home = plainHome();
    writeWorkspace(dataDir, [tabRecord("back", "bash"), tabRecord("front", "bash")]);
    host = await startHostProcess({ dataDir, env: { HOME: home } });
    browser = await launchBrowser();
    ({ ctx, page } = await openMainPage(browser, host));
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("parses a hidden tab's flood without drawing it and shows all of it, in order, when the tab is shown", async () => {
    await startTab(page, "back");
    await startTab(page, "front");
    const back = paneCanvas("back");
    const rows = page.locator(`${back} .xterm-rows`);
    const drawn = async () => ((await rows.count()) > 0 ? await rows.textContent() : null);
    const before = await drawn();
    await page.evaluate((sel) => {
      const t = (document.querySelector(sel) as any).orlimTerminal;
      const w = window as any;
      w.__backRenders = 0;
      t.onRender(() => w.__backRenders++);
      t.input("seq 1 150000 | sed 's/^/n-/'; echo back-$((1+1))\r", true);
    }, back);
    // All of it is parsed while the tab stays hidden...
    await expect.poll(() => widgetText(page, back, 5), { timeout: 60000, interval: 200 }).toMatch(/^back-2$/m);
    // ...and nothing of it was drawn.
    expect(await page.evaluate(() => (window as any).__backRenders)).toBe(0);
    // Not by any other path either: the rows on the page are those from before the flood.
    expect(await drawn()).toBe(before);

    await page.click('[data-testid=tab-row][data-tab-id="back"]');
    await expect.poll(() => page.evaluate(() => (window as any).__backRenders), { timeout: 10000 }).toBeGreaterThan(0);
    const lines = (await widgetText(page, back, 600))!.split("\n");
    const end = lines.findIndex((l) => l === "back-2");
    expect(end).toBeGreaterThan(500);
    expect(lines.slice(end - 500, end)).toEqual(Array.from({ length: 500 }, (_, i) => `n-${150000 - 499 + i}`));
    // What is on screen is the end of the output.
    if ((await rows.count()) > 0) await expect.poll(() => rows.textContent()).toContain("back-2");
  }, 120000);
});
