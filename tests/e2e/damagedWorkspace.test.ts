import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";

describe.skipIf(!hasChromium)("a workspace file that cannot be read", () => {
  let host: HostProcess;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("is never overwritten by the empty workspace, and the user is told", async () => {
    const dataDir = tempDir();
    const damaged = '{"tabs": [{"id": "tab-1", "name": "prod"';
    fs.writeFileSync(path.join(dataDir, "workspace.json"), damaged);
    host = await startHostProcess({ dataDir });
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => (window as any).orlimDebug?.tabStore.getState().storeLoaded === true);
    await page.getByText(/saving is paused|damaged/).first().waitFor();
    // The user works on; every save stays blocked.
    const saved = await page.evaluate(async () => {
      const store = (window as any).orlimDebug.tabStore;
      store.getState().addTab("bash");
      return store.getState().persistNow();
    });
    expect(saved).toBe(false);
    await page.reload();
    await page.waitForFunction(() => (window as any).orlimDebug?.tabStore.getState().storeLoaded === true);
    expect(fs.readFileSync(path.join(dataDir, "workspace.json"), "utf8")).toBe(damaged);
  });
});
