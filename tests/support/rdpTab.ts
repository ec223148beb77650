// Page helpers for RDP tab tests: adding a tab through the store and waiting for its pane.
import type { Page } from "playwright-core";

export async function addRdpTab(page: Page, fields: Record<string, unknown>, start = true): Promise<string> {
  return page.evaluate(
    ([f, go]) => {
      const s = (window as any).orlimDebug.tabStore.getState();
      const tab = s.addTab("rdp");
      s.updateTab(tab.id, { name: "rdp", ...(f as object) });
      if (go) s.triggerStart(tab.id);
      return tab.id as string;
    },
    [fields, start] as const,
  );
}
export const paneStatus = (page: Page, id: string) => page.getAttribute(`[data-testid=rdp-pane][data-tab-id="${id}"]`, "data-status");
export const waitStatus = (page: Page, id: string, status: string, timeout = 20000) =>
  page.waitForFunction(([i, s]) => document.querySelector(`[data-testid=rdp-pane][data-tab-id="${i}"]`)?.getAttribute("data-status") === s, [id, status] as const, { timeout });
