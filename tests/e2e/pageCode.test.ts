// The built page's code: what runs before a new tab's first prompt is fetched beside the entry and
// compiled while it streams in, and the source maps still point at the right lines.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { SourceMapConsumer } from "source-map-js";
import { needsChromium } from "../support/browser.ts";
import { openMainPage, useHostAndBrowser } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";
import { paneSel, plainHome, waitForPane } from "../support/terminalPage.ts";

/**
 * A chunk passes the check below when its text starts with exactly this, newline included, so the
 * hint must be the first line of the built file.
 */
const HINT = "//# allFunctionsCalledOnLoad\n";
/**
 * Log text used as a fingerprint: it finds the terminal widget's chunk among the built files and
 * its line in the source. Rewording the message in the source means changing it here too.
 */
const FIT_FAILED = "[TerminalPane] initial fit failed:";

describeNeeding(needsChromium)("page code", () => {
  const home = plainHome();
  const rig = useHostAndBrowser({ env: () => ({ HOME: home }) });
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await openMainPage(rig.browser, rig.host));
  });
  afterAll(() => ctx?.close());

  const text = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.text()), url);

  it("names the first prompt's chunks in the page and compiles each whole as it streams in", async () => {
    await page.click("[data-testid=welcome-new-local]");
    const id = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId as string);
    await page.locator(`${paneSel(id)} .term-launch-cta`).click();
    await waitForPane(page, id, /\$ ?$/m);

    // as the page's own file names them (the page adds preloads of its own later)
    const named = await page.evaluate(async () => {
      const html = new DOMParser().parseFromString(await (await fetch(location.href)).text(), "text/html");
      // A script carries src and a link carries href. Both are made absolute, because the resource
      // entries they are compared with hold full URLs.
      return [...html.querySelectorAll("script[type=module][src], link[rel=modulepreload]")].map((e) => new URL(e.getAttribute("src") ?? e.getAttribute("href")!, location.href).href);
    });
    const loaded = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    // Guards the next check: arrayContaining with an empty list passes whatever was loaded.
    expect(named.length).toBeGreaterThan(3);
    expect(loaded).toEqual(expect.arrayContaining(named));

    const code = new Map<string, string>();
    for (const url of named) code.set(url, await text(url));
    // Keeps the URLs of the chunks without the hint, so a failure prints which ones they are.
    const cold = [...code].filter(([, c]) => !c.startsWith(HINT)).map(([u]) => u);
    expect(cold).toEqual([]);

    // The terminal widget's chunk and the chunks it imports (xterm itself) are among them.
    const widget = [...code].find(([, c]) => c.includes(FIT_FAILED));
    expect(widget).toBeDefined();
    // Finds static imports by their from "./x.js" part and resolves them against the widget's own
    // URL. A dynamic import("./x.js") has no from and is not matched.
    const imports = [...widget![1].matchAll(/from\s*"(\.\/[^"]+\.js)"/g)].map((m) => new URL(m[1], widget![0]).href);
    expect(imports.length).toBeGreaterThan(0);
    expect(named).toEqual(expect.arrayContaining(imports));
  });

  it("names its icon once the first screen is up, and the icon is there", async () => {
    // While there is no icon link the function yields undefined, so the wait goes on until the
    // page adds one.
    const href = await page.waitForFunction(() => document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href).then((h) => h.jsonValue());
    const got = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return { status: r.status, type: r.headers.get("content-type"), size: (await r.arrayBuffer()).byteLength };
    }, href as string);
    expect(got).toMatchObject({ status: 200, type: expect.stringMatching(/^image\/png/) });
    expect(got.size).toBeGreaterThan(100);
  });

  it("maps a line of a hinted chunk back to its source line", async () => {
    let widgetUrl = "";
    for (const u of await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.endsWith(".js")))) {
      if ((await text(u)).includes(FIT_FAILED)) widgetUrl = u;
    }
    expect(widgetUrl).not.toBe("");
    const code = await text(widgetUrl);
    const before = code.slice(0, code.indexOf(FIT_FAILED)).split("\n");
    const map = new SourceMapConsumer(JSON.parse(await text(`${widgetUrl}.map`)));
    // If no mapping starts exactly at that column, this bias takes the next one on the same line.
    const at = map.originalPositionFor({ line: before.length, column: before[before.length - 1].length, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
    expect(at.source).toMatch(/terminal\/terminalView\.ts$/);
    const source = map.sourceContentFor(at.source!);
    // The map counts lines from 1 and the split array from 0, hence the minus one.
    expect(source?.split("\n")[at.line! - 1]).toContain(FIT_FAILED);
  });
});
