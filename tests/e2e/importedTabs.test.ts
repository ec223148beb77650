// Tabs that come from an imported config start as new tabs do: Enter, a double-click on the
// overlay, the tab menu's Connect and Save & Reconnect, even where the same tabs ran before.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { sshdAvailable, startSshd, type Sshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { paneSel, plainHome, startTab, tabRecord, waitForState, writeWorkspace } from "../support/terminalPage.ts";

const IDS = ["imp-1", "imp-2", "imp-3", "imp-4"];

describe.skipIf(!hasChromium || !sshdAvailable)("imported tabs", () => {
  // Holds the exported config, apart from the host's data directory, and is removed at the end.
  const files = tempDir("orlim-import-files-");
  let sshd: Sshd;
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  const row = (id: string) => `[data-testid=tab-row][data-tab-id="${id}"]`;
  // A tab without an entry in terminalStates counts as idle, so a tab that never ran and one reset
  // by the import look the same here.
  const stateOf = (id: string) => page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().terminalStates[i] ?? "idle", id);

  beforeAll(async () => {
    sshd = await startSshd();
    const dataDir = tempDir("orlim-import-");
    writeWorkspace(dataDir, IDS.map((id) => tabRecord(id, "ssh", sshTabRecord(sshd, id))));
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await ctx.newPage();
    // Accepts the browser's own dialogs; with no listener Playwright dismisses them, which would
    // answer a confirmation with no.
    page.on("dialog", (d) => void d.accept());
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it("starts every imported tab the ways a new tab starts", async () => {
    // Every tab runs once before the export, so the import brings back ids that the page already
    // has live panes for.
    for (const id of IDS) await startTab(page, id);
    const file = path.join(files, "config.json");
    // Exports the live store, ids included, so the file describes these same four tabs.
    await page.evaluate(async (p) => {
      const s = (window as any).orlimDebug.tabStore.getState();
      await (window as any).shellManager.exportConfig(p, { tabs: s.tabs, closedTabs: [], groups: [], activeTabId: s.activeTabId, language: s.language, theme: s.theme, cmdAliasSettings: s.cmdAliasSettings });
    }, file);
    // The import, through the settings dialog and the file picker.
    await page.click(".top-bar-btn.settings");
    await page.click(".app-settings-nav-item[data-section=data]");
    await page.click("[data-testid=config-import]");
    await page.waitForSelector(".platform-picker");
    // Waits until the picker has filled in its starting folder, which could otherwise overwrite
    // the path typed next.
    await page.waitForFunction(() => (document.querySelector(".platform-picker-path-input") as HTMLInputElement | null)?.value !== "");
    await page.fill(".platform-picker-path-input", files);
    await page.press(".platform-picker-path-input", "Enter");
    await page.locator(".platform-picker-file", { hasText: "config.json" }).first().dblclick();
    await expect.poll(() => page.locator("[data-testid=toast]").allTextContents().then((a) => a.join(" ")), { timeout: 10000 }).toContain("Config imported");
    // Closes the settings dialog if it is still there after the import; left open, it would cover
    // the tab rows.
    if ((await page.locator("[data-testid=app-settings]").count()) > 0) await page.click("[data-testid=app-settings] .app-settings-content-top .panel-close-btn");
    // The earlier connections must be gone from the state here, or the waits for "connected" below
    // could pass on them without any new start.
    for (const id of IDS) expect(await stateOf(id)).toBe("idle");

    // Enter on the shown tab's standby overlay.
    await page.click(row("imp-1"));
    // Enter is pressed only once the overlay is armed, as an earlier key press could be lost.
    await page.waitForSelector(`${paneSel("imp-1")} .term-launch.is-armed`);
    await page.keyboard.press("Enter");
    await waitForState(page, "imp-1", "connected");
    // A double-click on the overlay.
    await page.click(row("imp-2"));
    await page.locator(`${paneSel("imp-2")} .term-launch`).dblclick();
    await waitForState(page, "imp-2", "connected");
    // The tab menu's Connect, on the tab shown.
    await page.click(row("imp-3"));
    await page.click(row("imp-3"), { button: "right" });
    // The text filter matches parts of words and ignores case, and the click needs exactly one
    // match. An item such as "Reconnect" in the same menu would make it fail.
    await page.locator("[data-testid=tab-context-menu] .context-menu-item", { hasText: "Connect" }).click();
    await waitForState(page, "imp-3", "connected");
    // Save & Reconnect in the settings of a tab in the background: it connects without being shown.
    await page.click(row("imp-4"), { button: "right" });
    await page.locator("[data-testid=tab-context-menu] .context-menu-item", { hasText: "Settings" }).click();
    await page.click('[data-testid="tab-settings"] [data-action="save-reconnect"]');
    await expect.poll(() => stateOf("imp-4"), { timeout: 20000 }).toBe("connected");
    // The tab shown before is still the active one, so imp-4 connected without coming to the
    // front.
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId)).toBe("imp-3");
  });
});
