// The main window's frame: the sizes its stylesheet reads follow the parts they come from, and a
// session's progress redraws the parts that show it, not the frame around them.
import { expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { needsChromium } from "../support/browser.ts";
import type { HostProcess } from "../support/host.ts";
import { describeNeeding } from "../support/programs.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { paneSel, plainHome, waitForPane, waitForState } from "../support/terminalPage.ts";

/**
 * Before the page's scripts: a stand-in for the developer tools' hook that React reports each
 * commit to. While `__frameCommits` is an array, each commit adds the names of the watched
 * elements (`__frameWatch`, name → selector) whose own component was drawn again in it.
 */
const COMMIT_WATCH = `(() => {
  const w = window;
  w.__frameCommits = null;
  w.__frameWatch = {};
  let id = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject(r) { this.renderers.set(++id, r); return id; },
    onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_rid, root) {
      if (!w.__frameCommits) return;
      const drawn = new Set();
      // a subtree whose children are the ones of the last commit was not visited
      const walk = (f) => { for (; f; f = f.sibling) { if ((f.flags & 1) && typeof f.type === "function") drawn.add(f); if (f.child && (!f.alternate || f.child !== f.alternate.child)) walk(f.child); } };
      walk(root.current.child);
      const names = [];
      for (const [name, sel] of Object.entries(w.__frameWatch)) {
        const el = document.querySelector(sel);
        const key = el && Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
        let f = key ? el[key] : null;
        while (f && typeof f.type !== "function") f = f.return;
        if (f && (drawn.has(f) || (f.alternate && drawn.has(f.alternate)))) names.push(name);
      }
      w.__frameCommits.push(names);
    },
  };
})()`;

/**
 * Gives a test its own browser context showing the main window on an empty workspace. The order of
 * the three loads matters: the first opens the session that the token-less `?hud=1` address relies
 * on, the second replaces the stored workspace while the main window is gone and can't save over
 * it, and the third makes the main window read the empty store.
 */
async function openPage(browser: Browser, host: HostProcess): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  // An init script runs again on each navigation, ahead of the page's own scripts, so the hook is
  // there when React looks for it, and the watch is switched off again after each load.
  await page.addInitScript({ content: COMMIT_WATCH });
  await page.goto(host.url);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  // An empty workspace, written from the toolbar window's page, which never saves.
  await page.goto(`${host.origin}/?hud=1`);
  await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
  await page.evaluate(() => (window as any).shellManager.setStore({ tabs: [], closedTabs: [], groups: [], activeTabId: null }));
  await page.goto(host.url);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  return page;
}

/**
 * The text of a custom property can keep the blanks around its value, hence the trim. The result
 * is a string with its unit, such as "300px".
 */
const cssVar = (page: Page, sel: string, name: string) => page.locator(sel).evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name);
/**
 * Rounds up, so a footer 40.2 px high counts as 41, and the tests expect `--footer-h` to hold that
 * whole number.
 */
const boxHeight = (page: Page, sel: string) => page.locator(sel).evaluate((el) => Math.ceil(el.getBoundingClientRect().height));

/** Opens a new tab of the default kind and answers its id. */
async function newTab(page: Page): Promise<string> {
  return page.evaluate(() => {
    const s = (window as any).orlimDebug.tabStore.getState();
    const tab = s.addTab();
    s.setActiveTab(tab.id);
    return tab.id as string;
  });
}

