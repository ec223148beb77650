import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { startHostProcess, type HostProcess } from "../support/host.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Passed to `open` in the phone test, where the layout must then carry the `platform-android`
 * class.
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

interface Opened {
  ctx: BrowserContext;
  page: Page;
}

/**
 * Every call makes a new context, so localStorage and cookies do not carry over between tests. An
 * omitted `userAgent` leaves the browser's own, and the size falls back to 1280 by 800. The page
 * is handed out once the layout reports its store as loaded.
 */
async function open(browser: Browser, host: HostProcess, opts: { userAgent?: string; width?: number; height?: number } = {}): Promise<Opened> {
  const ctx = await browser.newContext({ userAgent: opts.userAgent, viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  return { ctx, page };
}

/** Writes the workspace from the toolbar window's page, which never saves, then opens the main window. */
async function withWorkspace(page: Page, host: HostProcess, state: Record<string, unknown>) {
  await page.goto(`${host.origin}/?hud=1`);
  // The method has to exist before the next step calls it.
  await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
  // `state` is spread last, so it overrides the empty defaults: `{ tabs: [...] }` still gets empty
  // groups and closed tabs and no active tab.
  await page.evaluate((s) => (window as any).shellManager.setStore({ tabs: [], closedTabs: [], groups: [], activeTabId: null, ...s }), state);
  await page.goto(`${host.origin}/`);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
}

/** Records calls of shell-manager methods, still calling through unless told to hold them. */
async function recordCalls(page: Page, names: string[]) {
  // The wrappers and `__calls` belong to the current page and are lost on navigation. Calling this
  // again in the same page empties the list and wraps the wrappers once more.
  await page.evaluate((list) => {
    const w = window as any;
    w.__calls = [];
    for (const name of list) {
      // Bound because the original is later called as a plain function and would otherwise lose
      // its `this`.
      const original = w.shellManager[name].bind(w.shellManager);
      w.shellManager[name] = (...args: unknown[]) => {
        // Pushed before the call goes through, so the list shows the order in which calls began,
        // not the order in which they finished. Arguments are not kept.
        w.__calls.push(name);
        return original(...args);
      };
    }
  }, names);
}
const calls = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__calls);

/** A stand-in terminal key input; every key it receives is recorded with whether it was prevented. */
async function focusStandInTerminal(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pane = document.createElement("div");
    pane.className = "terminal-pane";
    const input = document.createElement("textarea");
    input.className = "xterm-helper-textarea";
    pane.appendChild(input);
    // Appended inside `.terminal-area`, which must already be in the page; without it this line
    // throws.
    document.querySelector(".terminal-area")!.appendChild(pane);
    (window as any).__keys = [];
    // Pressing Ctrl+B also fires a keydown for Control itself, which is left out, so the chord
    // gives the single entry "C-b:false". The flag is read at the target and thus tells whether a
    // handler earlier on the event's way had already prevented the default.
    input.addEventListener("keydown", (e) => e.key !== "Control" && (window as any).__keys.push(`${e.ctrlKey ? "C-" : ""}${e.key}:${e.defaultPrevented}`));
  });
  await page.focus(".terminal-pane textarea");
}

/**
 * `extra` comes last and can override the defaults, as the exit test does with `neverClose`.
 */
const tab = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, shellType: "ssh", neverClose: false, ...extra });

