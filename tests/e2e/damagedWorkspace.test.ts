/*
 * Damages one file in a data directory before a host starts on it, then drives the page in a
 * browser to check what the user is told and what stays on disk. The first test breaks
 * workspace.json, the second secret.key. Both share one host variable and one browser, so the
 * second test stops the earlier host before it starts its own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { startHost } from "../../src/host/host.ts";
import { describeNeeding } from "../support/programs.ts";

describeNeeding(needsChromium)("a workspace or key file that cannot be read", () => {
  let host: HostProcess;
  let browser: Browser;
  afterAll(async () => {
    // Either variable is still undefined if a test failed early, hence the optional calls.
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("is never overwritten by the empty workspace, and the user is told", async () => {
    const dataDir = tempDir();
    // Cut off before the tab object, the array and the outer object are closed, so it cannot be
    // parsed as JSON.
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
    // Read after a second load, so a write by the save attempt, the reload or the new load would
    // show up here.
    expect(fs.readFileSync(path.join(dataDir, "workspace.json"), "utf8")).toBe(damaged);
  });

  it("tells the user when saved passwords cannot be opened, and keeps the tabs", async () => {
    await host?.stop("SIGTERM");
    const dataDir = tempDir();
    const first = await startHost({ port: 0, dataDir });
    await first.store.set({ tabs: [{ id: "tab-db", name: "db", shellType: "ssh", sshPassword: "pw" }], activeTabId: "tab-db" });
    await first.close();
    // The in-process host has closed by now, so the host started next is the one that meets the
    // unusable key.
    fs.writeFileSync(path.join(dataDir, "secret.key"), "not a key");
    host = await startHostProcess({ dataDir });
    browser ??= await launchBrowser();
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByText(/could not be used/).first().waitFor();
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().tabs.map((t: any) => t.name))).toEqual(["db"]);
    expect(fs.readdirSync(dataDir).some((n) => n.startsWith("secret.key.damaged-"))).toBe(true);
  });
});