describeNeeding(needsChromium)("frame layout", () => {
  const rig = useHostAndBrowser({ env: () => ({ HOME: plainHome() }) });

  it("keeps --sidebar-w on the sidebar's width through a resize, a collapse, a peek and an expand", async () => {
    const page = await openPage(rig.browser, rig.host);
    const width = () => cssVar(page, ".app-layout", "--sidebar-w");
    const brandMin = () => page.locator(".title-bar-brand").evaluate((el) => getComputedStyle(el).minWidth);
    // Polled, since the variable may be set a moment after the sidebar is laid out. The measured
    // width is rounded to whole pixels: 259.6 gives "260px".
    await expect.poll(width).toBe(`${await page.locator(".sidebar").evaluate((el) => Math.round(el.getBoundingClientRect().width))}px`);

    // the sidebar's resize handle leaves its width on the element
    await page.locator(".sidebar").evaluate((el) => ((el as HTMLElement).style.width = "300px"));
    await expect.poll(width).toBe("300px");
    // The brand's minimum width follows the sidebar at 8 px less: 300 gives 292. The same pair is
    // expected again after the collapse and expand.
    await expect.poll(brandMin).toBe("292px");

    await page.click(".tab-bar-title");
    await page.keyboard.press("Control+b");
    await expect.poll(() => page.locator(".app-layout").evaluate((el) => el.classList.contains("sidebar-collapsed"))).toBe(true);
    await expect.poll(width).toBe("0px");
    // the peek from the left edge lays the sidebar over the workspace: the frame keeps its width
    const body = await page.locator(".app-body").boundingBox();
    // Mouse coordinates are relative to the viewport, so the body's own origin is added; the
    // pointer lands 2 px inside its left edge.
    await page.mouse.move(body!.x + 2, body!.y + 200);
    await expect.poll(() => page.locator(".app-layout").evaluate((el) => el.classList.contains("sidebar-peek"))).toBe(true);
    // Read once instead of polled: the value was 0px before the peek and must still be so now that
    // the peek class is on. The absolute position below is what lets the sidebar show without
    // taking room in the layout.
    expect(await width()).toBe("0px");
    expect(await page.locator(".sidebar").evaluate((el) => getComputedStyle(el).position)).toBe("absolute");

    await page.keyboard.press("Escape");
    // The pointer leaves the edge before the second Control+b, so the width read next comes from
    // the expand and not from a hover.
    await page.mouse.move(900, 400);
    await page.keyboard.press("Control+b");
    await expect.poll(width).toBe("300px");
    await expect.poll(brandMin).toBe("292px");
    await page.context().close();
  });

  it("keeps --footer-h on the footer's height as the compose bar opens and closes, and the toast above it", async () => {
    const page = await openPage(rig.browser, rig.host);
    const footerH = () => cssVar(page, "[data-testid=terminal-area]", "--footer-h");
    expect(await footerH()).toBe("0px");

    await page.click("[data-testid=welcome-new-local]");
    await page.waitForSelector(".terminal-footer [data-testid=compose-bar]");
    await expect.poll(footerH).toBe(`${await boxHeight(page, ".terminal-footer")}px`);
    // Measured after the footer has its compose bar, this height is the reference for the rest of
    // the test: the closed footer must be lower, and reopening must bring back exactly this value.
    const open = await boxHeight(page, ".terminal-footer");
    // the compose field is fitted to its one line from the start
    const field = await page.locator(".compose-input").evaluate((el) => ({ height: (el as HTMLElement).style.height, box: el.getBoundingClientRect().height, overflow: (el as HTMLElement).style.overflowY }));
    // The inline height must equal the drawn box, so no other rule stretches or squeezes the
    // field, and with one line there is nothing to scroll.
    expect(field.height).toBe(`${field.box}px`);
    expect(field.overflow).toBe("hidden");
    // a toast keeps 12 px above the footer
    const toastBottom = () =>
      page.locator("[data-testid=terminal-area]").evaluate((main) => {
        // A throwaway element with the toast's class picks up the stylesheet's rule without a real
        // toast being raised. Its `bottom` has to be read before `remove()`, because a detached
        // element has no computed style.
        const probe = document.createElement("div");
        probe.className = "config-toast";
        main.appendChild(probe);
        const bottom = getComputedStyle(probe).bottom;
        probe.remove();
        return bottom;
      });
    // With a footer of 96 px this expects "108px". The same sum is checked again with the closed
    // footer, which shows that the offset follows the variable.
    expect(await toastBottom()).toBe(`${open + 12}px`);

    await page.click("[data-testid=compose-bar] .compose-collapse");
    await page.waitForSelector("[data-testid=compose-reopen]");
    const closed = await boxHeight(page, ".terminal-footer");
    expect(closed).toBeLessThan(open);
    await expect.poll(footerH).toBe(`${closed}px`);
    await expect.poll(toastBottom).toBe(`${closed + 12}px`);

    await page.click("[data-testid=compose-reopen]");
    await expect.poll(footerH).toBe(`${open}px`);

    // no tab left: the welcome screen has no footer
    await page.evaluate(async () => {
      const s = (window as any).orlimDebug.tabStore.getState();
      await s.removeTab(s.activeTabId);
    });
    await page.waitForSelector("[data-testid=welcome-new-local]");
    await expect.poll(footerH).toBe("0px");
    await page.context().close();
  });

  it("draws a second session's start in its pane and tab row, not in the frame, the title bar or the tab list's header", async () => {
    const page = await openPage(rig.browser, rig.host);
    await page.click("[data-testid=welcome-new-local]");
    const first = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId as string);
    await page.locator(`${paneSel(first)} .term-launch-cta`).click();
    // The first session is fully connected before recording starts, so its own commits are not
    // counted.
    await waitForState(page, first, "connected");

    const second = await newTab(page);
    // Waiting for the launch button lets the new tab be drawn first; otherwise the commits that
    // add it could end up in the record.
    await page.waitForSelector(`${paneSel(second)} .term-launch-cta`);
    await page.evaluate((id) => {
      const w = window as any;
      // The names are free labels that come back in the result. The hook looks the selectors up
      // anew at each commit and climbs from the element to the nearest function component, so a
      // name stands for the component around the element.
      w.__frameWatch = {
        frame: "[data-testid=app-layout]",
        titleBar: "[data-testid=title-bar]",
        topButtons: ".top-bar-buttons",
        tabListHeader: ".tab-bar-header",
        pane: `.terminal-pane[data-terminal-id="${id}"]`,
        row: `[data-testid=tab-row][data-tab-id="${id}"]`,
      };
      // Turning null into an array starts the recording, so it comes after the watch list is
      // filled and just before the click being measured.
      w.__frameCommits = [];
    }, second);
    await page.locator(`${paneSel(second)} .term-launch-cta`).click();
    await waitForState(page, second, "connected");
    // Waiting for the shell prompt as well keeps the record open beyond the state change, so
    // redraws up to the first output are included.
    await waitForPane(page, second, "$");
    // There is one list of names per commit; [["pane"], ["pane", "row"]] becomes the set {pane,
    // row}, so the number of commits does not matter.
    const drawn = new Set((await page.evaluate(() => (window as any).__frameCommits as string[][])).flat());
    // Equality works both ways: a redraw of the frame or title bar fails, and so does a missing
    // pane or row, which would mean that the hook recorded nothing.
    expect(drawn).toEqual(new Set(["pane", "row"]));
    await page.context().close();
  });
});