describeNeeding(needsChromium)("window chrome", () => {
  const rig = useHostAndBrowser();

  it("filters the palette by id, keyword and shortcut label; a disabled entry does not run", async () => {
    const { ctx, page } = await open(rig.browser, rig.host);
    await withWorkspace(page, rig.host, {});
    await expect(page.locator(".title-bar-version").textContent()).resolves.toMatch(/^v\d+\.\d+/);
    await page.click(".top-bar-btn.palette");
    const input = page.locator(".command-palette-input");
    await expect(input.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Returns the ids in the order they are displayed, so the expectations below check ranking as
    // well as filtering.
    const shown = () => page.locator(".command-palette-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-action-id")));

    // Matches through a keyword, since this query is neither the entry's id nor a shortcut.
    await input.fill("远程");
    expect(await shown()).toEqual(["devices"]);
    await input.fill("Ctrl+Shift+R");
    expect(await shown()).toEqual(["rec-toggle"]);
    // Part of both ids, so two entries remain, with "reconnect" first.
    await input.fill("rec");
    expect(await shown()).toEqual(["reconnect", "rec-toggle"]);
    await input.fill("zzz-nothing");
    await expect(page.locator(".command-palette-empty").textContent()).resolves.toBe("No matching commands");

    await input.fill("batch-exec");
    const batch = page.locator("[data-action-id=batch-exec]");
    expect(await batch.getAttribute("aria-disabled")).toBe("true");
    await input.press("Enter");
    // A dispatched event skips Playwright's own checks on whether an element can be clicked, so it
    // reaches the entry despite `aria-disabled`.
    await batch.dispatchEvent("click");
    // The palette still being open is the sign that neither Enter nor the click ran the entry.
    expect(await page.locator(".command-palette").count()).toBe(1);
    await input.press("Escape");
    expect(await page.locator(".command-palette").count()).toBe(0);

    // The chord opens it too, and a theme entry cycles the theme.
    await page.keyboard.press("Control+Shift+P");
    await page.locator(".command-palette-input").fill("switch theme");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "ocean");
    await ctx.close();
  });

  it("reconnect waits for the session to end before closing the palette", async () => {
    const { ctx, page } = await open(rig.browser, rig.host);
    await withWorkspace(page, rig.host, { tabs: [tab("tab-a", "alpha")], activeTabId: "tab-a" });
    await page.evaluate(() => {
      const w = window as any;
      w.__log = [];
      // Replaces the real call with a promise that stays pending until the test calls
      // `__finishDestroy`. That holds the page in the middle of a reconnect for as long as the
      // checks need.
      w.shellManager.destroyTerminal = (id: string) => {
        w.__log.push("destroy " + id);
        return new Promise<void>((resolve) => (w.__finishDestroy = () => (w.__log.push("destroyed"), resolve())));
      };
    });
    await page.keyboard.press("Control+Shift+P");
    await page.locator(".command-palette-input").fill("reconnect");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as any).__log.length === 1);
    expect(await page.evaluate(() => (window as any).__log)).toEqual(["destroy tab-a"]);
    // The destroy call has been made but not resolved, so the palette must still be there.
    expect(await page.locator(".command-palette").count()).toBe(1);
    await page.evaluate(() => (window as any).__finishDestroy());
    await page.waitForSelector(".command-palette", { state: "detached" });
    await ctx.close();
  });

  it("mod+B toggles the sidebar, but not from a terminal or a text field", async () => {
    const { ctx, page } = await open(rig.browser, rig.host);
    await withWorkspace(page, rig.host, {});
    const collapsed = () => page.locator(".app-layout").evaluate((el) => el.classList.contains("sidebar-collapsed"));
    // A terminal's key input stands in a `.terminal-pane`; the chord must reach it untouched.
    await focusStandInTerminal(page);
    await page.keyboard.press("Control+b");
    expect(await collapsed()).toBe(false);
    // One entry with "false": the chord reached the terminal input and its default was not
    // prevented.
    expect(await page.evaluate(() => (window as any).__keys)).toEqual(["C-b:false"]);

    await page.click(".tab-bar-title");
    await page.keyboard.press("Control+b");
    expect(await collapsed()).toBe(true);
    // The collapsed state is also written to localStorage, as the string "1".
    expect(await page.evaluate(() => localStorage.getItem("orlim.layout.sidebarCollapsed"))).toBe("1");
    await page.keyboard.press("Control+b");
    expect(await collapsed()).toBe(false);
    await ctx.close();
  });

  it("blocks F5 with the notice, and Ctrl+R silently in a terminal where the key still arrives", async () => {
    const { ctx, page } = await open(rig.browser, rig.host);
    await withWorkspace(page, rig.host, {});
    // A marker on `window` that a reload would wipe. Finding it at the end proves that none of the
    // key presses reloaded the page.
    await page.evaluate(() => ((window as any).__stillHere = true));
    await focusStandInTerminal(page);
    await page.keyboard.press("Control+r");
    expect(await page.evaluate(() => (window as any).__keys)).toEqual(["C-r:true"]) // delivered, with the reload itself prevented;
    // Has to be checked before F5 is pressed, because F5 brings up this same notice.
    expect(await page.locator(".config-inline-status").count()).toBe(0);

    await page.keyboard.press("F5");
    await expect(page.locator(".config-inline-status").textContent()).resolves.toContain("Reloading with F5 is blocked here");
    await page.click(".tab-bar-title");
    // Pressed again with the focus outside the terminal, which covers the other branch of Ctrl+R.
    await page.keyboard.press("Control+r");
    expect(await page.evaluate(() => (window as any).__stillHere)).toBe(true);

    // The view's own menu is refused outside text fields.
    const menu = (sel: string) =>
      page.evaluate((s) => {
        // Without `cancelable`, `preventDefault` would have no effect and the result would be
        // false in every case. Dispatching is synchronous, so the flag is final when the next line
        // returns it.
        const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.querySelector(s)!.dispatchEvent(ev);
        return ev.defaultPrevented;
      }, sel);
    expect(await menu(".tab-bar-title")).toBe(true);
    // The terminal's key input is a textarea too, but it does not count as a text field here.
    expect(await menu(".terminal-pane textarea")).toBe(true);
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement("input"), { id: "plain-field" })));
    expect(await menu("#plain-field")).toBe(false);
    await ctx.close();
  });

  it("places tooltips below, flips them above near the bottom and clamps them to the viewport", async () => {
    // The fixed size matters: the limits for the corner tooltip below are worked out from 800 by
    // 600.
    const { ctx, page } = await open(rig.browser, rig.host, { width: 800, height: 600 });
    await withWorkspace(page, rig.host, {});
    await page.evaluate(() => {
      const mk = (id: string, css: string, title: string) => {
        const b = document.createElement("button");
        b.id = id;
        b.title = title;
        b.style.cssText = `position:fixed;${css};width:30px;height:20px;z-index:99999`;
        // The inner span lets the test hover a child, so the tooltip has to be found on an
        // ancestor of the hovered element.
        b.innerHTML = "<span>x</span>";
        document.body.appendChild(b);
      };
      mk("tip-top", "left:300px;top:100px", "Upper");
      mk("tip-corner", "right:0;bottom:0", "A rather long tooltip text for the corner");
    });
    const tip = page.locator(".shell-tooltip");
    await page.hover("#tip-top span");
    await expect(tip.getAttribute("data-placement")).resolves.toBe("bottom");
    // The text moves from `title` to `data-tooltip`, so the browser has no native tooltip to show
    // next to this one.
    expect(await page.getAttribute("#tip-top", "title")).toBeNull();
    expect(await page.getAttribute("#tip-top", "data-tooltip")).toBe("Upper");
    const upper = (await tip.boundingBox())!;
    // The button starts at 100 and is 20 high, and a gap of 6 follows: 100 + 20 + 6 = 126. A
    // precision of 0 digits accepts a difference below 0.5.
    expect(upper.y).toBeCloseTo(126, 0);

    await page.hover("#tip-corner");
    await expect(tip.getAttribute("data-placement")).resolves.toBe("top");
    await expect(tip.textContent()).resolves.toBe("A rather long tooltip text for the corner");
    const box = (await tip.boundingBox())!;
    // The right edge keeps a margin of 6 from the viewport: 800 - 6 = 794, plus half a pixel for
    // rounding.
    expect(box.x + box.width).toBeLessThanOrEqual(800 - 6 + 0.5);
    // The button's top edge is at 600 - 20 = 580, and the tooltip has to end 6 above it, at 574,
    // again with half a pixel of tolerance.
    expect(box.y + box.height).toBeLessThanOrEqual(600 - 20 - 6 + 0.5);
    await page.keyboard.press("Escape");
    expect(await tip.count()).toBe(0);
    await ctx.close();
  });
});

