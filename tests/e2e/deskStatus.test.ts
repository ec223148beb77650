// The viewer's status line and message line say only what holds: the cursor field, an error that
// waits for the user, and what a connection without an agent has reached.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import { hasFfmpeg } from "../support/deskStream.ts";
import { roomToken } from "../../src/relay/tokens.ts";

const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.textContent, id);

/** Grey level of the cursor overlay's drawn cursor, one pixel right of its tip column. */
const cursorGrey = (page: Page) =>
  page.evaluate(() => {
    const d = (window as any).__desk.curState().drawn;
    if (!d) return -1;
    const c = document.getElementById("cur") as HTMLCanvasElement;
    const x = Math.floor(d.x + d.w * 0.7);
    const y = Math.floor(d.y + d.h / 2);
    return c.getContext("2d")!.getImageData(x, y, 1, 1).data[0];
  });

describe.skipIf(!hasChromium || !hasFfmpeg)("desk viewer: status and messages", () => {
  const rig = useDeskRig();

  it("the cursor field shows the cursor's mode, and shape and pointer style follow within a second", async () => {
    const { agent, room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 0 && S.curShapes > 0 && S.curPoses > 0);
    // Move the pointer so the agent answers with positions the viewer draws.
    await page.evaluate(() => (window as any).__desk.sendMove(30000, 30000));
    await waitS(page, ({ S }) => S.curPoses > 1);
    await expect.poll(() => text(page, "s-cur"), { timeout: 2000 }).toMatch(/^带外 \d+ 次/);
    await expect.poll(() => cursorGrey(page), { timeout: 2000 }).toBe(255);
    agent.sendShape(96);
    const at = Date.now();
    await expect.poll(() => cursorGrey(page), { timeout: 1000, interval: 50 }).toBe(96);
    expect(Date.now() - at).toBeLessThan(1000);
    // The page's own pointer is hidden over the stage while the grab box is ticked; a change the
    // page was not told of is still picked up by the next status reading.
    expect(await page.evaluate(() => document.getElementById("stage")!.classList.contains("hidecur"))).toBe(true);
    await page.evaluate(() => {
      (document.getElementById("grab") as HTMLInputElement).checked = false;
    });
    await expect.poll(() => page.evaluate(() => document.getElementById("stage")!.classList.contains("hidecur")), { timeout: 1200, interval: 50 }).toBe(false);
    await page.close();
  });

  it("a refused report address stays on the message line while the picture streams, until the user acts", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, report: "http://example.com/r" });
    await waitS(page, ({ S }) => S.frames > 10);
    await page.waitForTimeout(500);
    expect(await text(page, "msg")).toContain("自动化上报已停用");
    expect(await page.evaluate(() => document.getElementById("msg")!.classList.contains("bad"))).toBe(true);
    await tool(page, "stop");
    await expect.poll(() => text(page, "msg")).not.toContain("自动化上报已停用");
    await page.close();
  });

  it("with no agent in the room, the page says it reached the relay and waits; two-way only once the agent is heard", async () => {
    const room = `desk-empty-${Date.now()}`;
    const token = roomToken(rig.secret, "client", room);
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token });
    await expect.poll(() => text(page, "hint")).toBe("已连上中继，正在等被控端推流…");
    await expect.poll(() => text(page, "cl-stat")).toBe("已连中继·等被控端");
    expect(await page.locator("#hint").isVisible()).toBe(true);
    await page.waitForTimeout(1000);
    expect(await text(page, "cl-stat")).toBe("已连中继·等被控端");
    // The agent comes: its side messages make the clipboard two-way, its picture hides the hint.
    await rig.agent({ room });
    await waitS(page, ({ S }) => S.frames > 0);
    await expect.poll(() => text(page, "cl-stat"), { timeout: 8000 }).toBe("已连接·双向");
    expect(await page.locator("#hint").isVisible()).toBe(false);
    await tool(page, "stop");
    expect(await text(page, "hint")).toBe("填好地址 / 房间 / 令牌，点「连接」");
    await page.close();
  });
});
