// RDP tabs on real desktops (xterms on a virtual X screen) behind two servers: xrdp with its VNC
// back end (x11vnc) and FreeRDP's shadow server. The pane's picture is compared with FreeRDP's
// of the same desktop after connecting, typing and scrolling. Needs xrdp, openssl, FreeRDP and
// its shadow server, x11vnc, xterm, Xvfb, ImageMagick and xdotool (scripts/test.mjs installs them).
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser, openMainPage } from "../support/rig.ts";
import { startXrdp, type Xrdp } from "../support/xrdp.ts";
import { needs } from "../support/programs.ts";
import { addRdpTab, panePicture, reconnectRdpTab, paneStatus, waitStatus } from "../support/rdpTab.ts";
import { differingPixels, startReference, type Reference } from "../support/freerdp.ts";
import { startDesktop, startShadow, startX11vnc, type Desktop, type Served } from "../support/desktop.ts";

const desktopPrograms = needs("Xvfb", "xterm", "import", "xdotool", "xfreerdp");
const viaXrdp = [needs("xrdp", "openssl", "x11vnc"), desktopPrograms];
const viaShadow = [needs("freerdp-shadow-cli"), desktopPrograms];
const skipped = (list: typeof viaXrdp) => !hasChromium || list.some((n) => n.skip);
const titled = (list: typeof viaXrdp, text: string) => list.reduce((t, n) => n.title(t), text);

const WIDTH = 1280;
const HEIGHT = 720;
/** At most this share of the pixels may differ from the reference by more than 8 levels. */
const SHARE = 0.001;
const whole = { x: 0, y: 0, w: WIDTH, h: HEIGHT };

/** Pixels of the pane's picture that differ from the reference's, over the whole desktop. */
async function mismatch(page: Page, id: string, ref: Reference): Promise<number> {
  const [pane, want] = await Promise.all([panePicture(page, id), ref.grab()]);
  if (!pane || pane.width !== WIDTH || pane.height !== HEIGHT) return Infinity;
  return differingPixels(pane, want, whole);
}

/** Waits until the pane matches the reference, and the reference the desktop. */
async function matches(page: Page, id: string, ref: Reference, desk: Desktop): Promise<void> {
  await expect.poll(async () => differingPixels(await ref.grab(), await desk.grab(), whole), { timeout: 20_000, interval: 500 }).toBeLessThanOrEqual(WIDTH * HEIGHT * SHARE);
  await expect.poll(() => mismatch(page, id, ref), { timeout: 20_000, interval: 500 }).toBeLessThanOrEqual(WIDTH * HEIGHT * SHARE);
}

/** Typing and scrolling in the xterm under the pointer, in the pane and in the reference. */
async function typeBoth(page: Page, ref: Reference, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 40 });
  await ref.type(text);
}

/** Puts the pointer of the pane over desktop point (x, y): the xterm there gets the keys. */
async function pointAt(page: Page, id: string, x: number, y: number): Promise<void> {
  const canvas = page.locator(`canvas[data-rdp-canvas="${id}"]`);
  await canvas.focus();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + ((x + 0.5) * box.width) / WIDTH, box.y + ((y + 0.5) * box.height) / HEIGHT);
}

interface Scenario {
  desk: Desktop;
  port: number;
  /** The server changes the desktop to its own size after the logon (xrdp with VNC). */
  resizes?: boolean;
  /** Checks made once the session shows the desktop. */
  connected?: () => void;
  stop(): Promise<void>;
}

