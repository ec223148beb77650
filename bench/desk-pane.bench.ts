// The desk pane in the workspace against the viewer page opened alone at the same address:
// time from the viewer's opening (`desk_open_control` in the pane, navigation alone) to the
// first decoded picture, and pictures decoded per second. Prints figures only.
import crypto from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { hasFfmpeg } from "../tests/support/deskStream.ts";
import { DeskAgent } from "../tests/support/deskAgent.ts";
import { startHostProcess, type HostProcess } from "../tests/support/host.ts";
import { openMainPage } from "../tests/support/rig.ts";
import { Relay } from "../src/relay/relay.ts";
import { roomToken } from "../src/relay/tokens.ts";

/**
 * Measures the same viewer two ways against one relay, host and browser, alternating the two in
 * every round. Each measurement gets a fresh room and agent, waits for the first decoded picture
 * and then counts pictures over a fixed window. The main workspace page stays open throughout,
 * while the lone viewer gets a new page each time. Agents are collected in the shared Env so that
 * they can be stopped after each round, or at the end if a round throws.
 */
const RUNS = process.env.ORLIM_BENCH_QUICK === "1" ? 2 : 5;
const FPS_WINDOW_MS = 4000;
/**
 * Works on a sorted copy. The quick mode's two runs give index 1, so it returns the larger of the
 * two.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const f1 = (n: number) => n.toFixed(1);

interface Env {
  relay: Relay;
  relayUrl: string;
  secret: Buffer;
  host: HostProcess;
  browser: Browser;
  agents: DeskAgent[];
}

/**
 * A random room name keeps a measurement apart from the ones before it. The agent is listed before
 * it starts, so the final cleanup reaches it even if starting fails.
 */
async function room(env: Env) {
  const name = `bench-${crypto.randomInt(1e9)}`;
  const agent = new DeskAgent({ url: env.relayUrl, room: name, token: roomToken(env.secret, "agent", name), fps: 60 });
  env.agents.push(agent);
  await agent.start();
  return { room: name, token: roomToken(env.secret, "client", name) };
}

/** Pictures decoded per second over a window, read by `frames` in the page. */
async function rate(page: Page, frames: () => Promise<number>): Promise<number> {
  const a = await frames();
  await page.waitForTimeout(FPS_WINDOW_MS);
  // Only the difference counts, so pictures decoded earlier do not matter: 300 rising to 540 over
  // 4000 ms is 60 per second.
  return ((await frames()) - a) * 1000 / FPS_WINDOW_MS;
}

/**
 * Only undefined means not yet, so a result of 0 would be accepted. 3000 tries with 10 ms pauses
 * give at least 30 s before it throws.
 */
async function until<T>(page: Page, read: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 3000; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await page.waitForTimeout(10);
  }
  throw new Error("timed out");
}

async function alone(env: Env): Promise<{ first: number; fps: number }> {
  const { room: r, token } = await room(env);
  const page = await env.browser.newPage();
  await page.addInitScript("window.__name = (f) => f");
  // Installed before navigation, so it runs ahead of the page's own scripts. It notes the time
  // inside the page, which keeps the driver's slower polling out of the figure, and
  // performance.now() there counts from the start of the navigation.
  await page.addInitScript(() => {
    const w = window as any;
    const tick = () => {
      if (w.__desk?.S?.frames > 0) w.__first = performance.now();
      else setTimeout(tick, 2);
    };
    tick();
  });
  const q = new URLSearchParams({ auto: "1", room: r, token, host: env.relayUrl, name: "bench" });
  await page.goto(`${env.host.origin}/desk/control/?${q}`);
  // From the start of the navigation, as the pane counts from the frame's creation.
  const first = await until(page, () => page.evaluate(() => (window as any).__first as number | undefined));
  const fps = await rate(page, () => page.evaluate(() => (window as any).__desk.S.frames as number));
  await page.close();
  return { first, fps };
}

