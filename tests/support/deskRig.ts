// A relay in the test process, a host and a browser, and desk agents on demand.
import crypto from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { Relay } from "../../src/relay/relay.ts";
import { roomToken } from "../../src/relay/tokens.ts";
import { DeskAgent, type AgentOptions } from "./deskAgent.ts";
import { useHostAndBrowser, type Rig } from "./rig.ts";

export interface DeskRig extends Rig {
  relay: Relay;
  relayAddr: string;
  secret: Buffer;
  agents: DeskAgent[];
  /** Every hello the relay accepted, with its time. */
  joins: { room: string; role: string; channel: string; at: number }[];
  /** Starts an agent publishing in a new room; returns it with the viewer's token. */
  agent(opts?: Partial<AgentOptions>): Promise<{ agent: DeskAgent; room: string; token: string }>;
  /** Opens the viewer page with the given query, page options and local storage entries. */
  viewer(query: Record<string, string>, opts?: { page?: Parameters<Browser["newPage"]>[0]; storage?: Record<string, string> }): Promise<Page>;
}

/** An init script: each run of a setInterval callback is stamped with the page's clock, one list
 * per interval in the order they were set, in window.__ticks. Timing rules are read from these,
 * not from the test's clock. */
export function stampIntervals(): void {
  const w = window as unknown as { __ticks: { ms: number; at: number[] }[] };
  w.__ticks = [];
  const every = window.setInterval;
  (window as any).setInterval = (fn: unknown, ms = 0, ...args: unknown[]) => {
    if (typeof fn !== "function") return every(fn as string, ms, ...args);
    const t = { ms, at: [] as number[] };
    w.__ticks.push(t);
    return every((...a: unknown[]) => {
      t.at.push(performance.now());
      (fn as (...a: unknown[]) => void)(...a);
    }, ms, ...args);
  };
}

/** An init script: the page's clock at each WebSocket the page opens, in window.__sockets. */
export function stampSockets(): void {
  const w = window as unknown as { __sockets: number[] };
  w.__sockets = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      w.__sockets.push(performance.now());
    }
  };
}

/** The stamps of stampIntervals for the first interval set with period `ms`. */
export const ticks = (page: Page | Frame, ms: number): Promise<number[]> =>
  page.evaluate((ms) => ((window as any).__ticks as { ms: number; at: number[] }[]).find((t) => t.ms === ms)?.at ?? [], ms);

export function useDeskRig(opts: { env?: () => Record<string, string> } = {}): DeskRig {
  const rig = useHostAndBrowser(opts) as DeskRig;
  rig.agents = [];
  rig.joins = [];
  rig.secret = crypto.randomBytes(32);
  beforeAll(async () => {
    rig.relay = new Relay({ secret: rig.secret, port: 0, onJoin: (h) => {
      rig.joins.push({ ...h, at: Date.now() });
      if (h.role === "client" && h.channel === "stream") for (const a of rig.agents) if (a.room === h.room) a.viewerJoined();
    } });
    rig.relayAddr = `127.0.0.1:${await rig.relay.listen()}`;
  });
  afterAll(async () => {
    for (const a of rig.agents) a.stop();
    await rig.relay?.close();
  });
  rig.agent = async (opts = {}) => {
    const room = opts.room ?? `desk-r${crypto.randomInt(1e9)}`;
    const agent = new DeskAgent({ url: `ws://${rig.relayAddr}`, room, token: roomToken(rig.secret, "agent", room), ...opts });
    rig.agents.push(agent);
    await agent.start();
    return { agent, room, token: roomToken(rig.secret, "client", room) };
  };
  rig.viewer = async (query, opts = {}) => {
    const page = await rig.browser.newPage(opts.page);
    if (opts.storage) {
      await page.addInitScript((kv) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, opts.storage);
    }
    await page.addInitScript(stampIntervals);
    await page.addInitScript(stampSockets);
    // Every text the message line shows, in order, as window.__msgs.
    await page.addInitScript(() => {
      const w = window as unknown as { __msgs: string[] };
      w.__msgs = [];
      new MutationObserver(() => {
        const t = document.getElementById("msg")?.textContent ?? "";
        if (t && w.__msgs[w.__msgs.length - 1] !== t) w.__msgs.push(t);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(rig.host.url);
    await page.goto(`${rig.host.origin}/desk/control/?${new URLSearchParams(query)}`);
    await page.waitForSelector("#cv");
    // The page's scripts have run once __desk is there.
    while (!(await page.evaluate(() => !!(window as any).__desk))) await page.waitForTimeout(20);
    return page;
  };
  return rig;
}

type Desk = { S: any; dec: any };
/** Polls the page's state; the page's CSP forbids the evaluated predicates of waitForFunction. */
export async function waitS(page: Page | Frame, cond: (d: Desk) => boolean, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const d = await page.evaluate(() => JSON.parse(JSON.stringify({ S: (window as any).__desk.S, dec: (window as any).__desk.dec })));
    if (cond(d)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${cond}\nS = ${JSON.stringify(d.S)}\nmsg = ${await page.textContent("#msg")}`);
    await page.waitForTimeout(100);
  }
}

/** Uses a tool wherever it lives: opens the immersive drawer first when the tool is in it, closing it after. */
export async function tool(page: Page | Frame, id: string, act: "click" | "check" | "uncheck" = "click"): Promise<void> {
  const inDrawer = await page.evaluate((id) => !!document.getElementById(id)?.closest("#imm-menu"), id);
  if (inDrawer) await page.click("#imm-fab");
  await page[act](`#${id}`);
  if (inDrawer && (await page.locator("#imm-menu").isVisible())) await page.click("#imm-close");
}
