// A Linux user's first hour against a real host: the shells the host really has, leaving the
// page while sessions run, the palette's tab keys, and a host that stops under the page.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tempDir } from "../support/host.ts";
import { loginShellDefault, describeNeeding } from "../support/programs.ts";
import { openMainPage, useHostAndBrowser } from "../support/rig.ts";
import { findOnPath } from "../../src/host/terminal/shells.ts";

const paneSel = (id: string) => `.terminal-pane[data-terminal-id="${id}"]`;

/** The widget's buffer as text, or null without a widget. */
const bufferText = (page: Page, id: string) =>
  page.evaluate((sel) => {
    const term = (document.querySelector(sel) as any)?.orlimTerminal;
    if (!term) return null;
    const b = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? "");
    return lines.join("\n");
  }, `${paneSel(id)} .terminal-pane-canvas`);

async function waitForBuffer(page: Page, id: string, re: RegExp): Promise<void> {
  await expect.poll(() => bufferText(page, id), { timeout: 15000 }).toMatch(re);
}

/** Starts the welcome screen's first button and waits for its shell. */
async function startFirstShell(page: Page): Promise<string> {
  await page.click("[data-testid=welcome-new-local]");
  const id = (await page.getAttribute(".tab-row.active", "data-tab-id"))!;
  await page.click(`${paneSel(id)} .term-launch-cta`);
  await page.waitForSelector(`${paneSel(id)}[data-state="connected"]`, { state: "attached", timeout: 15000 });
  return id;
}

const bashFirst = loginShellDefault() === "bash";

describeNeeding(needsChromium)("a Linux host whose shell search path has bash and no zsh", () => {
  // ORLIM_SHELL_PATH is where the host looks for shells: here a folder holding bash alone.
  const dir = tempDir("orlim-shells-");
  fs.symlinkSync(findOnPath("bash")!, path.join(dir, "bash"));
  const rig = useHostAndBrowser({ env: () => ({ ORLIM_SHELL_PATH: dir }) });
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ ctx, page } = await openMainPage(rig.browser, rig.host));
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it("shows zsh disabled with the reason wherever tab types are offered", async () => {
    const reason = "zsh is not installed on this machine";
    await page.click("[data-testid=quick-add]");
    const zsh = page.locator(".quick-add-menu [data-shell-type=zsh]");
    expect(await zsh.isDisabled()).toBe(true);
    expect(await zsh.getAttribute("title")).toBe(reason);
    expect(await zsh.textContent()).toContain(reason);
    expect(await page.locator(".quick-add-menu [data-shell-type=bash]").isDisabled()).toBe(false);
    expect(await page.locator(".quick-add-menu [data-shell-type]").evaluateAll((els) => els.map((e) => e.getAttribute("data-shell-type")))).not.toContain("cmd");

    // The tab form lists it, but it cannot be picked.
    await page.click(".quick-add-menu [data-shell-type=ssh]");
    const option = page.locator("[data-testid=tab-settings] select[name=shellType] option[value=zsh]");
    expect(await option.isDisabled()).toBe(true);
    expect(await option.textContent()).toBe(`zsh — ${reason}`);
    await page.click("[data-testid=tab-settings] [data-action=cancel]");

    // The palette shows it disabled too.
    await page.keyboard.press("Control+Shift+P");
    const entry = page.locator('.command-palette [data-action-id="new-zsh"]');
    expect(await entry.getAttribute("class")).toContain("disabled");
    expect(await entry.textContent()).toContain(reason);
    await page.keyboard.press("Escape");
  });

  it.skipIf(!bashFirst)("starts a working bash from the welcome screen's first button", async () => {
    await page.goto(rig.host.url);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    expect(await page.textContent("[data-testid=welcome-new-local]")).toContain("New bash");
    const id = await startFirstShell(page);
    await page.locator(`${paneSel(id)} .xterm`).click();
    await page.keyboard.type("echo first-$((6*7))");
    await page.keyboard.press("Enter");
    await waitForBuffer(page, id, /^first-42$/m);
  });
});

describeNeeding(needsChromium)("leaving the page and the tab keys a browser keeps", () => {
  const rig = useHostAndBrowser();

  it("asks before leaving while a session is live, and not once none is", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    const asked: string[] = [];
    let stay = true;
    page.on("dialog", (d) => {
      asked.push(d.type());
      void (stay ? d.dismiss() : d.accept());
    });
    const id = await startFirstShell(page);
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    // Staying keeps the page and its session.
    await page.waitForTimeout(300);
    expect(await page.getAttribute(paneSel(id), "data-state")).toBe("connected");

    // Disconnected through the palette's close-tab entry: leaving asks nothing.
    await page.keyboard.press("Control+Shift+P");
    await page.fill(".command-palette-input", "close current tab");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${paneSel(id)}[data-state="disconnected"]`, { state: "attached" });
    stay = false;
    await page.reload();
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    expect(asked).toEqual(["beforeunload"]);
    await ctx.close();
  });
});

describeNeeding(needsChromium)("a host that stops under the page", () => {
  const rig = useHostAndBrowser();

  it("says so in the frame, marks the session disconnected and refuses typing", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    const id = await startFirstShell(page);
    expect(await page.locator("[data-testid=host-lost]").count()).toBe(0);
    await page.evaluate(() => {
      const w = window as any;
      w.__writes = 0;
      const original = w.shellManager.writeToTerminal.bind(w.shellManager);
      w.shellManager.writeToTerminal = (...args: unknown[]) => {
        w.__writes++;
        return original(...args);
      };
    });

    await rig.host.stop("SIGTERM");
    const banner = page.locator("[data-testid=host-lost]");
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.textContent()).toContain("The OrlimShell host is not running — start it and open the address it prints.");
    await page.waitForSelector(`${paneSel(id)}[data-state="disconnected"]`, { state: "attached" });
    expect(await page.locator(".tab-row .status-mark[data-state=connected]").count()).toBe(0);
    await expect.poll(() => page.locator(`${paneSel(id)} .term-launch-state`).textContent()).toBe("Disconnected");

    // Keys typed into the terminal are not taken, so nothing waits to be sent.
    await page.focus(`${paneSel(id)} textarea`);
    expect(await page.$eval(`${paneSel(id)} .terminal-pane-canvas`, (el) => (el as any).orlimTerminal.options.disableStdin)).toBe(true);
    await page.keyboard.type("echo lost");
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__writes)).toBe(0);
    expect(await bufferText(page, id)).not.toContain("echo lost");
    // Enter is the overlay's reconnect: the new start fails at once with the reason instead of
    // waiting for a host that is gone.
    await page.keyboard.press("Enter");
    await waitForBuffer(page, id, /connection to the OrlimShell host was lost/);
    expect(await page.evaluate(() => (window as any).__writes)).toBe(0);
    await ctx.close();
  });
});
