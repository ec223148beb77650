// Reports to the page that frames the viewer, its orientation messages and the diagnostics line.
import { dec, escHtml, link, S, ui } from "./state.ts";
import { inputOpen } from "./input.ts";
import { view } from "./view.ts";
import { curModeText } from "./cursor.ts";
import * as rc from "./reportcalc.ts";
import { qual } from "./quality.ts";
import { modes } from "./modes.ts";

/**
 * The cast hides a null: an id absent from the page throws where the result is first used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Reports on or off, fixed at load. */
export const EMBED_REPORT = rc.embedOn(() => window.parent !== window, location.search);
/**
 * Time of the last report that was due, on the `ui.now()` clock.
 */
let lastReportAt = 0;
/**
 * Stays false, and the button hidden, until the embedding page says it can turn the screen.
 */
let landSupported = false;
/**
 * The orientation the next click will ask for, not the current one.
 */
let landTarget: "landscape" | "portrait" = "landscape";

type Kbd = rc.ReportView["kbd"];
const round = (v: number) => Math.round(v);
const rectOf = (e: Element | null) => (e ? e.getBoundingClientRect() : null);
/**
 * A missing element counts as height 0.
 */
const heightOf = (e: Element | null) => round(rectOf(e)?.height ?? 0);

/**
 * Null when the page has no such element. The viewport size goes along because x and y are
 * relative to the viewport.
 */
function kbdRect(): Kbd {
  const el = document.getElementById("kbd");
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { open: !el.hidden, x: round(r.x), y: round(r.y), w: round(r.width), h: round(r.height), vw: innerWidth, vh: innerHeight };
}

/**
 * Takes one snapshot of layout and decoder state for `buildReport`. cw and ch are the size of the
 * canvas on screen, pw and ph its own pixel size; the two differ whenever the picture is scaled.
 * Without a decoder the queue counts as 0.
 */
function measure(): rc.ReportView {
  const cv = $("cv") as HTMLCanvasElement;
  const r = cv.getBoundingClientRect();
  return {
    hevcProbe: dec.hevcProbeTag,
    hevcBanned: dec.hevcBanned,
    inputBusy: link.inputBusy,
    inputUp: inputOpen(),
    q: dec.decoder?.decodeQueueSize ?? 0,
    vw: innerWidth,
    vh: innerHeight,
    cw: round(r.width),
    ch: round(r.height),
    pw: cv.width,
    ph: cv.height,
    swRefused: dec.swRefused,
    qual: qual.level,
    lyr: {
      d: heightOf(document.documentElement),
      b: heightOf(document.body),
      m: heightOf($("main")),
      s: heightOf($("stage")),
      x: heightOf($("box")),
      c: round(r.height),
      cw: round(r.width),
    },
    vmode: view.viewMode,
    pan: { x: round(view.panX), y: round(view.panY) },
    kbd: kbdRect(),
    bestCfg: dec.curModeTag || "默认",
    resPick: modes.info?.pick ?? "",
    resPickPending: modes.desired !== null,
    codecDesc: dec.codecDesc,
    decCap: { ...modes.decCap },
    resDeadTotal: modes.deadTotal,
  };
}

export function reportRecord(): Record<string, unknown> {
  return rc.buildReport(S, measure());
}

export function reportToParent(force = false): void {
  if (!EMBED_REPORT) return;
  const now = ui.now();
  // `force` is passed on to the interval check, which has the final word.
  if (!rc.reportDue(now, lastReportAt, force)) return;
  // Set before posting, so a post that throws still uses up its turn and is not tried again at
  // once.
  lastReportAt = now;
  try {
    window.parent.postMessage(reportRecord(), "*");
  } catch {
    /* the parent is gone or refuses: reporting never disturbs the picture */
  }
}

export function syncLandscapeBtn(): void {
  const b = $("t-land");
  // Needs both a host that can turn the screen and a running stream, so it has to be worked out
  // again as the state changes.
  const show = landSupported && S.state.includes("收流中");
  // Equal values mean the button is in the wrong state. This runs on each paint, so the page is
  // written to only on a change.
  if (b.hidden === show) b.hidden = !show;
  const { text, title } = rc.landLabel(landTarget);
  if (b.textContent !== text) b.textContent = text;
  if (b.title !== title) b.title = title;
}

function onLand(): void {
  try {
    window.parent.postMessage({ __desk: 1, orientation: landTarget }, "*");
  } catch {
    /* ignored: the button alternates regardless */
  }
  // Flips after the message is built: the first click asks for landscape, and the label then
  // offers portrait. No answer from the host is awaited.
  landTarget = landTarget === "landscape" ? "portrait" : "landscape";
  syncLandscapeBtn();
}

function onHostMessage(ev: MessageEvent): void {
  // Accepts messages from the direct parent only; in a page of its own, `window.parent` is the
  // window itself and nothing is accepted.
  if (window.parent === window || ev.source !== window.parent) return;
  const v = rc.hostMessage(ev.data);
  // Null leaves the last known answer in place, while false withdraws the button.
  if (v === null) return;
  landSupported = v;
  syncLandscapeBtn();
}

/**
 * Offset sizes ignore CSS transforms, unlike the rectangles in `measure`, so the canvas size here
 * is its layout size before any transform.
 */
export function diagText(): string {
  const cv = $("cv");
  const st = $("stage");
  return rc.diagLine({
    state: S.state,
    fps: $("s-fps").textContent ?? "",
    res: S.res,
    codec: S.codec,
    bytes: S.bytes,
    frames: S.frames,
    keys: S.keys,
    drop: S.drop,
    cursor: curModeText(),
    pix: S.pix,
    canvas: { w: cv.offsetWidth, h: cv.offsetHeight },
    stage: { w: st.clientWidth, h: st.clientHeight },
    zoom: S.zoom,
    vmode: view.viewMode,
    firstCfgErr: S.firstCfgErr,
    firstErr: S.firstErr,
    hevcProbe: dec.hevcProbeTag,
    hevcBanned: dec.hevcBanned,
    room: ($("room") as HTMLInputElement).value,
    ua: navigator.userAgent,
  });
}

async function copyDiag(): Promise<void> {
  const line = diagText();
  // Browsers offer the clipboard only in secure contexts. Without it the line itself is shown, so
  // the user can still copy it by hand.
  if (!navigator.clipboard?.writeText) {
    // The line contains the room field and error texts, so it is escaped before display.
    ui.say(`复制失败：${escHtml(line)}`, true);
    return;
  }
  try {
    await navigator.clipboard.writeText(line);
    ui.say("诊断信息已复制到剪贴板");
  } catch (e) {
    // A rejection can carry any value, so one without a message is turned into a string as it is.
    const why = e && typeof e === "object" && "message" in e ? String((e as Error).message) : String(e);
    ui.say(`复制失败（${escHtml(why)}）：${escHtml(line)}`, true);
  }
}

export function installReport(): void {
  ui.reportToParent = reportToParent;
  // Keeps the paint function installed so far and runs it first, then updates the button. Calling
  // this installer twice would wrap it twice.
  const paint = ui.paint;
  ui.paint = () => {
    paint();
    syncLandscapeBtn();
  };
  addEventListener("message", onHostMessage);
  $("t-land").addEventListener("click", onLand);
  $("t-copy").addEventListener("click", () => void copyDiag());
  // Sets label and visibility at once, without waiting for the first paint.
  syncLandscapeBtn();
}
