// RDP tabs against a real xrdp through the host's proxy, drawn by the in-page client in the
// native-pane layer. Needs xrdp and openssl (scripts/test.mjs installs them).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser, openMainPage } from "../support/rig.ts";
import { startXrdp, xrdpAvailable, XRDP_BACKGROUND, type Xrdp } from "../support/xrdp.ts";
import { freePort } from "../support/net.ts";
import { addRdpTab, paneStatus, waitStatus } from "../support/rdpTab.ts";

/** The session of the earlier steps still runs. */
async function ensureConnected(page: Page, id: string): Promise<void> {
  expect(await paneStatus(page, id)).toBe("connected");
}
const layer = (page: Page, id: string) => page.locator(`[data-native-pane][data-pane-id="${id}"]`);

/** The pane's picture at a point 10 px inside its top-left corner, as r, g, b. */
function cornerColour(page: Page, id: string): Promise<number[] | null> {
  return page.evaluate((i) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas[data-rdp-canvas="${i}"]`);
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return null;
    return [...ctx.getImageData(10, 10, 1, 1).data.slice(0, 3)];
  }, id);
}

describe.skipIf(!hasChromium || !xrdpAvailable)("RDP tabs", () => {
  const rig = useHostAndBrowser();
  let xrdp: Xrdp;
  let page: Page;
  let id = "";
  beforeAll(async () => {
    xrdp = await startXrdp();
    page = (await openMainPage(rig.browser, rig.host)).page;
  });
  afterAll(async () => {
    await xrdp?.stop();
  });

  it("a direct tab connects and the picture shows the server's background", async () => {
    id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "x" });
    await waitStatus(page, id, "connected");
    expect(await layer(page, id).isVisible()).toBe(true);
    await expect.poll(() => cornerColour(page, id), { timeout: 10000 }).toEqual(XRDP_BACKGROUND);
    // The layer lies exactly over the pane.
    const [pane, over] = await Promise.all([page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox(), layer(page, id).boundingBox()]);
    expect(over).toEqual(pane);
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().terminalStates)).toMatchObject({ [id]: "connected" });
  });

  it("another active tab hides the layer; coming back shows it again", async () => {
    await ensureConnected(page, id);
    const other = await addRdpTab(page, { rdpHost: "" }, false);
    await page.click(`[data-testid="tab-row"][data-tab-id="${other}"]`);
    await expect.poll(() => layer(page, id).isVisible()).toBe(false);
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`);
    await expect.poll(() => layer(page, id).isVisible()).toBe(true);
    await page.evaluate((o) => (window as any).orlimDebug.tabStore.getState().removeTab(o), other);
  });

  it("the tab settings dialog hides it while open", async () => {
    await ensureConnected(page, id);
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`, { button: "right" });
    await page.click('[data-testid="tab-context-menu"] .context-menu-item:has-text("Settings")');
    await page.waitForSelector('[data-testid="tab-settings"]');
    await expect.poll(() => layer(page, id).isVisible()).toBe(false);
    await page.click('[data-testid="tab-settings"] [data-action="cancel"]');
    await page.waitForSelector('[data-testid="tab-settings"]', { state: "detached" });
    await expect.poll(() => layer(page, id).isVisible()).toBe(true);
  });

  it("a dialog over the pane is a hole: the page's element is hit there, the picture elsewhere", async () => {
    await ensureConnected(page, id);
    const box = (await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox())!;
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py);
      return el?.closest("[data-native-pane]") ? "picture" : el?.closest(".command-palette-overlay") ? "palette" : (el?.tagName ?? "none");
    }, [x, y] as const);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The hole the settings dialog left is closed on the next placement.
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("picture");
    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(".command-palette-overlay");
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("palette");
    expect(await layer(page, id).count()).toBe(1);
    // Escape closes the palette and is not replayed into the session (the server's login
    // screen would take it as Cancel and end the session).
    await page.keyboard.press("Escape");
    await page.waitForSelector(".command-palette-overlay", { state: "detached" });
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("picture");
    await page.waitForTimeout(500);
    expect(await paneStatus(page, id)).toBe("connected");
  });

  it("a resize sends one bounds command, and the layer follows", async () => {
    await ensureConnected(page, id);
    await page.evaluate(() => {
      const sm = (window as any).shellManager;
      const orig = sm.setRdpBounds;
      (window as any).boundsSent = [];
      sm.setRdpBounds = (...a: unknown[]) => {
        (window as any).boundsSent.push(a);
        return orig.apply(sm, a);
      };
    });
    await page.setViewportSize({ width: 1180, height: 760 });
    await page.waitForTimeout(1000);
    const sent = await page.evaluate(() => (window as any).boundsSent as unknown[][]);
    expect(sent).toHaveLength(1);
    const [pane, over] = await Promise.all([page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox(), layer(page, id).boundingBox()]);
    expect(over).toEqual(pane);
  });

  it("a disconnect ends the session and removes the layer", async () => {
    await ensureConnected(page, id);
    await page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().disconnectTab(i), id);
    await waitStatus(page, id, "disconnected");
    await expect.poll(() => layer(page, id).count()).toBe(0);
    await page.click(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-connect]`);
    await waitStatus(page, id, "connected");
  });

  it("a closed port ends in one readable line, without the direct-mode hint for loopback", async () => {
    const port = await freePort();
    const closed = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: port, rdpUser: "a", rdpPassword: "b" });
    await waitStatus(page, closed, "error");
    const text = await page.locator(`[data-testid=rdp-pane][data-tab-id="${closed}"] [data-testid=rdp-error]`).innerText();
    expect(text).toBe(`Connection refused by 127.0.0.1:${port}`);
    expect(await page.locator(`[data-testid=rdp-pane][data-tab-id="${closed}"] [data-testid=rdp-direct-hint]`).count()).toBe(0);
    expect(await layer(page, closed).count()).toBe(0);
  });
});
