// The window in German, Spanish, Japanese and Korean: a stored choice and the system language.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { ROOT } from "../support/host.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";

type Catalog = Record<string, Record<string, any>>;
const catalog = (lang: string): Catalog =>
  JSON.parse(fs.readFileSync(path.join(ROOT, "src/renderer/i18n/locales", `${lang}.json`), "utf8"));
/**
 * English is what a text missing from another catalogue falls back to, so the tests compare
 * against it too.
 */
const en = catalog("en-US");

describeNeeding(needsChromium)("translated window", () => {
  const rig = useHostAndBrowser();

  /** Stores the language through the toolbar window (which never saves on its own), then opens the main window. */
  async function openWith(language: string, locale: string): Promise<Page> {
    // Each call gets a context with its own cookies and storage, and the locale sets what the
    // browser reports as the system language. The host is shared, so the language stored by one
    // call stays until the next overwrites it.
    const ctx = await rig.browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(rig.host.url); // takes the launch token
    await page.waitForSelector("[data-testid=app-layout]");
    await page.goto(`${rig.host.origin}/?hud=1`);
    // The bridge object must be there before setStore can be called on it.
    await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
    await page.evaluate(
      (lang) => (window as any).shellManager.setStore({ tabs: [], closedTabs: [], groups: [], activeTabId: null, language: lang }),
      language,
    );
    // A full load, so the main window starts with the language just stored. The address has no
    // token, so the first visit above has to come before it.
    await page.goto(`${rig.host.origin}/`);
    await page.waitForSelector(".welcome-title");
    return page;
  }

  // The browser is English in every case, so a translated text can come only from the stored
  // choice and not from the system language.
  it.each([
    ["de-DE", "en-US"],
    ["es-ES", "en-US"],
    ["ko-KR", "en-US"],
  ])("with %s chosen, the welcome screen, palette and tab settings speak it; left-out texts stay English", async (language, locale) => {
    const own = catalog(language);
    const page = await openWith(language, locale);
    expect(await page.textContent(".welcome-title")).toBe(own.welcome.title);
    expect(await page.textContent(".tab-bar-title")).toBe(own.tabBar.header);
    expect(await page.getAttribute(".top-bar-btn.settings", "aria-label")).toBe(own.appSettings.open);

    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(".command-palette");
    expect(await page.getAttribute(".command-palette", "aria-label")).toBe(own.commandPalette.title);
    const items = await page.locator(".command-palette-item").allInnerTexts();
    const joined = items.join("\n");
    expect(joined).toContain(own.commandPalette.appSettings);
    expect(joined).toContain(own.commandPalette.newSsh);
    // Looks up the language's own name in its own catalogue, which the palette must offer as a
    // choice.
    expect(joined).toContain(own.language.options[language]);
    // Recording entries are left to English in these catalogues.
    expect(own.commandPalette.recStart).toBeUndefined();
    // The catalogue has no such text, so the palette must show the English one rather than a bare
    // key.
    expect(joined).toContain(en.commandPalette.recStart);
    await page.keyboard.press("Escape");

    await page.click('[data-testid="welcome-new-ssh"]');
    await page.waitForSelector('[data-testid="tab-settings"]');
    expect(await page.textContent('[data-testid="tab-settings"] .modal-title')).toBe(own.settings.title);
    const dialog = await page.locator('[data-testid="tab-settings"]').innerText();
    expect(dialog).toContain(own.settings.sshPort);
    expect(dialog).toContain(own.settings.sshAuthMethod);
    // Catches keys shown in place of texts, such as settings.sshPort.
    expect(dialog).not.toMatch(/\b(settings|tabBar|terminal)\.[a-z][A-Za-z]+\b/);
    // Closes the whole context, not just the page, since openWith made one for this call.
    await page.context().close();
  });

  it("a Japanese system language shows Japanese under the system choice", async () => {
    const ja = catalog("ja-JP");
    const page = await openWith("system", "ja-JP");
    // Makes sure the browser really reports Japanese; without that, the title check below would
    // say nothing about the system choice.
    expect(await page.evaluate(() => navigator.language)).toBe("ja-JP");
    expect(await page.textContent(".welcome-title")).toBe(ja.welcome.title);
    expect(await page.textContent(".tab-bar-title")).toBe(ja.tabBar.header);
    await page.click(".top-bar-btn.palette");
    const items = (await page.locator(".command-palette-item").allInnerTexts()).join("\n");
    expect(items).toContain(ja.commandPalette.appSettings);
    expect(items).toContain(ja.language.options.system);
    await page.context().close();
  });

  it("a system language given by region only (de-AT) resolves to German", async () => {
    // The locale differs from the catalogue's name in its region, so an exact match of the two
    // would not find German.
    const page = await openWith("system", "de-AT");
    expect(await page.textContent(".welcome-title")).toBe(catalog("de-DE").welcome.title);
    await page.context().close();
  });
});
