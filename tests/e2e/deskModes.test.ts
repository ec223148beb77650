import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useDeskRig, waitS } from "../support/deskRig.ts";
import type { AgentOptions, DeskAgent } from "../support/deskAgent.ts";
import { hasFfmpeg, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

const T_PICK = 10;
const BIG: [number, number][] = [[3840, 2160], [2560, 1440], [1920, 1080], [1920, 1200], [1680, 1050], [1600, 900], [1280, 720]];
const picks = (agent: DeskAgent, from = 0) => agent.inputs.slice(from).filter((f) => f.type === T_PICK).map((f) => `${f.a}x${f.b}`);
const msgs = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__msgs);
const modesState = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__deskModes)));

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: display modes", () => {
  const rig = useDeskRig();
  const streamJoins = (room: string) => rig.joins.filter((j) => j.room === room && j.channel === "stream");

  /** An agent with modes and a viewer on it; `pref` is stored as resPref before the page loads. */
  async function open(opts: Partial<AgentOptions>, pref?: string, ctx?: { width: number; height: number; scale: number }) {
    const { agent, room, token } = await rig.agent({ modesEvery: 600, ...opts });
    const page = await rig.viewer(
      { auto: "1", host: rig.relayAddr, room, token },
      { page: ctx && { viewport: { width: ctx.width, height: ctx.height }, deviceScaleFactor: ctx.scale }, storage: pref === undefined ? undefined : { resPref: pref } },
    );
    await waitS(page, ({ S }) => S.frames > 0);
    // The select is easier to reach in the toolbar than in the immersive drawer.
    await page.click("#imm-fab");
    await page.click("#imm-exit");
    return { agent, page, room };
  }

  it("lists the agent's modes, switches to a chosen one with one confirmed reconnect, and native without one", async () => {
    const { agent, page, room } = await open({ modes: [[1920, 1080], [1280, 720], [1280, 720], [0, 5], [640, 360]] }, "native");
    await expect.poll(() => page.locator("#t-res").isEnabled()).toBe(true);
    const options = () => page.evaluate(() => [...(document.getElementById("t-res") as HTMLSelectElement).options].map((o) => `${o.value}=${o.textContent}`));
    expect(await options()).toEqual(["adaptive=自适应（跟观看端匹配）", "native=原生（最清晰）", "1920x1080=1920 × 1080", "1280x720=1280 × 720", "640x360=640 × 360（当前）"]);
    expect(await page.inputValue("#t-res")).toBe("native");
    // The stored native preference started nothing.
    expect(picks(agent)).toEqual([]);

    const joins = streamJoins(room).length;
    const mark = agent.inputs.length;
    await page.selectOption("#t-res", "1280x720");
    expect(await msgs(page)).toContain("已选择分辨率：1280 × 720，正在让对方确认后自动重连一次…");
    await expect.poll(() => streamJoins(room).length, { timeout: 15000 }).toBe(joins + 1);
    // The agent confirms with its first mode list after the pick; the page reconnects 120 ms
    // after it has that list, so the new hello cannot come sooner.
    const pickAt = agent.inputs.slice(mark).find((f) => f.type === T_PICK)!.at;
    const confirm = agent.modesAt.find((t) => t >= pickAt)!;
    expect(streamJoins(room)[joins].at - confirm).toBeGreaterThanOrEqual(100);
    expect(await page.evaluate(() => localStorage.getItem("resPref"))).toBe("1280x720");
    await waitS(page, ({ dec }) => dec.codecW === 1280 && dec.codecH === 720);
    await waitS(page, ({ S }) => S.frames > 5 && S.res.includes("1280"));
    await expect.poll(() => page.locator("#t-res option[value='1280x720']").textContent()).toBe("1280 × 720（当前）");
    expect(await msgs(page)).toContain("分辨率已记录，已自动重连一次；对方会在开工前应用所选分辨率。");
    expect(streamJoins(room).length).toBe(joins + 1);

    // Native: T_PICK 0, 0 straight away, no reconnect.
    const nativeMark = agent.inputs.length;
    await page.selectOption("#t-res", "native");
    await expect.poll(() => picks(agent, nativeMark)[0]).toBe("0x0");
    await page.waitForTimeout(1500);
    expect(agent.pick).toBe("native");
    expect(streamJoins(room).length).toBe(joins + 1);
    expect(await page.textContent("#msg")).toBe("已选原生（最清晰）：对方桌面保持不动，断开后也会还原原生");
    await page.close();
  });

  it("reconnects 8 s after a choice the agent never confirms; a stop within that time prevents it", async () => {
    const { agent, page, room } = await open({ modes: [[1280, 720], [640, 360]], noConfirm: true }, "native");
    await expect.poll(() => page.locator("#t-res").isEnabled()).toBe(true);
    let joins = streamJoins(room).length;
    const mark = agent.inputs.length;
    // The moment of the choice on the page's clock, before the viewer's own handler runs.
    await page.evaluate(() => document.addEventListener("change", () => ((window as any).__chosenAt = performance.now()), { capture: true, once: true }));
    await page.selectOption("#t-res", "1280x720");
    // Every DisplayModes message that does not confirm it sends it again.
    await expect.poll(() => picks(agent, mark).length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);
    expect(new Set(picks(agent, mark))).toEqual(new Set(["1280x720"]));
    await expect.poll(() => streamJoins(room).length, { timeout: 20000 }).toBe(joins + 1);
    // The reconnect's sockets open 8 s after the choice by the page's clock, not before; a
    // busy page may open them later.
    const { chosenAt, sockets } = await page.evaluate(() => ({ chosenAt: (window as any).__chosenAt as number, sockets: (window as any).__sockets as number[] }));
    const reopened = sockets.find((t) => t > chosenAt)!;
    expect(reopened - chosenAt).toBeGreaterThanOrEqual(8000);
    expect(reopened - chosenAt).toBeLessThan(8000 + 4000);
    // The dropped choice is not sent again on the new connection.
    await waitS(page, ({ S }) => S.frames > 0 && S.state.includes("收流中"));
    const after = agent.inputs.length;
    await page.waitForTimeout(1500);
    expect(picks(agent, after)).toEqual([]);

    joins = streamJoins(room).length;
    await page.selectOption("#t-res", "1280x720");
    await page.waitForTimeout(500);
    await page.click("#stop");
    expect((await modesState(page)).desired).toBeNull();
    await page.waitForTimeout(8500);
    expect(streamJoins(room).length).toBe(joins);
    await page.close();
  });

  it("a stored choice the agent does not list selects nothing and starts nothing", async () => {
    const { agent, page } = await open({ modes: [[1280, 720], [640, 360]] }, "999x999");
    await expect.poll(() => page.locator("#t-res").isEnabled()).toBe(true);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (document.getElementById("t-res") as HTMLSelectElement).selectedIndex)).toBe(-1);
    expect(picks(agent)).toEqual([]);
    await page.close();
  });

  it("adaptive at 1920 × 1200 physical picks 1920 × 1200 once the decode envelope has risen", async () => {
    const { agent, page } = await open({ modes: BIG, noConfirm: true }, undefined, { width: 960, height: 600, scale: 2 });
    await expect.poll(() => picks(agent)[0], { timeout: 5000 }).toBe("1920x1200");
    expect((await modesState(page)).decCap).toEqual({ w: 3840, h: 2160, mb: 32400 });
    // From the next DisplayModes message on, the select shows the pending choice.
    await expect.poll(() => page.inputValue("#t-res")).toBe("1920x1200");
    await page.close();
  });

  it("a picture that keeps failing at the adaptive mode goes back to native, twice per page at most", async () => {
    const { agent, page } = await open({ modes: [[1280, 720], [640, 360]], failModes: ["1280x720"] });
    const dead = () => modesState(page).then((m) => m.deadTotal as number);
    await expect.poll(dead, { timeout: 45000, interval: 500 }).toBe(1);
    await expect.poll(() => agent.pick, { timeout: 10000 }).toBe("native");
    await expect.poll(dead, { timeout: 60000, interval: 500 }).toBe(2);
    await expect.poll(() => agent.pick, { timeout: 10000 }).toBe("native");
    // The adaptive choice asks for the mode a third time; when that fails too, nothing goes back.
    await expect.poll(() => agent.pick, { timeout: 15000 }).toBe("1280x720");
    await waitS(page, ({ S }) => S.gaveUp === 1, 45000);
    await page.waitForTimeout(2000);
    expect(await dead()).toBe(2);
    expect(agent.pick).toBe("1280x720");
    expect((await msgs(page)).filter((m) => m.startsWith("这台设备的解码器解不动 1280 × 720 的画面")).length).toBe(2);
    await page.close();
  }, 240000);
});
