// The automation object `__desk` and the query's `report` and `clip` hooks.
import { dec, escHtml, S, ui } from "./state.ts";
import { sendBtn, sendKey, sendMove, sendWheel } from "./input.ts";
import { T_RIGHT } from "./frames.ts";
import { sendPhone } from "./phone.ts";
import { cur } from "./cursor.ts";
import { view } from "./view.ts";
import { clipSend } from "./clip.ts";
import { reportTarget } from "./reportcalc.ts";

export const REPORT_EVERY_MS = 1500;
const SCRIPT_AFTER_MS = 4000;
const CLIP_AFTER_MS = 5000;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cv = () => $("cv") as HTMLCanvasElement;

function curState() {
  const s = cur.shape;
  const p = cur.pos;
  return {
    shape: s ? { seq: s.seq, w: s.w, h: s.h } : null,
    pos: p ? { seq: p.seq, x: p.x, y: p.y, dw: p.dw, dh: p.dh, vis: p.vis, compose: p.compose } : null,
    drawn: cur.drawn ? { ...cur.drawn } : null,
  };
}

function debugSize(w: number, h: number): void {
  dec.codecW = w;
  dec.codecH = h;
  ui.sizeCanvas(w, h);
  ui.layout();
}

function viewInfo() {
  const st = $("stage");
  const c = cv();
  return {
    viewMode: view.viewMode,
    viewZoom: view.viewZoom,
    panX: view.panX,
    panY: view.panY,
    inputMode: view.inputMode,
    stage: { w: st.clientWidth, h: st.clientHeight },
    cv: { w: c.offsetWidth, h: c.offsetHeight },
  };
}

/** The object automation and outside test scripts read as `window.__desk`. */
export function deskApi() {
  return {
    S,
    dec,
    snapshot: (q?: number) => cv().toDataURL("image/jpeg", q ?? 0.85),
    sendKey,
    sendMove,
    sendBtn,
    sendWheel,
    /** A phone action of the embedding page's phone bar, by name ("back", "home", "recents", "notifications"). */
    sendPhone,
    curSnapshot: () => ($("cur") as HTMLCanvasElement).toDataURL("image/png"),
    curState,
    debugSize,
    viewInfo,
  };
}

/** The picture as a JPEG data URL, encoded off the page's thread where the browser can. */
function jpegOf(c: HTMLCanvasElement, q: number): Promise<string | null> {
  return new Promise((resolve) => {
    c.toBlob((b) => {
      if (!b) return resolve(null);
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === "string" ? r.result : null);
      r.onerror = () => resolve(null);
      r.readAsDataURL(b);
    }, "image/jpeg", q);
  });
}

async function postReport(url: string): Promise<void> {
  const c = cv();
  // The state of this moment; the picture follows once encoded.
  const head = {
    s: JSON.parse(JSON.stringify(S)),
    w: c.width,
    h: c.height,
    clip: { n: S.clip || 0, text: ($("cl-text") as HTMLTextAreaElement).value, stat: $("cl-stat").textContent ?? "" },
  };
  try {
    const img = S.frames > 0 ? await jpegOf(c, 0.8) : null;
    await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ...head, img }), credentials: "omit" });
  } catch {
    /* a failed post is dropped; the next one follows on time */
  }
}

/** The key part is the same sequence as the Ctrl+Esc button. */
export function scriptedInput(): void {
  sendMove(32767, 32767);
  sendKey(0x11, true);
  sendKey(0x5b, true);
  sendKey(0x5b, false);
  sendKey(0x11, false);
  sendMove(40000, 38000);
  sendBtn(T_RIGHT, true);
  sendBtn(T_RIGHT, false);
}

/** Starts the query's hooks; a report address that is not allowed starts nothing of its hook. */
export function startHooks(): void {
  const q = new URLSearchParams(location.search);
  const report = q.get("report") ?? "";
  if (report) {
    const t = reportTarget(report, location.href);
    if ("error" in t) ui.say(`自动化上报已停用：${escHtml(t.error)}（${escHtml(report)}）`, true, true);
    else {
      setTimeout(scriptedInput, SCRIPT_AFTER_MS);
      setInterval(() => void postReport(t.url), REPORT_EVERY_MS);
    }
  }
  const clip = q.get("clip") ?? "";
  if (clip) {
    setTimeout(() => {
      ($("cl-text") as HTMLTextAreaElement).value = clip;
      clipSend(clip);
    }, CLIP_AFTER_MS);
  }
}
