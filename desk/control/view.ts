// The picture's view on the page: zoom, pan, finger mode, the two view buttons and the layout.
import { S, ui } from "./state.ts";
import type { ViewState } from "./gesture.ts";
import * as vc from "./viewcalc.ts";

export const view: ViewState = { viewMode: "fit", viewZoom: 1, customZoom: 1, panX: 0, panY: 0, inputMode: "mouse" };
/**
 * Zero means no picture size is known yet: fitScale then answers 1, and layout stops before it
 * sizes the canvas.
 */
const pic = { w: 0, h: 0 };
let lastAvailKey = "";
/**
 * Counts corrective layouts for the current stage area. It restarts when the area changes and
 * stops at 3, so a canvas that never takes its size cannot loop forever.
 */
let layoutFixN = 0;
let fitTipShown = false;
/** Elements whose collapsed height layout fixed, and which viewport measure they follow. */
const repaired = new Map<HTMLElement, "vh" | "want">();

const $ = (id: string) => document.getElementById(id);
const byId = (id: string) => $(id) as HTMLElement;

/**
 * The smaller ratio wins so that both sides fit: 1920x1080 in a 960x800 stage gives min(0.5, 0.74)
 * = 0.5.
 */
export function fitScale(): number {
  if (!pic.w || !pic.h) return 1;
  const st = $("stage");
  const w = st?.clientWidth || innerWidth || 1;
  const h = st?.clientHeight || innerHeight || 1;
  return Math.min(w / pic.w, h / pic.h);
}

export function setPanClasses(): void {
  const on = view.viewMode !== "fit";
  byId("stage").classList.toggle("pan", on);
  byId("box").classList.toggle("pan", on);
}

export function syncViewBtns(): void {
  const fit = byId("t-fit");
  const label = vc.zoomLabel(view);
  fit.textContent = label;
  fit.classList.toggle("on", view.viewMode !== "fit");
  fit.title = view.viewMode === "fit"
    ? "当前「适应窗口」：整幅画面缩到屏幕里，字会偏小。点一下换成原始像素大小（可拖动）。"
    : `当前 ${label}：画面按倍率显示，装不下的部分**用手指拖动**来看。再点一下换下一档。`;
  const pan = byId("t-pan");
  const isPan = view.inputMode === "pan";
  pan.textContent = isPan ? "手指=拖动" : "手指=鼠标";
  pan.classList.toggle("on", isPan);
  pan.title = isPan
    ? "现在手指拖动是**移动画面**；轻点一下仍然是点击。再点一下换成「手指当鼠标」（适合点按钮、拖窗口）。"
    : "现在手指拖动是**操作对方的鼠标**；轻点一下是左键单击，长按是右键。再点一下换成「拖动看画面」（适合看大分辨率）。";
}

/**
 * Reads the canvas's size from the page, so it must run after layout has set the width and height.
 * The pan is clamped to half the overflow on each axis, and the resulting zoom, pan and finger
 * mode are published in S.
 */
export function applyPan(): void {
  const st = byId("stage");
  const cv = byId("cv");
  vc.clampPan(view, vc.panLimit(cv.offsetWidth, st.clientWidth), vc.panLimit(cv.offsetHeight, st.clientHeight));
  const x = Math.round(view.panX);
  const y = Math.round(view.panY);
  byId("box").style.transform = x === 0 && y === 0 ? "" : `translate(${x}px, ${y}px)`;
  S.zoom = `${Math.round(view.viewZoom * 100)}%`;
  S.pan = `${x},${y}`;
  S.imode = view.inputMode;
}

function resetPan(): void {
  view.panX = view.panY = 0;
  applyPan();
}

export function saveView(): void {
  try {
    vc.saveView(view, (k, v) => localStorage.setItem(k, v));
  } catch {
    /* storage unavailable */
  }
}

export function applyViewMode(mode?: "mouse" | "pan"): void {
  setPanClasses();
  if (mode) view.inputMode = mode;
  syncViewBtns();
  layout();
  // layout returns early while there is no picture; this call still publishes the finger mode and
  // pan in that case.
  applyPan();
  saveView();
}

/**
 * A zoom step also sets the finger mode: an enlarged picture needs dragging, while fit recentres
 * the picture and returns to the mouse. This replaces what the user chose with the other button.
 */
function onFit(): void {
  const next = vc.nextMode(view);
  view.viewMode = next;
  if (next === "fit") {
    resetPan();
    applyViewMode("mouse");
  } else applyViewMode("pan");
}

function onPan(): void {
  view.inputMode = view.inputMode === "pan" ? "mouse" : "pan";
  applyViewMode();
}

