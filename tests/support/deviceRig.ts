// Two installations against the stand-in device service: a controller and a registered
// controlled machine whose picture is a test desk agent in the relay room an approval makes.
import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Relay } from "../../src/relay/relay.ts";
import { startAccountService, type StandInService, type StandInUser } from "./accountService.ts";
import { launchBrowser } from "./browser.ts";
import { DeskAgent } from "./deskAgent.ts";
import { startHostProcess, tempDir, type HostProcess } from "./host.ts";

/**
 * Signs in on the controller installation, while BOB below owns the controlled machine. Both go
 * into the account service when it starts, and their user_id is also the key for that user's
 * device list.
 */
export const ANN: StandInUser = { user_id: "u-ann", email: "ann@example.cn", password: "ann-Secret-9", display_name: "Ann" };
export const BOB: StandInUser = { user_id: "u-bob", email: "bob@example.cn", password: "bob-Secret-9", display_name: "Bob" };

export interface Installation {
  host: HostProcess;
  page: Page;
  sid: string;
  /** Commands the page sent to its host, by name, in order. */
  sent: string[];
  /** The same commands with their arguments. */
  calls: { cmd: string; args: any }[];
  /** XDG config folder of this installation's host. */
  xdg: string;
}

export interface DeviceRig {
  svc: StandInService;
  relay: Relay;
  relayUrl: string;
  browser: Browser;
  controller: Installation;
  /**
   * deviceId is the first device the service lists for BOB after registration, or an empty string
   * when it lists none.
   */
  asked: Installation & { deviceId: string };
  agents: DeskAgent[];
}

async function login(svc: StandInService, who: StandInUser): Promise<string> {
  const res = await fetch(svc.url + "/auth/password/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ account: who.email, password: who.password }),
  });
  return ((await res.json()) as { session_id: string }).session_id;
}

/** Signs the page in as the user (the host keeps the session, as after a real sign-in). */
export async function signIn(page: Page, svc: StandInService, who: StandInUser): Promise<string> {
  const sid = await login(svc, who);
  // The callback runs inside the page and cannot close over Node variables, so the session and
  // user id travel as a serialised argument.
  await page.evaluate(([s, id]) => (window as any).orlimDebug.authStore.getState().setLogin(s, { user_id: id }), [sid, who.user_id] as const);
  return sid;
}

/** Records the commands a page sends over its host socket. */
export function recordCommands(page: Page): { sent: string[]; calls: { cmd: string; args: any }[] } {
  const sent: string[] = [];
  const calls: { cmd: string; args: any }[] = [];
  // Playwright reports only sockets opened after this listener is attached, so call this before
  // the page navigates. The returned arrays are live and keep growing with later frames.
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      if (typeof f.payload !== "string") return;
      try {
        const m = JSON.parse(f.payload);
        // The optional chaining covers a frame holding JSON null. Frames without a string cmd are
        // left out of both arrays, so sent[i] and calls[i] describe the same command.
        if (typeof m?.cmd !== "string") return;
        sent.push(m.cmd);
        calls.push({ cmd: m.cmd, args: m.args });
      } catch {
        /* not a command */
      }
    }),
  );
  return { sent, calls };
}

const EN = JSON.parse(fs.readFileSync(new URL("../../src/renderer/i18n/locales/en-US.json", import.meta.url), "utf8"));

/** The English text of a catalogue key. */
export function en(key: string): string {
  // "a.b" walks EN, then EN.a, then EN.a.b. A missing step yields undefined for the rest of the
  // walk, and a key that stops at a group yields an object; both end in the error below.
  const v = key.split(".").reduce<any>((o, k) => (o && typeof o === "object" ? o[k] : undefined), EN);
  if (typeof v !== "string") throw new Error(`no English text for ${key}`);
  return v;
}

/**
 * Call it where vitest can register hooks, not inside a test. The returned object is nearly empty
 * until beforeAll has run, so read its fields inside tests instead of destructuring them at the
 * call.
 */
