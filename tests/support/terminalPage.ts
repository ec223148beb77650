// Page helpers for browser tests of terminal tabs: a saved workspace to start from, the
// buffer of a pane's or the replay view's widget, and waits on it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

export const paneSel = (id: string) => `.terminal-pane[data-terminal-id="${id}"]`;
export const paneCanvas = (id: string) => `${paneSel(id)} .terminal-pane-canvas`;

export function tabRecord(id: string, shellType: string, extra: Record<string, unknown> = {}) {
  return { id, name: id, shellType, cwd: "", neverClose: false, wslDistro: "", ...extra };
}

/** Writes the workspace file a host started on this data directory will load. */
export function writeWorkspace(dataDir: string, tabs: ReturnType<typeof tabRecord>[], extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const ws = { tabs, closedTabs: [], groups: [], defaultGroupCollapsed: false, activeTabId: tabs[0]?.id ?? null, language: "en-US", theme: "dark", connectedSessions: [], ...extra };
  fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify(ws));
}

/** The text of the widget inside the element; with `tail`, only its last lines. */
export function widgetText(page: Page, selector: string, tail = Infinity): Promise<string | null> {
  return page.evaluate(
    ([sel, tail]) => {
      const term = (document.querySelector(sel as string) as (Element & { orlimTerminal?: any }) | null)?.orlimTerminal;
      if (!term) return null;
      const b = term.buffer.active;
      const lines: string[] = [];
      for (let i = Math.max(0, b.length - (tail as number)); i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? "");
      return lines.join("\n");
    },
    [selector, tail] as const,
  );
}

export async function waitForWidget(page: Page, selector: string, needle: string | RegExp, timeout = 15000): Promise<string> {
  const start = Date.now();
  let last: string | null = null;
  while (Date.now() - start < timeout) {
    last = await widgetText(page, selector, 300);
    if (last !== null && (typeof needle === "string" ? last.includes(needle) : needle.test(last))) return last;
    await page.waitForTimeout(120);
  }
  throw new Error(`${selector} never showed ${needle}; text:\n${last}`);
}

export const waitForPane = (page: Page, terminalId: string, needle: string | RegExp, timeout?: number) => waitForWidget(page, paneCanvas(terminalId), needle, timeout);

export const waitForState = (page: Page, id: string, state: string, timeout = 20000) =>
  page.waitForSelector(`${paneSel(id)}[data-state="${state}"]`, { timeout, state: "attached" });

/** Leaves the welcome screen, shows the tab and starts its session from the standby overlay. */
export async function startTab(page: Page, tabId: string): Promise<void> {
  if ((await page.locator("[data-testid=welcome-open-saved]").count()) > 0) await page.click("[data-testid=welcome-open-saved]");
  await page.click(`[data-testid=tab-row][data-tab-id="${tabId}"]`);
  await page.locator(`${paneSel(tabId)} .term-launch-cta`).click();
  await waitForState(page, tabId, "connected");
}

export async function typeInPane(page: Page, terminalId: string, line: string): Promise<void> {
  await page.locator(`${paneSel(terminalId)} .xterm`).click();
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
}
