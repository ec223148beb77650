// A device with a desktop for the main window's desk tabs: the stand-in device service makes
// rooms on the test relay and a test agent publishes in each, as the device would.
import { afterAll, beforeAll } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startAccountService, type DeskRoomReply, type StandInDevice, type StandInService } from "./accountService.ts";
import { useDeskRig, type DeskRig } from "./deskRig.ts";
import type { DeskAgent } from "./deskAgent.ts";

export const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
export const OWNER = { user_id: "u-ann", email: "ann@example.cn", password: "ann-Secret-9" };

export interface DeskDeviceRig extends DeskRig {
  svc: StandInService;
  /** Rooms the service made, in order, with their agent (none when `publish` was off). */
  rooms: { room: string; deviceId: string; force: boolean; agent: DeskAgent | null }[];
  /** Whether the next sessions get an agent that publishes (default true). */
  publish: boolean;
  /** Replaces the service's answer to a desk session call (e.g. no room). */
  sessionReply: ((deviceId: string, force: boolean) => Promise<DeskRoomReply> | DeskRoomReply) | null;
  /** The job outcome the service reports. */
  jobOutcome: { status: string; error_message?: string } | null;
  seed(devices: StandInDevice[], relayOnline: Record<string, boolean>): void;
  /** A main window signed in as the owner, with the device list loaded. */
  open(opts?: { userAgent?: string; width?: number; height?: number; init?: () => void }): Promise<{ ctx: BrowserContext; page: Page }>;
}

export function useDeskDeviceRig(): DeskDeviceRig {
  let svc: StandInService;
  beforeAll(async () => {
    svc = await startAccountService([OWNER]);
    rig.svc = svc;
  });
  const rig = useDeskRig({ env: () => ({ ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "5000" }) }) as DeskDeviceRig;
  rig.rooms = [];
  rig.publish = true;
  rig.sessionReply = null;
  rig.jobOutcome = null;
  beforeAll(() => {
    svc.devices.desk({
      session: async (deviceId, force) => {
        if (rig.sessionReply) return rig.sessionReply(deviceId, force);
        const relay = `ws://${rig.relayAddr}`;
        if (!rig.publish) {
          const room = `desk-quiet-${rig.rooms.length}`;
          rig.rooms.push({ room, deviceId, force, agent: null });
          return { room, relay, relay_wss: relay, ticket: "t", job_id: "job-" + rig.rooms.length };
        }
        const { agent, room, token } = await rig.agent();
        rig.rooms.push({ room, deviceId, force, agent });
        return { room, relay, relay_wss: relay, ticket: token, job_id: "job-" + rig.rooms.length };
      },
      ready: (room) => !!rig.rooms.find((r) => r.room === room)?.agent,
      job: () => rig.jobOutcome,
    });
  });
  afterAll(async () => {
    await svc?.close();
  });
  rig.seed = (devices, relayOnline) => svc.devices.seed(OWNER.user_id, devices, relayOnline);
  rig.open = async (opts = {}) => {
    const ctx = await rig.browser.newContext({ userAgent: opts.userAgent, viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
    if (opts.init) await ctx.addInitScript(opts.init);
    const page = await ctx.newPage();
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(rig.host.url);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    const res = await fetch(svc.url + "/auth/password/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ account: OWNER.email, password: OWNER.password }),
    });
    const sid = ((await res.json()) as { session_id: string }).session_id;
    await page.evaluate(([s, user]) => (window as any).orlimDebug.authStore.getState().setLogin(s, { user_id: user }), [sid, OWNER.user_id]);
    return { ctx, page };
  };
  return rig;
}

/** Adds a desk tab through the store, as a finished desk session chain leaves it, and activates it. */
export async function addDeskTab(page: Page, fields: Record<string, unknown>): Promise<string> {
  return page.evaluate((f) => {
    const s = (window as any).orlimDebug.tabStore.getState();
    const tab = s.addTab("desk");
    s.updateTab(tab.id, f);
    s.setActiveTab(tab.id);
    return tab.id as string;
  }, fields);
}
