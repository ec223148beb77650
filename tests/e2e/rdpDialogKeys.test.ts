// A page dialog over a running RDP pane keeps the keyboard: a late focus of the session (its
// activation and mount retries run on timers) does not take the keys from the dialog, so
// Escape closes the dialog and never reaches the server (whose login screen ends the session
// on it).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { needsChromium } from "../support/browser.ts";
import { describeNeeding } from "../support/programs.ts";
import { useHostAndBrowser, openMainPage } from "../support/rig.ts";
import { needsXrdp, startXrdp, type Xrdp } from "../support/xrdp.ts";
import { addRdpTab, paneStatus, waitStatus } from "../support/rdpTab.ts";

const PALETTE = ".command-palette-overlay";

/** Where the page's key presses went, from now on: the target of each keydown. */
const recordKeyTargets = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__keyTargets = [];
    addEventListener("keydown", (e) => {
      const t = e.target as HTMLElement;
      w.__keyTargets.push(`${e.key}@${t.dataset?.rdpCanvas !== undefined ? "session" : t.className || t.tagName}`);
    }, { capture: true });
  });
const keyTargets = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__keyTargets);
const focusIsIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

describeNeeding(needsChromium, needsXrdp)("RDP pane under a page dialog", () => {
  const rig = useHostAndBrowser();
  let xrdp: Xrdp;
  let page: Page;
  beforeAll(async () => {
    xrdp = await startXrdp();
  });
  // Each test has a page and a session of its own.
  beforeEach(async () => {
    page = (await openMainPage(rig.browser, rig.host)).page;
  });
  afterEach(async () => {
    await page?.context().close();
  });
  afterAll(async () => {
    await xrdp?.stop();
  });

  it("the command palette keeps the keys from a late focus of the session; Escape closes it and the session goes on", async () => {
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "" });
    await waitStatus(page, id, "connected", 30000);
    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(PALETTE);
    await expect.poll(() => focusIsIn(page, PALETTE)).toBe(true);
    // What a focus retry of the pane does when its timer comes late.
    await page.evaluate((i) => (window as any).shellManager.focusRdp(i), id);
    expect(await focusIsIn(page, PALETTE)).toBe(true);
    await recordKeyTargets(page);
    await page.keyboard.press("Escape");
    await page.waitForSelector(PALETTE, { state: "detached" });
    expect(await keyTargets(page)).toEqual(["Escape@command-palette-input"]);
    expect(await paneStatus(page, id)).toBe("connected");
  });

  it("a dialog closed and the palette opened at once: the pane's activation retries leave the palette the keys", async () => {
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "" });
    await waitStatus(page, id, "connected", 30000);
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`, { button: "right" });
    await page.click('[data-testid="tab-context-menu"] .context-menu-item:has-text("Settings")');
    await page.waitForSelector('[data-testid="tab-settings"]');
    await page.click('[data-testid="tab-settings"] [data-action="cancel"]');
    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(PALETTE);
    // The pane gives the session the keyboard again on timers after the dialog; none of them
    // may take it from the palette. No event marks the last one, so the test looks for a while.
    for (const end = Date.now() + 1500; Date.now() < end; await page.waitForTimeout(50)) expect(await focusIsIn(page, PALETTE)).toBe(true);
    await recordKeyTargets(page);
    await page.keyboard.press("Escape");
    await page.waitForSelector(PALETTE, { state: "detached" });
    expect(await keyTargets(page)).toEqual(["Escape@command-palette-input"]);
    expect(await paneStatus(page, id)).toBe("connected");
  });
});
