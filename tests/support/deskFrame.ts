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
  /** Every message the viewer's frame posted to the main window: `sent` when the frame called
   * postMessage and `at` when it arrived, both on the main window's clock. */
  messages(): Promise<Posted[]>;
  reports(): Promise<Posted[]>;
  /** Clicks the viewer's stop button from the main window's handler of the next report; resolves
   * to the time of that click on the main window's clock. */
  stopOnNextReport(): Promise<number>;
  close(): Promise<void>;
}

export interface Posted {
  sent: number;
  at: number;
  data: any;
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
      // The frame is on this origin: its window.parent.postMessage is this function, so each post
      // is stamped when the frame makes it. Posts from one window arrive in order. The post itself
      // goes through a function of the frame's, so that the message's source stays the frame.
      const sends: number[] = [];
      const post = window.postMessage;
      window.postMessage = function (this: Window, ...args: any[]) {
        const f = document.getElementById("desk-frame") as HTMLIFrameElement | null;
        const via = (f?.contentWindow as any)?.__postVia;
        if (!via) return (post as any).apply(this, args);
        if (args[0] && typeof args[0] === "object" && "__desk" in args[0]) sends.push(performance.now());
        return via(post, this, args);
      } as typeof window.postMessage;
      addEventListener("message", (e) => {
        const f = document.getElementById("desk-frame") as HTMLIFrameElement | null;
        if (!f || e.source !== f.contentWindow) return;
        const at = performance.now();
        const sent = e.data && typeof e.data === "object" && "__desk" in e.data ? (sends.shift() ?? at) : at;
        w.__deskMsgs.push({ sent, at, data: e.data });
        if (w.__stopArmed && e.data && typeof e.data === "object" && "__desk" in e.data) {
          w.__stopArmed = false;
          w.__stopClickAt = performance.now();
          f.contentDocument!.getElementById("stop")!.click();
        }
      });
      return;
    }
    w.__postVia = (fn: (...a: unknown[]) => void, target: unknown, args: unknown[]) => fn.apply(target, args);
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
  const messages = () => page.evaluate(() => (window as any).__deskMsgs as Posted[]);
  return {
    ctx,
    page,
    frame,
    messages,
    reports: async () => (await messages()).filter((m) => m.data && typeof m.data === "object" && !("orientation" in m.data)),
    stopOnNextReport: async () => {
      await page.evaluate(() => {
        (window as any).__stopClickAt = null;
        (window as any).__stopArmed = true;
      });
      for (const end = Date.now() + 20000; Date.now() < end; await page.waitForTimeout(20)) {
        const at = await page.evaluate(() => (window as any).__stopClickAt as number | null);
        if (at !== null) return at;
      }
      throw new Error("no report came to click stop on");
    },
    close: () => ctx.close(),
  };
}
