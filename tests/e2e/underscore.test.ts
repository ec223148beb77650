// An underscore is drawn at every offered font size in the DOM renderer (the one used where
// WebGL is missing), with the default font list: "node_modules" must not read "node modules".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { paneSel, plainHome, startTab, tabRecord, typeInPane, writeWorkspace } from "../support/terminalPage.ts";

const TAB = "tab-u";

describe.skipIf(!hasChromium)("underscores in the terminal", () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dataDir = tempDir("orlim-underscore-");
    writeWorkspace(dataDir, [tabRecord(TAB, "bash")]);
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await startTab(page, TAB);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  /** The box of the first cell of the row that shows only "_", with the row below it. */
  const underscoreCell = () =>
    page.evaluate((sel) => {
      const rows = [...document.querySelectorAll(`${sel} .xterm-rows > div`)];
      const row = rows.find((r) => r.textContent?.trim() === "_");
      const term = (document.querySelector(`${sel} .terminal-pane-canvas`) as any)?.orlimTerminal;
      if (!row || !term) return null;
      const r = row.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width / term.cols, height: r.height, renderer: rows.length > 0 ? "dom" : "other" };
    }, paneSel(TAB));

  /** Whether the cell's pixels hold anything besides the background (its top-left pixel). */
  const inked = (png: Buffer) =>
    page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      const [r0, g0, b0] = [d[0], d[1], d[2]];
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r0) + Math.abs(d[i + 1] - g0) + Math.abs(d[i + 2] - b0) > 150) return true;
      return false;
    }, png.toString("base64"));

  it("draws the underscore at every size from 10 to 24 with the default fonts", async () => {
    await typeInPane(page, TAB, "clear; printf '_\\n\\n\\n'; sleep 600");
    const missing: number[] = [];
    for (let size = 10; size <= 24; size++) {
      await page.evaluate((n) => {
        localStorage.setItem("orlim.terminal.fontSize", String(n));
        window.dispatchEvent(new Event("orlim:preferences-changed"));
      }, size);
      await expect.poll(() => page.evaluate((sel) => (document.querySelector(`${sel} .terminal-pane-canvas`) as any)?.orlimTerminal?.options.fontSize, paneSel(TAB))).toBe(size);
      await page.waitForTimeout(150);
      const cell = await underscoreCell();
      expect(cell, `size ${size}`).not.toBeNull();
      expect(cell!.renderer).toBe("dom");
      // The cell and the row below: the low line may reach under its own row.
      const png = await page.screenshot({ clip: { x: cell!.x, y: cell!.y, width: Math.ceil(cell!.width), height: Math.ceil(cell!.height * 2) } });
      if (!(await inked(png))) missing.push(size);
    }
    expect(missing).toEqual([]);
  });
});