export function useDeviceRig(): DeviceRig {
  const rig = { agents: [] as DeskAgent[] } as DeviceRig;
  beforeAll(async () => {
    // The relay and the device service must hold the same secret, so one value is made here and
    // handed to both.
    const secret = crypto.randomBytes(32);
    rig.relay = new Relay({ secret, port: 0 });
    rig.relayUrl = `ws://127.0.0.1:${await rig.relay.listen()}`;
    rig.svc = await startAccountService([ANN, BOB]);
    rig.svc.devices.useRelay({ url: rig.relayUrl, secret });
    rig.svc.devices.onDeskRoom(async (room) => {
      const agent = new DeskAgent({ url: rig.relayUrl, room: room.room, token: room.agentToken });
      // Recorded before start, so afterAll also stops an agent whose start failed.
      rig.agents.push(agent);
      await agent.start();
    });
    const env = (xdg: string) => ({ ORLIM_SERVICE_URL: rig.svc.url, ORLIM_SERVICE_TIMEOUT_MS: "4000", XDG_CONFIG_HOME: xdg });
    const xdgs = [tempDir("orlim-xdg-"), tempDir("orlim-xdg-")];
    // Promise.all keeps the input order, so host a belongs to xdgs[0] and b to xdgs[1].
    const [a, b] = await Promise.all(xdgs.map((x) => startHostProcess({ dataDir: tempDir(), env: env(x) })));
    rig.browser = await launchBrowser();
    const open = async (host: HostProcess, xdg: string, who: StandInUser): Promise<Installation> => {
      // A context of its own keeps each installation's cookies and storage apart in the shared
      // browser.
      const ctx = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      const { sent, calls } = recordCommands(page);
      page.on("pageerror", (e) => console.error("pageerror:", e.message));
      // Live one-second intervals (the countdowns), so a test can see that they end.
      await page.addInitScript(() => {
        const w = window as unknown as { __secondTicks: Set<unknown> };
        w.__secondTicks = new Set();
        // The natives are captured before being replaced, or the wrappers would call themselves.
        // They are bound because browsers reject these functions when called on another object.
        const set = window.setInterval.bind(window);
        const clear = window.clearInterval.bind(window);
        window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
          const id = set(fn, ms, ...rest);
          if (ms === 1000) w.__secondTicks.add(id);
          return id;
        }) as typeof window.setInterval;
        window.clearInterval = ((id?: number) => {
          w.__secondTicks.delete(id);
          clear(id);
        }) as typeof window.clearInterval;
      });
      await page.goto(host.url);
      await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
      return { host, page, sid: await signIn(page, rig.svc, who), sent, calls, xdg };
    };
    rig.controller = await open(a, xdgs[0], ANN);
    const asked = await open(b, xdgs[1], BOB);
    await asked.page.evaluate((s) => (window as any).shellManager.devicesRegister(s, "Bob's PC"), asked.sid);
    await asked.page.click("[data-testid=devices-refresh]");
    const deviceId = rig.svc.devices.list(BOB.user_id)[0]?.id ?? "";
    // The spread copies references, so sent and calls still receive what the page's listener
    // records.
    rig.asked = { ...asked, deviceId };
    // Polls every 50 ms for up to 8 s until the service counts a listener for the device; after
    // that, setup continues without an error.
    const end = Date.now() + 8000;
    while (rig.svc.devices.listeners(deviceId) < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  });
  afterAll(async () => {
    for (const a of rig.agents) a.stop();
    // Optional chaining lets teardown run after a setup that failed halfway. Hosts stop before
    // their config folders are deleted below.
    await rig.browser?.close();
    await Promise.all([rig.controller?.host.stop("SIGTERM"), rig.asked?.host.stop("SIGTERM")]);
    await rig.svc?.close();
    await rig.relay?.close();
    for (const i of [rig.controller, rig.asked]) if (i) fs.rmSync(i.xdg, { recursive: true, force: true });
  });
  return rig;
}