function desktopScenario(setup: () => Promise<Scenario>, point: { x: number; y: number }) {
  const rig = useHostAndBrowser();
  let env: Awaited<ReturnType<typeof setup>>;
  let page: Page;
  const refs: Reference[] = [];
  beforeAll(async () => {
    env = await setup();
    page = (await openMainPage(rig.browser, rig.host)).page;
  });
  afterAll(async () => {
    for (const r of refs) await r.stop();
    await env?.stop();
  });

  it("logs on and equals the reference after connecting, typing, a fast scroll and slow scrolling", async () => {
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: env.port, rdpUser: "nobody", rdpPassword: "x", rdpResolution: `${WIDTH}x${HEIGHT}` });
    await waitStatus(page, id, "connected");
    const ref = await startReference(env.port, WIDTH, HEIGHT, "nobody", "x");
    refs.push(ref);
    await matches(page, id, ref, env.desk);
    env.connected?.();
    await pointAt(page, id, point.x, point.y);
    await ref.key("ctrl+l");
    await page.keyboard.press("Control+l");
    await typeBoth(page, ref, "echo ugly_text under_score");
    await matches(page, id, ref, env.desk);
    await typeBoth(page, ref, "\nseq 1 400\n");
    await matches(page, id, ref, env.desk);
    for (let i = 0; i < 6; i++) {
      await typeBoth(page, ref, `echo line_${i} ugly\n`);
      await matches(page, id, ref, env.desk);
    }
  });

  it("a pane-sized tab shows the server's desktop of another size whole, scaled evenly", async () => {
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: env.port, rdpUser: "nobody", rdpPassword: "x" });
    await waitStatus(page, id, "connected");
    const pane = (await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox())!;
    expect([Math.floor(pane.width / 4) * 4, Math.floor(pane.height / 2) * 2]).not.toEqual([WIDTH, HEIGHT]);
    const shown = () =>
      page.evaluate((i) => {
        const c = document.querySelector<HTMLCanvasElement>(`canvas[data-rdp-canvas="${i}"]`);
        const r = c?.getBoundingClientRect();
        return c && r ? { width: c.width, height: c.height, shownWidth: r.width, shownHeight: r.height, left: r.left, top: r.top } : null;
      }, id);
    await expect.poll(async () => (await shown())?.width, { timeout: 20_000 }).toBe(WIDTH);
    const c = (await shown())!;
    expect(c.height).toBe(HEIGHT);
    expect(Math.abs(c.shownWidth / c.shownHeight - WIDTH / HEIGHT)).toBeLessThan(0.01);
    expect(c.left).toBeGreaterThanOrEqual(pane.x - 0.5);
    expect(c.top).toBeGreaterThanOrEqual(pane.y - 0.5);
    expect(c.left + c.shownWidth).toBeLessThanOrEqual(pane.x + pane.width + 0.5);
    expect(c.top + c.shownHeight).toBeLessThanOrEqual(pane.y + pane.height + 0.5);
    const ref = await startReference(env.port, WIDTH, HEIGHT, "nobody", "x");
    refs.push(ref);
    await matches(page, id, ref, env.desk);
    expect(await paneStatus(page, id)).toBe("connected");
    // Connecting again asks for the server's size at once: no second change of size.
    const hostLog = path.join(rig.host.dataDir, "logs", "host.log");
    const changes = () => fs.readFileSync(hostLog, "utf8").split("the server changed the desktop").length;
    const before = changes();
    expect(before > 1).toBe(!!env.resizes);
    await reconnectRdpTab(page, id);
    expect((await shown())?.width).toBe(WIDTH);
    await matches(page, id, ref, env.desk);
    expect(changes()).toBe(before);
  });
}

describe.skipIf(skipped(viaXrdp))(titled(viaXrdp, "an xrdp session with its VNC back end"), () => {
  desktopScenario(async () => {
    const desk = await startDesktop(WIDTH, HEIGHT);
    // A full-width xterm (6 × 13 pixel cells).
    await desk.xterm("212x54+0+0", "for i in $(seq 1 30); do echo line $i ugly text_ here; done; exec bash --norc");
    const vnc = await startX11vnc(desk, "x");
    const xrdp: Xrdp = await startXrdp({ vncPort: vnc.port });
    return {
      desk,
      port: xrdp.port,
      resizes: true,
      // The saved password logged on: both sessions went on to the desktop (there was no login
      // dialog to answer).
      connected: () => expect(xrdp.log().match(/VNC started connecting/g)).toHaveLength(2),
      stop: async () => {
        await xrdp.stop();
        await vnc.stop();
        await desk.stop();
      },
    };
  }, { x: 200, y: 200 });
});

describe.skipIf(skipped(viaShadow))(titled(viaShadow, "a FreeRDP shadow session"), () => {
  desktopScenario(async () => {
    const desk = await startDesktop(WIDTH, HEIGHT);
    await desk.xterm("100x30+0+0", "for i in $(seq 0 15); do printf '\\e[3%dm\\e[4%dmcolour %d text\\e[0m \\e[1;3%dmbold\\e[0m\\n' $((i%8)) $(((i+3)%8)) $i $((i%8)); done; exec bash --norc");
    await desk.xterm("80x20+640+300", "echo navy; exec bash --norc", ["-bg", "navy", "-fg", "white"]);
    const shadow: Served = await startShadow(desk);
    return {
      desk,
      port: shadow.port,
      stop: async () => {
        await shadow.stop();
        await desk.stop();
      },
    };
  }, { x: 200, y: 200 });
});