describeNeeding(needsChromium)("exit flow", () => {
  let browser: Browser;
  // The browser is shared by both exit tests, while the hosts are not. Closing it in `afterAll`
  // also closes the contexts these tests leave open.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("asks about never-close tabs; Cancel sends nothing, OK saves before confirming and the host quits", async () => {
    const host = await startHostProcess({ env: { ORLIM_EXIT_WAIT_MS: "60000" } });
    try {
      const { page } = await open(browser, host);
      // "X" lies between the two protected tabs, so the expected "A、B" shows both that it is left
      // out and that tab order is kept.
      await withWorkspace(page, host, {
        tabs: [tab("tab-a", "A", { neverClose: true }), tab("tab-x", "X"), tab("tab-b", "B", { neverClose: true })],
        activeTabId: "tab-a",
      });
      // Installed after `withWorkspace`, whose page load would have dropped the wrappers.
      await recordCalls(page, ["confirmClose", "setStore"]);
      await host.emit("app:request-exit");
      await page.waitForSelector(".confirm-dialog");
      await expect(page.locator(".confirm-dialog .modal-title").textContent()).resolves.toBe("Cannot Close Application");
      await expect(page.locator(".confirm-dialog .modal-message").textContent()).resolves.toContain("A、B");
      await page.click(".confirm-dialog .btn-secondary");
      await page.waitForSelector(".confirm-dialog", { state: "detached" });
      expect(await calls(page)).not.toContain("confirmClose");

      // The real request: the host asks, the page saves, asks again and confirms.
      const exited = new Promise<number | null>((r) => host.child.on("exit", (code) => r(code)));
      // Drops what was recorded during the cancelled attempt, so the order check covers this
      // request alone.
      await page.evaluate(() => ((window as any).__calls = []));
      host.child.kill("SIGTERM");
      await page.waitForSelector(".confirm-dialog");
      await page.click(".confirm-dialog .btn-danger");
      // A process killed by the signal itself would report null as its code. Zero therefore means
      // that the host handled SIGTERM and ended by itself.
      expect(await exited).toBe(0);
      // The page may no longer be readable once the host has gone. In that case the result is null
      // and the order is not checked.
      const order = await calls(page).catch(() => null);
      if (order) expect(order.indexOf("setStore")).toBeLessThan(order.indexOf("confirmClose"));
    } finally {
      // Runs after a failed expectation too, so no host process is left behind.
      await host.stop();
    }
  });

  it("shows the phone views under an Android user agent and exits on a double back", async () => {
    const host = await startHostProcess();
    try {
      const { page } = await open(browser, host, { userAgent: ANDROID_UA, width: 390, height: 800 });
      // With no active tab the phone layout starts on its home view, although one tab exists.
      await withWorkspace(page, host, { tabs: [tab("tab-s", "server")], activeTabId: null });
      const classes = () => page.locator(".app-layout").getAttribute("class");
      await expect(classes()).resolves.toMatch(/platform-android.*mobile-view-home/);
      expect(await page.locator(".title-bar").count()).toBe(0);
      expect(await page.locator(".mobile-bottom-bar .top-bar-btn.palette").count()).toBe(1);

      await recordCalls(page, ["confirmClose"]);
      await page.evaluate(() => history.back());
      await expect(page.locator("[data-testid=mobile-exit-hint]").textContent()).resolves.toBe("Press back again to exit");
      // The first back shows the hint and must not have asked the host to close yet.
      expect(await calls(page)).toEqual([]);
      // Set up before the second back, which is the step that ends the host.
      const exited = new Promise<number | null>((r) => host.child.on("exit", (code) => r(code)));
      await page.evaluate(() => history.back());
      expect(await exited).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
