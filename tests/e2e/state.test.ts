/*
 * Checks that a workspace saved from the page returns after a reload and that its password is not
 * readable on disk. The test adds two tabs through the page's own store, saves, reloads, and
 * compares the store with the ids noted before, then searches the raw workspace file. The save
 * must finish before the reload, and the store must be loaded before it is read.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";

const waitLoaded = (page: Page) =>
  page.waitForFunction(() => (window as any).orlimDebug?.tabStore.getState().storeLoaded === true);

describeNeeding(needsChromium)("workspace across a reload", () => {
  const rig = useHostAndBrowser();
  let page: Page;

  beforeAll(async () => {
    page = await rig.browser.newPage();
    await page.goto(rig.host.url);
    await waitLoaded(page);
  });

  it("brings two tabs back in order with the active tab, and stores no cleartext password", async () => {
    const created = await page.evaluate(async () => {
      const store = (window as any).orlimDebug.tabStore;
      const a = store.getState().addTab("ssh");
      const b = store.getState().addTab("rdp");
      store.getState().updateTab(a.id, { sshHost: "example.test", sshPassword: "hunter2-secret" });
      store.getState().setActiveTab(a.id);
      const ok = await store.getState().persistNow();
      return { ids: [a.id, b.id], ok };
    });
    expect(created.ok).toBe(true);

    await page.reload();
    await waitLoaded(page);
    const after = await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      return { ids: s.tabs.map((t: any) => t.id), active: s.activeTabId, password: s.tabs[0]?.sshPassword, error: s.storeLoadError };
    });
    // The password is back in the page's store although the file check below does not find it in
    // clear text.
    expect(after).toEqual({ ids: created.ids, active: created.ids[0], password: "hunter2-secret", error: null });

    const onDisk = fs.readFileSync(path.join(rig.host.dataDir, "workspace.json"), "utf8");
    expect(onDisk).toContain(created.ids[0]);
    expect(onDisk).toContain("example.test");
    expect(onDisk).not.toContain("hunter2-secret");
  });
});
