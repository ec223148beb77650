// Streams as common encoders make them: several slices per picture, and intra refresh, where
// key requests are answered with recovery point pictures and no IDR picture ever comes.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useDeskRig, waitS } from "../support/deskRig.ts";
import { hasFfmpeg } from "../support/deskStream.ts";

/**
 * Each test starts an agent with its own encoder options, opens the viewer against the relay and
 * waits for more than 30 frames before judging anything. The verdict rests on two sources: the
 * counters the page keeps on window.__desk, and the pixels on its canvas. S copies the counters
 * out of the page, so two readings can be subtracted; colours catches a stream that counts frames
 * but paints a flat picture.
 */
const S = (page: Page) => page.evaluate(() => (window as any).__desk.S);

/** Distinct colours of the picture, sampled on a 32 × 18 grid. */
const colours = (page: Page) =>
  page.evaluate(() => {
    const cv = document.getElementById("cv") as HTMLCanvasElement;
    const c = document.createElement("canvas");
    c.width = 32;
    c.height = 18;
    const g = c.getContext("2d")!;
    g.drawImage(cv, 0, 0, 32, 18);
    const d = g.getImageData(0, 0, 32, 18).data;
    const set = new Set<number>();
    // Packs red, green and blue into one number and skips alpha: (255, 128, 0) becomes 16744448. A
    // blank canvas yields a single entry, which fails the "more than 3" checks.
    for (let i = 0; i < d.length; i += 4) set.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
    return set.size;
  });

describe.skipIf(!hasChromium || !hasFfmpeg)("desk viewer: slices and intra refresh", () => {
  const rig = useDeskRig();

  it("a stream of four slices per picture decodes: one access unit per picture, no decoder rebuilds", async () => {
    const { room, token } = await rig.agent({ slices: 4 });
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 30);
    // In H.264, NAL type 1 is a slice of a non-IDR picture and type 5 a slice of an IDR picture. A
    // type not counted yet has no entry, hence the zero.
    const slices = (s: any) => (s.nal[1] ?? 0) + (s.nal[5] ?? 0);
    const units = (s: any) => s.auKey + s.auDelta + s.drop;
    const s0 = await S(page);
    await page.waitForTimeout(1500);
    const s = await S(page);
    expect(s.decodeErr).toBe(0);
    expect(s.recycles).toBe(0);
    expect(s.gaveUp).toBe(0);
    // Four slices went into each access unit (a picture may be on its way at either reading).
    const ratio = (slices(s) - slices(s0)) / (units(s) - units(s0));
    // With 45 units between the readings, 180 slices give 4.0, and one picture caught half way
    // shifts that to 176/45 = 3.9 or 184/45 = 4.1 at most. Slices taken for units of their own
    // would give 1.
    expect(ratio).toBeGreaterThan(3.8);
    expect(ratio).toBeLessThan(4.2);
    expect(s.frames - s0.frames).toBeGreaterThan(20);
    expect(await colours(page)).toBeGreaterThan(3);
    await page.close();
  });

  it("an intra-refresh stream without IDR pictures shows a picture from its first recovery point", async () => {
    const { agent, room, token } = await rig.agent({ intraRefresh: true });
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 30);
    const s = await S(page);
    expect(agent.sentKeys).toBe(0);
    expect(s.nal[5] ?? 0).toBe(0);
    // Key units were counted although no type 5 slice arrived, so the viewer took its starting
    // point from a recovery point.
    expect(s.keys).toBeGreaterThan(0);
    expect(s.decodeErr).toBe(0);
    expect(s.recycles).toBe(0);
    expect(await colours(page)).toBeGreaterThan(3);
    await page.close();
  });

  it("both at once: four slices with intra refresh", async () => {
    const { room, token } = await rig.agent({ intraRefresh: true, slices: 4 });
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 30);
    const s = await S(page);
    expect(s.decodeErr).toBe(0);
    expect(await colours(page)).toBeGreaterThan(3);
    await page.close();
  });
});
