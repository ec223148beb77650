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

/**
 * A tab whose RDP session is up: `id` itself while its session is still connected, else `id`
 * reconnected, else a new tab with `fields`.
 */
export async function connectedRdpTab(page: Page, fields: Record<string, unknown>, id?: string): Promise<string> {
  if (id) {
    const status = await paneStatus(page, id).catch(() => null);
    if (status === "connected") return id;
    if (status !== null) {
      await page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().triggerReconnect(i), id);
      await waitStatus(page, id, "connected");
      return id;
    }
  }
  const fresh = await addRdpTab(page, fields);
  await waitStatus(page, fresh, "connected");
  return fresh;
}

/** The pane's picture (its canvas, at the desktop's size) as r, g, b per pixel. */
/** Reconnects the tab and waits until a new canvas of it is connected. */
export async function reconnectRdpTab(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => {
    document.querySelector(`canvas[data-rdp-canvas="${i}"]`)!.setAttribute("data-old", "1");
    (window as any).orlimDebug.tabStore.getState().triggerReconnect(i);
  }, id);
  await page.waitForFunction((i) => {
    const c = document.querySelector(`canvas[data-rdp-canvas="${i}"]`);
    return c && !c.hasAttribute("data-old") && document.querySelector(`[data-testid=rdp-pane][data-tab-id="${i}"]`)?.getAttribute("data-status") === "connected";
  }, id);
}

export async function panePicture(page: Page, id: string): Promise<{ width: number; height: number; rgb: Buffer } | null> {
  const got = await page.evaluate((i) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas[data-rdp-canvas="${i}"]`);
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return null;
    const rgba = ctx.getImageData(0, 0, c.width, c.height).data;
    const rgb = new Uint8Array((rgba.length / 4) * 3);
    for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
      rgb[q] = rgba[p];
      rgb[q + 1] = rgba[p + 1];
      rgb[q + 2] = rgba[p + 2];
    }
    let bin = "";
    for (let k = 0; k < rgb.length; k += 0x8000) bin += String.fromCharCode(...rgb.subarray(k, k + 0x8000));
    return { width: c.width, height: c.height, data: btoa(bin) };
  }, id);
  return got ? { width: got.width, height: got.height, rgb: Buffer.from(got.data, "base64") } : null;
}
