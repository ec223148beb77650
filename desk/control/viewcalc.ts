// View modes, zoom steps, pan limits and the stored view, without the page.
import { ZOOM_MAX, ZOOM_MIN, type ViewState } from "./gesture.ts";

export const VIEW_MODES: { key: string; label: string; zoom: number }[] = [
  { key: "fit", label: "适应窗口", zoom: 0 },
  { key: "75", label: "75%", zoom: 0.75 },
  { key: "100", label: "100%", zoom: 1 },
  { key: "150", label: "150%", zoom: 1.5 },
  { key: "200", label: "200%", zoom: 2 },
];

export const K_VIEW = "orlim.deskView";
export const K_ZOOM = "orlim.deskZoom";
export const K_GESTURE = "orlim.deskGesture";

export const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));

/** The leading decimal number of a text, or NaN. */
export function leadNum(t: string | null | undefined): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(t ?? "");
  return m ? parseFloat(m[0]) : NaN;
}

export function zoomOf(v: ViewState, mode = v.viewMode): number {
  if (mode === "custom") return v.customZoom;
  const z = VIEW_MODES.find((m) => m.key === mode)?.zoom ?? 0;
  return z !== 0 ? z : v.customZoom;
}

export function zoomLabel(v: ViewState): string {
  return v.viewMode === "fit" ? "适应窗口" : `${Math.floor(zoomOf(v) * 100 + 0.5)}%`;
}

/** The mode after a press of the zoom-step button. */
export function nextMode(v: ViewState): string {
  if (v.viewMode === "custom") return "fit";
  const cycle = v.viewMode === "fit" && v.viewZoom < 0.7 ? ["fit", "100", "150", "200"] : VIEW_MODES.map((m) => m.key);
  const i = cycle.indexOf(v.viewMode);
  return cycle[(i + 1) % cycle.length];
}

/** Half of what the display size exceeds the stage on one axis. */
export const panLimit = (display: number, stage: number) => Math.max(0, (display - stage) / 2);

export function clampPan(v: ViewState, limX: number, limY: number): void {
  v.panX = Math.min(limX, Math.max(-limX, v.panX));
  v.panY = Math.min(limY, Math.max(-limY, v.panY));
}

/** Reads the stored view into the state; unknown values are ignored, a lost custom zoom gives fit. */
export function loadView(v: ViewState, get: (k: string) => string | null): void {
  const mode = get(K_VIEW);
  if (mode === "custom") {
    const z = leadNum(get(K_ZOOM));
    if (Number.isFinite(z) && z > 0) {
      v.viewMode = "custom";
      v.customZoom = clampZoom(z);
    } else v.viewMode = "fit";
  } else if (mode && VIEW_MODES.some((m) => m.key === mode)) v.viewMode = mode;
  const g = get(K_GESTURE);
  if (g === "pan" || g === "mouse") v.inputMode = g;
}

/** Applies the start-up parameters `z` (percent) and `gesture`. */
export function applyQuery(v: ViewState, q: URLSearchParams): void {
  const z = leadNum(q.get("z")) / 100;
  if (Number.isFinite(z) && z > 0) {
    v.viewMode = "custom";
    v.customZoom = clampZoom(z);
  }
  const g = q.get("gesture");
  if (g === "pan" || g === "mouse") v.inputMode = g;
}

export function saveView(v: ViewState, set: (k: string, val: string) => void): void {
  set(K_VIEW, v.viewMode);
  if (v.viewMode === "custom") set(K_ZOOM, String(v.customZoom));
  set(K_GESTURE, v.inputMode);
}
