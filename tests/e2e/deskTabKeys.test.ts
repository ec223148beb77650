// A desk tab in the main window takes the keyboard as a user expects: a click into the picture,
// and showing the tab again, give the viewer the keys, which reach the agent as key frames.
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useDeskDeviceRig } from "../support/deskDevice.ts";
import { describeNeeding } from "../support/programs.ts";

const PC = { id: "pc-k", name: "Lab Desktop", platform: "windows", online: true, control_enabled: true };
const T_KEY = 4;

async function viewerOf(page: Page, room: string): Promise<Frame> {
  const handle = await page.locator(`[data-native-pane=desk] iframe[data-desk-room="${room}"]`).elementHandle({ timeout: 20000 });
  for (let i = 0; i < 200; i++) {
    const f = await handle!.contentFrame();
    if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
  throw new Error("no viewer");
}

describeNeeding(needsChromium)("desk tab keyboard", () => {
  const rig = useDeskDeviceRig();

  it("keys typed after a click into the picture, and after coming back to the tab, arrive as key frames", async () => {
    rig.seed([PC], { "pc-k": true });
    const { ctx, page } = await rig.open({ width: 1280, height: 720 });
    await page.click("[data-testid=device-row][data-device-id=pc-k]");
    await page.waitForSelector("[data-testid=device-connect-tab]");
    await page.check("[data-testid=connect-mode-guest]");
    await page.click("[data-testid=connect-desk]");
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 30000 });
    const { room, agent } = rig.rooms.at(-1)!;
    const f = await viewerOf(page, room);
    const keyFrames = () => agent!.inputs.filter((x) => x.type === T_KEY).length;

    // A real click into the picture, as the user does it, then typing.
    const box = (await page.locator(`[data-native-pane=desk] iframe[data-desk-room="${room}"]`).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(true);
    let before = keyFrames();
    await page.keyboard.type("abcdefghijklmnopqrst");
    await expect.poll(() => keyFrames() - before, { timeout: 15000 }).toBeGreaterThanOrEqual(40);

    // Another tab, then back to the desk tab from the side bar: the viewer has the keys again.
    const deskTab = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId as string);
    await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.setActiveTab(s.addTab("bash").id);
    });
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(false);
    await page.click(`[data-testid=tab-row][data-tab-id="${deskTab}"]`);
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(true);
    before = keyFrames();
    await page.keyboard.type("klmnopqrst");
    await expect.poll(() => keyFrames() - before, { timeout: 15000 }).toBeGreaterThanOrEqual(20);
    await ctx.close();
  });
});
