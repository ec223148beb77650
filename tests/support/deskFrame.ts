// The main page framing the desk viewer, as the devices' desk view does, with the messages that
// reach the main window.
import type { BrowserContext, BrowserContextOptions, Frame, Page } from "playwright-core";
import type { DeskRig } from "./deskRig.ts";

/** The fields of a state report, in the order the embedding page reads them. */
export const DESK_REPORT_FIELDS = [
  "__desk", "state", "bytes", "frames", "keys", "drop", "decodeErr", "nalErr", "lastErr", "firstErr", "firstWhere",
  "hevcProbe", "hevcBanned", "cfgReject", "firstCfgErr", "cfgFallback", "recycles", "skipNoDecoder", "hwSupport", "stalls",
  "keyReqs", "inputBusy", "inputUp", "q", "res", "codec", "sw", "vddOff", "vw", "vh", "cw", "ch", "pw", "ph", "lowRes",
  "pix", "pixFlat", "drawErr", "firstDrawErr", "skipWaitKey", "swRefused", "wheels", "qual", "qualSent", "lyr", "px",
  "vmode", "zoom", "imode", "pan", "kbd", "gaveUp", "healing", "bestCfg", "userStopped", "resPick", "resPickPending",
  "codecDesc", "decCap", "resDeadTotal",
];

export interface FramedViewer {
  ctx: BrowserContext;
  page: Page;
  frame: Frame;
  /** Every message the viewer's frame posted to the main window, with the main window's clock. */
  messages(): Promise<{ at: number; data: any }[]>;
  reports(): Promise<{ at: number; data: any }[]>;
  close(): Promise<void>;
}

export interface FrameOptions {
  context?: BrowserContextOptions;
  /** Runs in every frame before its scripts (the viewer's frame included). */
  init?: () => void;
  /** The frame's permissions policy (its `allow` attribute). */
  allow?: string;
}

export async function openFramed(rig: DeskRig, query: Record<string, string>, opts: FrameOptions = {}): Promise<FramedViewer> {
  const ctx = await rig.browser.newContext({ viewport: { width: 1000, height: 700 }, ...opts.context });
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const w = window as any;
    if (window.top === window) {
      w.__deskMsgs = [];
      addEventListener("message", (e) => {
        const f = document.getElementById("desk-frame") as HTMLIFrameElement | null;
        if (f && e.source === f.contentWindow) w.__deskMsgs.push({ at: performance.now(), data: e.data });
      });
      return;
    }
    // The viewer's message line, in order, as in the unframed rig.
    w.__msgs = [];
    new MutationObserver(() => {
      const t = document.getElementById("msg")?.textContent ?? "";
      if (t && w.__msgs[w.__msgs.length - 1] !== t) w.__msgs.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  if (opts.init) await page.addInitScript(opts.init);
  await page.goto(rig.host.url);
  const src = `/desk/control/?${new URLSearchParams(query)}`;
  await page.evaluate(([src, allow]) => {
    const f = document.createElement("iframe");
    f.id = "desk-frame";
    if (allow) f.allow = allow;
    f.style.cssText = "position:fixed;left:0;top:0;width:800px;height:600px;border:0;z-index:99999;background:#000";
    f.src = src;
    document.body.appendChild(f);
  }, [src, opts.allow ?? ""]);
  let frame: Frame | null = null;
  for (let i = 0; i < 200 && !frame; i++) {
    const f = page.frames().find((x) => x.url().includes("/desk/control/"));
    if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) frame = f;
    else await page.waitForTimeout(50);
  }
  if (!frame) throw new Error("the viewer's frame did not load");
  const messages = () => page.evaluate(() => (window as any).__deskMsgs as { at: number; data: any }[]);
  return {
    ctx,
    page,
    frame,
    messages,
    reports: async () => (await messages()).filter((m) => m.data && typeof m.data === "object" && !("orientation" in m.data)),
    close: () => ctx.close(),
  };
}
