// One host process and one browser for the enclosing describe block.
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startHostProcess, type HostProcess } from "./host.ts";

export interface Rig {
  host: HostProcess;
  browser: Browser;
}

/** Registers the start and stop hooks; the fields are set once the block's first hook has run. */
export function useHostAndBrowser(opts: { env?: () => Record<string, string> } = {}): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    rig.host = await startHostProcess({ env: opts.env?.() });
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.host?.stop("SIGTERM");
  });
  return rig;
}

/** Opens the main window in a new browser context and waits for the workspace to load. */
export async function openMainPage(browser: Browser, host: HostProcess, userAgent?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ userAgent, viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  await page.goto(host.url);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  return { ctx, page };
}