async function inPane(env: Env, main: Page): Promise<{ first: number; fps: number }> {
  const { room: r, token } = await room(env);
  const first = await main.evaluate(
    ([r, token, relay]) =>
      new Promise<number>((resolve) => {
        let opened = 0;
        const watch = () => {
          const f = document.querySelector<HTMLIFrameElement>(`[data-native-pane=desk] iframe[data-desk-room="${r}"]`);
          // The clock starts when the iframe is first seen, so the work of adding the tab before
          // that is not counted.
          if (f && !opened) opened = performance.now();
          // The frame may not exist or may not have loaded its script yet. Each missing step
          // counts as 0 pictures and the watch goes on.
          const frames = (f?.contentWindow as any)?.__desk?.S?.frames ?? 0;
          if (frames > 0) resolve(performance.now() - opened);
          else setTimeout(watch, 2);
        };
        // Watching begins before the tab is added, so the iframe is noticed soon after it is
        // created.
        watch();
        const s = (window as any).orlimDebug.tabStore.getState();
        const tab = s.addTab("desk");
        // The room, token and relay must be on the tab before triggerStart below, since the start
        // call passes only the tab's id.
        s.updateTab(tab.id, { name: "bench", deskDeviceId: "bench-dev", deskRoom: r, deskToken: token, deskRelay: relay, deskRelayWss: relay });
        s.setActiveTab(tab.id);
        window.dispatchEvent(new Event("orlim:tabs-opened"));
        s.triggerStart(tab.id);
      }),
    [r, token, env.relayUrl] as const,
  );
  const fps = await rate(main, () =>
    main.evaluate((r) => (document.querySelector(`[data-native-pane=desk] iframe[data-desk-room="${r}"]`) as HTMLIFrameElement & { contentWindow: any }).contentWindow.__desk.S.frames as number, r),
  );
  // Closes the tab this run made active, so its viewer does not go on decoding during the next
  // measurement.
  await main.evaluate(() => {
    const s = (window as any).orlimDebug.tabStore.getState();
    return s.removeTab(s.activeTabId);
  });
  return { first, fps };
}

async function main(): Promise<void> {
  if (!hasChromium || !hasFfmpeg) {
    console.log("desk pane: skipped (needs chromium and ffmpeg)");
    return;
  }
  const secret = crypto.randomBytes(32);
  const relay = new Relay({ secret, port: 0 });
  const relayUrl = `ws://127.0.0.1:${await relay.listen()}`;
  const env: Env = { relay, relayUrl, secret, host: await startHostProcess(), browser: await launchBrowser(), agents: [] };
  try {
    const { ctx, page } = await openMainPage(env.browser, env.host);
    // An init script takes effect from the next navigation on, so the page already open has to be
    // reloaded to get it.
    await ctx.addInitScript("window.__name = (f) => f");
    await page.reload();
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    const a: { first: number; fps: number }[] = [];
    const p: { first: number; fps: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await alone(env));
      p.push(await inPane(env, page));
      // splice(0) empties the shared list while handing over its agents, so the cleanup in finally
      // stops only those left by an unfinished round.
      for (const ag of env.agents.splice(0)) ag.stop();
    }
    const fa = median(a.map((x) => x.first));
    const fp = median(p.map((x) => x.first));
    const ra = median(a.map((x) => x.fps));
    const rp = median(p.map((x) => x.fps));
    console.log(`open to first picture: viewer alone ${f1(fa)} ms, in the desk pane ${f1(fp)} ms (median of ${RUNS}; ratio ${(fp / fa).toFixed(2)}, target ≤ 1.2)`);
    console.log(`pictures per second (agent at 60): viewer alone ${f1(ra)}, in the desk pane ${f1(rp)} (ratio ${(rp / ra).toFixed(2)}, target ≥ 0.9)`);
  } finally {
    for (const ag of env.agents) ag.stop();
    await env.browser.close();
    await env.host.stop("SIGTERM");
    await relay.close();
  }
}

void main();
