// Page helpers for browser tests of the workspace tools: opening the page, seeding the workspace,
// running palette entries and reading terminal panes.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { HostProcess } from "./host.ts";

export async function openPage(browser: Browser, host: HostProcess): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  // Host-key questions of new SSH tabs are accepted.
  page.on("dialog", (d) => void d.accept());
  await page.goto(host.url);
  await waitLoaded(page);
  return { ctx, page };
}

export const waitLoaded = (page: Page) => page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");

/** Replaces the workspace from the toolbar window's page, which never saves, then opens the main window. */
export async function withWorkspace(page: Page, host: HostProcess, state: Record<string, unknown>): Promise<void> {
  await page.goto(`${host.origin}/?hud=1`);
  await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
  await page.evaluate((s) => (window as any).shellManager.setStore({ tabs: [], closedTabs: [], groups: [], activeTabId: null, ...s }), state);
  await page.goto(`${host.origin}/`);
  await waitLoaded(page);
}

export function sshRecord(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: id, shellType: "ssh", cwd: "", neverClose: false, sshPort: 22, sshUser: "", sshAuthMethod: "password", sshPassword: "", sshPrivateKeyPath: "", sshPassphrase: "", ...extra };
}

/** Runs a command palette entry by its id. */
export async function runPaletteEntry(page: Page, id: string): Promise<void> {
  await page.click(".top-bar-btn.palette");
  await page.locator(".command-palette-input").fill(id);
  await page.click(`.command-palette-item[data-action-id="${id}"]`);
  await page.waitForSelector(".command-palette", { state: "detached" });
}

export const tabIds = (page: Page): Promise<string[]> =>
  page.$$eval("[data-testid=tab-row]", (rows) => rows.map((r) => r.getAttribute("data-tab-id") ?? ""));

export const statusOf = (page: Page, id: string) => page.getAttribute(`[data-testid="tab-row"][data-tab-id="${id}"] .status-mark`, "data-state");

export const storeTabs = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).orlimDebug.tabStore.getState().tabs);

/** Starts a tab's session as the standby overlay would. */
export const startTab = (page: Page, id: string) => page.evaluate((tid) => (window as any).orlimDebug.tabStore.getState().triggerStart(tid), id);

/** A pane's terminal buffer as text, or null while it has no terminal. */
export function bufferText(page: Page, terminalId: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as (Element & { orlimTerminal?: any }) | null;
    const term = el?.orlimTerminal;
    if (!term) return null;
    const b = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? "");
    return lines.join("\n");
  }, `.terminal-pane[data-terminal-id="${terminalId}"] .terminal-pane-canvas`);
}

export async function waitForBuffer(page: Page, terminalId: string, needle: string | RegExp, timeout = 20000): Promise<string> {
  const start = Date.now();
  let last: string | null = null;
  while (Date.now() - start < timeout) {
    last = await bufferText(page, terminalId);
    if (last !== null && (typeof needle === "string" ? last.includes(needle) : needle.test(last))) return last;
    await page.waitForTimeout(150);
  }
  throw new Error(`terminal ${terminalId} never showed ${needle}; buffer:\n${last}`);
}