function fixHeight(el: HTMLElement | null, kind: "vh" | "want", vh: number, want: number): void {
  if (!el) return;
  // Once repaired, an element is no longer under 8 px, so the height test alone would never update
  // it again; the map remembers it.
  if (!repaired.has(el) && el.clientHeight >= 8) return;
  repaired.set(el, kind);
  el.style.height = `${kind === "vh" ? vh : want}px`;
}

/**
 * Works out the room left for the stage, repairs collapsed heights, then sizes the canvas, applies
 * the pan and reports to the parent. Mode changes, resizes and its own checks on the next frame
 * all lead here.
 */
export function layout(): void {
  const st = $("stage");
  if (!st) return;
  const vw = innerWidth || document.documentElement.clientWidth;
  const vh = innerHeight || document.documentElement.clientHeight;
  if (vw < 1 || vh < 1) return;
  const bar = $("bar");
  const barShown = !!bar && !bar.classList.contains("sacrificed") && !bar.classList.contains("folded");
  const used = ($("top")?.offsetHeight ?? 0) + (barShown ? bar!.offsetHeight : 0);
  const want = Math.max(48, vh - used);
  // With a viewport of 300, a top of 60 and a bar of 200, only 40 px remain, so the bar gives way
  // and layout runs again on the next frame. The class makes barShown false, so this happens once.
  if (vh - used < 48 && barShown) {
    bar!.classList.add("sacrificed");
    requestAnimationFrame(layout);
    return;
  }
  // A repaired height stays fixed but follows the viewport on every later layout.
  fixHeight(document.documentElement, "vh", vh, want);
  fixHeight(document.body, "vh", vh, want);
  fixHeight($("main"), "want", vh, want);
  fixHeight(st, "want", vh, want);
  // A stage narrower than 60% of the viewport is taken as not laid out yet: at 1000 px wide, a
  // stage of 590 counts as 1000.
  const aw = st.clientWidth < 0.6 * vw ? vw : st.clientWidth;
  const ah = st.clientHeight < 48 ? want : st.clientHeight;
  if (!pic.w || !pic.h) return;
  const key = `${aw}x${ah}`;
  if (key !== lastAvailKey) {
    lastAvailKey = key;
    layoutFixN = 0;
  }
  view.viewZoom = view.viewMode === "fit" ? Math.min(aw / pic.w, ah / pic.h) : vc.zoomOf(view);
  const dw = Math.max(1, Math.round(pic.w * view.viewZoom));
  const dh = Math.max(1, Math.round(pic.h * view.viewZoom));
  const cv = byId("cv");
  cv.style.width = `${dw}px`;
  cv.style.height = `${dh}px`;
  applyPan();
  ui.reportToParent(true);
  if (view.viewMode === "fit" && view.viewZoom < 0.6 && !fitTipShown && S.state.includes("收流中")) {
    fitTipShown = true;
    ui.say(`整幅缩放会把字压小：点工具栏「${vc.zoomLabel(view)}」可切到 100%（原始像素），画面装不下时用手指拖动查看。`);
  }
  // Applies only when the picture should fit the area. The next frame compares the real canvas
  // size with the intended one, and a difference above 2 px triggers another layout.
  if (layoutFixN < 3 && dw <= aw + 2 && dh <= ah + 2) {
    requestAnimationFrame(() => {
      if (Math.abs(cv.offsetWidth - dw) > 2 || Math.abs(cv.offsetHeight - dh) > 2) {
        layoutFixN++;
        layout();
      }
    });
  }
}

export function installView(): void {
  try {
    vc.loadView(view, (k) => localStorage.getItem(k));
  } catch {
    /* storage unavailable */
  }
  // Runs after the stored view is loaded, so the address parameters win over it.
  vc.applyQuery(view, new URLSearchParams(location.search));
  const size = ui.sizeCanvas;
  ui.sizeCanvas = (w, h) => {
    // Recorded before the earlier hook runs, so a layout started inside it would already use the
    // new size.
    pic.w = w;
    pic.h = h;
    size(w, h);
  };
  ui.layout = layout;
  byId("t-fit").addEventListener("click", onFit);
  byId("t-pan").addEventListener("click", onPan);
  addEventListener("resize", layout);
  addEventListener("orientationchange", layout);
  visualViewport?.addEventListener("resize", layout);
  // Catches stage size changes that come without a window resize, such as the bar folding.
  if (typeof ResizeObserver !== "undefined") new ResizeObserver(() => layout()).observe(byId("stage"));
  applyViewMode();
}
