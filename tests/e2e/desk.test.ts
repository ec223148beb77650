import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useDeskRig } from "../support/deskRig.ts";
import { decodeRgb, hasFfmpeg, makeStream } from "../support/deskStream.ts";

const S = (page: Page) => page.evaluate(() => (window as any).__desk.S);
type Desk = { S: any; dec: any };
/** Polls the page's state; the page's CSP forbids the evaluated predicates of waitForFunction. */
async function waitS(page: Page, cond: (d: Desk) => boolean, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const d = await page.evaluate(() => JSON.parse(JSON.stringify({ S: (window as any).__desk.S, dec: (window as any).__desk.dec })));
    if (cond(d)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${cond}\nS = ${JSON.stringify(d.S)}\nmsg = ${await page.textContent("#msg")}`);
    await page.waitForTimeout(100);
  }
}

describe.skipIf(!hasChromium || !hasFfmpeg)("desk viewer", () => {
  const rig = useDeskRig();

  it("connects from the product form's query and shows the picture", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, name: "书房" });
    await waitS(page, ({ S }) => S.frames > 5);
    const s = await S(page);
    expect(s.state).toBe("已连接·收流中");
    expect(s.res).toBe("640×360");
    expect(s.codec).toMatch(/^avc1\.[0-9a-f]{6}/);
    expect(await page.locator("#dev").isHidden()).toBe(true);
    expect(await page.textContent("#p-name")).toBe("书房");
    expect(await page.textContent("#p-state")).toBe("已连接·收流中");
    await page.close();
  });

  it("a static desktop gets key requests until the picture shows, and it matches ffmpeg's decode", async () => {
    const { agent, room, token } = await rig.agent({ static: true });
    const page = await rig.viewer({ host: rig.relayAddr });
    await page.fill("#room", room);
    await page.fill("#tok", token);
    await page.click("#go");
    await waitS(page, ({ S }) => S.frames > 0);
    expect(agent.keyRequests).toBeGreaterThan(0);
    const before = agent.keyRequests;
    await page.waitForTimeout(2000);
    expect(agent.keyRequests).toBe(before);
    // The key picture the agent answered with is picture 30 of the stream.
    const want = decodeRgb(makeStream({ codec: "h264", width: 640, height: 360 }))[30];
    const pts: [number, number][] = [];
    for (let y = 20; y < 360; y += 80) for (let x = 20; x < 640; x += 90) pts.push([x, y]);
    const got: number[][] = await page.evaluate((pts) => {
      const cv = document.getElementById("cv") as HTMLCanvasElement;
      const ctx = cv.getContext("2d")!;
      return pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    }, pts);
    let diff = 0;
    pts.forEach(([x, y], i) => {
      for (let c = 0; c < 3; c++) diff += Math.abs(got[i][c] - want[(y * 640 + x) * 3 + c]);
    });
    expect(diff / (pts.length * 3)).toBeLessThan(12);
    await page.close();
  });
});
