// A desk tab in the main window as a user meets it: the connect mode says what it starts, a click
// into the picture and showing the tab again give the viewer the keys (key frames at the agent),
// and fullscreen, the viewer's own and the workspace's, works and leaves the side bar as it was.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useDeskDeviceRig } from "../support/deskDevice.ts";
import { tool } from "../support/deskRig.ts";
import { describeNeeding } from "../support/programs.ts";

const PC = { id: "pc-k", name: "Lab Desktop", platform: "windows", online: true, control_enabled: true };
const T_KEY = 4;
const T_MOVE = 1;
const EN = JSON.parse(fs.readFileSync(new URL("../../src/renderer/i18n/locales/en-US.json", import.meta.url), "utf8"));

async function viewerOf(page: Page, room: string): Promise<Frame> {
  const handle = await page.locator(`[data-native-pane=desk] iframe[data-desk-room="${room}"]`).elementHandle({ timeout: 20000 });
  for (let i = 0; i < 200; i++) {
    const f = await handle!.contentFrame();
    if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
  throw new Error("no viewer");
}

describeNeeding(needsChromium)("desk tab in the main window", () => {
  const rig = useDeskDeviceRig();

  it("keys typed after a click into the picture, and after coming back to the tab, arrive as key frames", async () => {
    rig.seed([PC], { "pc-k": true });
    const { ctx, page } = await rig.open({ width: 1280, height: 720 });
    await page.click("[data-testid=device-row][data-device-id=pc-k]");
    await page.waitForSelector("[data-testid=device-connect-tab]");
    // The mode is named for what it starts: the device's remote desktop, with control.
    const mode = page.locator("label", { has: page.locator("[data-testid=connect-mode-guest]") });
    expect(await mode.innerText()).toBe("Orlim remote desktop");
    expect(await mode.getAttribute("title")).toBe(EN.devices.desk.modeGuestHint);
    expect(EN.devices.desk.modeGuestHint).not.toMatch(/without control|watch/i);
    await page.check("[data-testid=connect-mode-guest]");
    await page.click("[data-testid=connect-desk]");
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 30000 });
    const { room, agent } = rig.rooms.at(-1)!;
    const f = await viewerOf(page, room);
    const keyFrames = () => agent!.inputs.filter((x) => x.type === T_KEY).length;

    // Shown as it connects, the viewer has the keyboard.
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(true);
    // Elsewhere on the page it goes; a real click into the picture, as the user does it, brings it back.
    await page.click("[data-testid=devices-refresh]");
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(false);
    const box = (await page.locator(`[data-native-pane=desk] iframe[data-desk-room="${room}"]`).boundingBox())!;
    const moves = agent!.inputs.filter((x) => x.type === T_MOVE).length;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => f.evaluate(() => document.hasFocus())).toBe(true);
    // The click reached the device: the mode controls it.
    await expect.poll(() => agent!.inputs.filter((x) => x.type === T_MOVE).length).toBeGreaterThan(moves);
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

    // The viewer's own fullscreen (its 全屏) is the workspace's: no refusal line; it collapses the
    // open side bar, and Escape typed in the viewer leaves it with the side bar back as it was.
    const collapsed = () => page.evaluate(() => document.querySelector("[data-testid=app-layout]")!.classList.contains("sidebar-collapsed"));
    expect(await collapsed()).toBe(false);
    await tool(f, "t-full");
    await page.waitForSelector(".pane-wrapper.fullscreen");
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    expect(await f.locator("#msg").innerText()).not.toContain("不允许");
    expect(await collapsed()).toBe(true);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".pane-wrapper.fullscreen", { state: "detached" });
    await expect.poll(collapsed).toBe(false);
    // The same from the workspace's own button.
    await page.click(".workspace-chips-fullscreen");
    await page.waitForSelector(".pane-wrapper.fullscreen");
    expect(await collapsed()).toBe(true);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".pane-wrapper.fullscreen", { state: "detached" });
    await expect.poll(collapsed).toBe(false);
    await ctx.close();
  });
});
