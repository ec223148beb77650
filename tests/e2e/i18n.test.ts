/*
 * Checks in a real browser that the window speaks the language stored in the workspace. Each case
 * writes a workspace.json with its language into a new data directory, starts a host on it and
 * compares the page with the JSON catalogue of that language. The browser is shared, while hosts
 * gather in a list and are stopped at the end. Since the expected texts are read from the
 * catalogues, a changed wording needs no change here.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { ROOT, startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { describeNeeding } from "../support/programs.ts";

const catalog = (lang: string) => JSON.parse(fs.readFileSync(path.join(ROOT, "src/renderer/i18n/locales", `${lang}.json`), "utf8"));

describeNeeding(needsChromium)("window language", () => {
  let browser: Browser;
  const hosts: HostProcess[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.stop("SIGTERM");
  });

  it.each(["zh-CN", "en-US", "de-DE"])("shows the %s texts of the stored language, falling back to English", async (language) => {
    const dataDir = tempDir();
    // Written before the host starts, so the language is already there when the page first asks
    // for the workspace.
    fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify({ tabs: [], closedTabs: [], groups: [], activeTabId: null, language }));
    const host = await startHostProcess({ dataDir });
    hosts.push(host);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector(".welcome-title");
    const own = catalog(language);
    const en = catalog("en-US");
    // Polled, since the title can show in another language until the workspace has been read. A
    // text missing from the catalogue is expected in English.
    await expect.poll(() => page.textContent(".welcome-title")).toBe(own.welcome?.title ?? en.welcome.title);
    expect(await page.textContent(".tab-bar-title")).toBe(own.tabBar?.header ?? en.tabBar.header);
    // A key such as tabBar.header in the visible text would mean that its lookup found nothing.
    expect(await page.locator("body").innerText()).not.toMatch(/\b(welcome|tabBar|settings|terminal)\.[a-z][A-Za-z]+\b/);
    await page.close();
  });

  it.each(["de-DE", "ja-JP"])("a %s window names its welcome actions and its file picker in its own language", async (language) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify({ tabs: [], closedTabs: [], groups: [], activeTabId: null, language }));
    const host = await startHostProcess({ dataDir });
    hosts.push(host);
    const page = await browser.newPage();
    await page.goto(host.url);
    const own = catalog(language);
    const en = catalog("en-US");
    const local = page.getByTestId("welcome-new-local");
    await local.waitFor();
    // The stored language applies once the workspace is read.
    await expect.poll(() => local.locator(".welcome-action-label").textContent()).toMatch(new RegExp(`^(${own.welcome.newBash}|${own.welcome.newZsh})$`));
    await page.getByTestId("welcome-import").click();
    await page.waitForSelector(".platform-picker");
    expect(await page.textContent(".platform-picker-title")).toBe(own.filePicker.titleOpen);
    expect(await page.textContent(".platform-picker-cancel")).toBe(own.filePicker.cancel);
    expect(await page.textContent(".platform-picker-ok")).toBe(own.filePicker.open);
    expect(await page.getAttribute(".platform-picker-up", "title")).toBe(own.filePicker.parent);
    // Guards the checks above: were the two words the same, an untranslated picker would pass as
    // well.
    expect(own.filePicker.open).not.toBe(en.filePicker.open);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".platform-picker", { state: "detached" });
    await page.close();
  });
});
