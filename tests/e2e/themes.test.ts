// Each UI theme restyles the whole window: the title bar, the side bar, the welcome page, a
// dialog and a menu take the theme's colours, and their body text stays readable (WCAG AA).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { plainHome, tabRecord, writeWorkspace } from "../support/terminalPage.ts";

/**
 * Each name goes to setTheme and must then appear as the data-theme of the html element. "light"
 * is the one held to bright surfaces further down.
 */
const THEMES = ["light", "dark", "ocean", "forest", "neon", "slate"];
// Text element, and what it stands for.
const TEXTS: [string, string][] = [
  [".title-bar-title", "title bar"],
  ["[data-testid=tab-row] .tab-name", "side bar"],
  [".welcome-title", "welcome page"],
  [".app-settings-title", "settings dialog"],
  [".app-settings-nav-item:not(.active)", "dialog menu"],
  ["[data-testid=tab-context-menu] .context-menu-item", "context menu"],
];

interface Seen {
  fg: number[];
  bg: number[];
}

/** The text colour of the element and the first opaque background behind it. */
function colours(page: Page, sel: string): Promise<Seen | null> {
  // The callback runs inside the browser page, so it can't reach anything in this module: the
  // selector comes in as an argument and parse is defined within.
  return page.evaluate((s) => {
    // "rgb(12, 34, 56)" becomes [12, 34, 56]; a fourth number, if there is one, is the alpha.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const el = document.querySelector(s);
    if (!el) return null;
    // Backgrounds from the element outwards, down to the first opaque one, laid over each other.
    const layers: number[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      // A fully transparent background adds nothing. Three numbers mean an opaque colour, which
      // ends the walk below because it hides whatever lies further out.
      if (c.length < 3 || c[3] === 0) continue;
      layers.push(c);
      if (c.length === 3 || c[3] >= 1) break;
    }
    let bg = [255, 255, 255];
    // Layers were gathered from the inside out, so they are reversed to paint the outermost first.
    // Black at alpha 0.5 over the white start gives 255 * 0.5 + 0 * 0.5 = 127.5 per channel.
    for (const c of layers.reverse()) {
      const a = c.length === 3 ? 1 : c[3];
      bg = bg.map((v, i) => v * (1 - a) + c[i] * a);
    }
    return { fg: parse(getComputedStyle(el).color).slice(0, 3), bg };
  }, sel);
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. A channel of 128 comes
 * to about 0.216, not one half.
 */
const lum = ([r, g, b]: number[]) => {
  const ch = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
};
const contrast = (a: number[], b: number[]) => {
  // The brighter colour goes on top, so the order of the arguments doesn't matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

describe.skipIf(!hasChromium)("UI themes", () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dataDir = tempDir("orlim-themes-");
    writeWorkspace(dataDir, [tabRecord("tab-t", "bash", { name: "Themed" })]);
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("gives every part of the window the theme's colours with readable body text", async () => {
    const titleBars = new Map<string, string>();
    for (const theme of THEMES) {
      await page.evaluate((t) => (window as any).orlimDebug.tabStore.getState().setTheme(t), theme);
      // Measuring before the attribute has changed could read the previous theme's colours.
      await page.waitForSelector(`html[data-theme="${theme}"]`, { state: "attached" });
      const seen = new Map<string, Seen>();
      const take = async (items: [string, string][]) => {
        for (const [sel, what] of items) {
          const c = await colours(page, sel);
          expect(c, `${theme}: ${what}`).not.toBeNull();
          seen.set(what, c!);
          expect(contrast(c!.fg, c!.bg), `${theme}: ${what} text ${c!.fg} on ${c!.bg}`).toBeGreaterThanOrEqual(4.5);
        }
      };
      // TEXTS is cut by position: entries 0 to 2 are on the plain page, 5 needs the context menu
      // open, 3 and 4 the settings dialog. Reordering the list means changing these slices too.
      await take(TEXTS.slice(0, 3));
      await page.click("[data-testid=tab-row] .tab-name", { button: "right" });
      await take(TEXTS.slice(5));
      await page.keyboard.press("Escape");
      await page.mouse.click(700, 450);
      await page.click(".top-bar-btn.settings");
      await page.waitForSelector("[data-testid=app-settings]");
      await take(TEXTS.slice(3, 5));
      await page.click("[data-testid=app-settings] .app-settings-content-top .panel-close-btn");
      // The next round right-clicks the tab row, so the dialog has to be out of the document
      // first.
      await page.waitForSelector("[data-testid=app-settings]", { state: "detached" });

      const bar = seen.get("title bar")!.bg;
      // Joined to a string because a Set compares arrays by identity, which would make equal
      // colours count as different.
      titleBars.set(theme, bar.join(","));
      // Light surfaces for the light theme, dark ones for the others, dialogs included.
      for (const what of ["title bar", "side bar", "settings dialog", "context menu"]) {
        // For plain greys, above 0.7 means 218 or brighter, and below 0.1 means 89 or darker.
        const l = lum(seen.get(what)!.bg);
        if (theme === "light") expect(l, `${theme}: ${what}`).toBeGreaterThan(0.7);
        else expect(l, `${theme}: ${what}`).toBeLessThan(0.1);
      }
    }
    // Each theme has a title bar of its own.
    expect(new Set(titleBars.values()).size).toBe(THEMES.length);
  });
});
