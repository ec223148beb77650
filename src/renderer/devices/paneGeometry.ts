// Geometry shared by the panes whose picture lies over the page: their bounds in physical
// screen pixels, the debounced re-send, and the overlay holes left open above them.
import { currentWebview, getCurrentWindow } from "../platform/index.ts";

export interface NativePaneBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}
export type OverlayHole = NativePaneBounds;
export interface WindowGeometry {
  scale: number;
  originX: number;
  originY: number;
}
export interface Origin {
  x: number;
  y: number;
}

export const OVERLAY_HOLE_SELECTORS = [
  "[data-shell-overlay]",
  ".modal-overlay",
  ".modal-overlay-fixed",
  ".login-overlay",
  ".command-palette-overlay",
  ".context-menu",
  ".config-toast",
  ".transfer-center",
] as const;
const HOLE_QUERY = OVERLAY_HOLE_SELECTORS.join(",");

export const MIN_PANE_CSS_PX = 8;
export const MIN_BOUNDS_PX = 64;
export const PANE_BOUNDS_DEBOUNCE_MS = 80;
export const SCALE_SETTLE_MS = 350;
export const HOLE_BURST_MS = 600;
export const HOLE_SAMPLE_MS = 40;
export const MAX_OVERLAY_HOLES = 12;

/** Nearest whole number, halves towards positive infinity (also below zero). */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

export function devicePixelRatioOf(win: { devicePixelRatio?: number } | undefined = typeof window !== "undefined" ? window : undefined): number {
  const r = win?.devicePixelRatio;
  return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : 1;
}

interface RectSource {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

/** The pane's rectangle on the screen, or null below the minimum display area. */
export function measurePaneBounds(el: RectSource | null | undefined, origin: Origin | null | undefined, ratio = devicePixelRatioOf()): NativePaneBounds | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (!(r.width >= MIN_PANE_CSS_PX) || !(r.height >= MIN_PANE_CSS_PX)) return null;
  const ox = origin?.x ?? 0;
  const oy = origin?.y ?? 0;
  return {
    x: roundHalfUp(ox + r.left * ratio),
    y: roundHalfUp(oy + r.top * ratio),
    w: Math.max(MIN_BOUNDS_PX, roundHalfUp(r.width * ratio)),
    h: Math.max(MIN_BOUNDS_PX, roundHalfUp(r.height * ratio)),
  };
}

const sameBounds = (a: NativePaneBounds | null, b: NativePaneBounds) => !!a && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/** The view position, or null when it cannot be read. */
export async function readViewOrigin(): Promise<Origin | null> {
  try {
    const p = await currentWebview().position();
    if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return { x: p.x, y: p.y };
  } catch {
    /* the caller keeps or resets its cache */
  }
  return null;
}

let moduleOrigin: Origin = { x: 0, y: 0 };

/** Refreshes the origin used for holes; a failed read keeps the previous one. Never rejects. */
export async function refreshWindowOrigin(): Promise<void> {
  const o = await readViewOrigin();
  if (o) moduleOrigin = o;
}

export function windowGeometry(): WindowGeometry {
  return { scale: devicePixelRatioOf(), originX: moduleOrigin.x, originY: moduleOrigin.y };
}

interface HoleElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  getClientRects(): { length: number };
}
interface HoleRoot {
  querySelectorAll(selector: string): ArrayLike<HoleElement>;
}

/** The rectangles of the overlays on the page, in document order, at most twelve. */
export function collectOverlayHoles(root: HoleRoot | null | undefined, geometry: WindowGeometry): OverlayHole[] {
  let found: ArrayLike<HoleElement>;
  try {
    if (!root || typeof root.querySelectorAll !== "function") return [];
    found = root.querySelectorAll(HOLE_QUERY);
  } catch {
    return [];
  }
  const scale = Number.isFinite(geometry.scale) && geometry.scale > 0 ? geometry.scale : 1;
  const holes: OverlayHole[] = [];
  for (let i = 0; i < found.length && holes.length < MAX_OVERLAY_HOLES; i++) {
    const el = found[i];
    if (el.getClientRects().length === 0) continue;
    const r = el.getBoundingClientRect();
    if (!(r.width >= 1) || !(r.height >= 1)) continue;
    holes.push({
      x: roundHalfUp(geometry.originX + r.left * scale),
      y: roundHalfUp(geometry.originY + r.top * scale),
      w: Math.max(1, roundHalfUp(r.width * scale)),
      h: Math.max(1, roundHalfUp(r.height * scale)),
    });
  }
  return holes;
}

export function overlayHoleSignature(holes: readonly OverlayHole[]): string {
  if (holes.length === 0) return "";
  return holes
    .map((h) => `${h.x},${h.y},${h.w},${h.h}`)
    .sort()
    .join(";");
}

export const holesToWire = (holes: readonly OverlayHole[]): number[][] => holes.map((h) => [h.x, h.y, h.w, h.h]);

/** Calls `fn` after every scale-factor change of the window; yields the unsubscribe. */
export function onScaleChange(fn: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => undefined;
  let mq: MediaQueryList | null = null;
  let stopped = false;
  const watch = () => {
    if (stopped) return;
    mq = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    mq.addEventListener("change", changed, { once: true });
  };
  const changed = () => {
    watch();
    fn();
  };
  watch();
  return () => {
    stopped = true;
    mq?.removeEventListener("change", changed);
  };
}

export interface HoleTrackerEnv {
  sample: () => OverlayHole[];
  refreshOrigin: () => Promise<void>;
  /** Registers the change triggers; yields their removal. */
  watch: (onChange: () => void, onScale: () => void) => () => void;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
}

function pageHoleEnv(): HoleTrackerEnv {
  return {
    sample: () => collectOverlayHoles(document, windowGeometry()),
    refreshOrigin: refreshWindowOrigin,
    watch: (onChange, onScale) => {
      const mo = new MutationObserver(onChange);
      if (document.body) mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class", "style", "hidden"] });
      window.addEventListener("resize", onChange);
      const offScale = onScaleChange(onScale);
      return () => {
        mo.disconnect();
        window.removeEventListener("resize", onChange);
        offScale();
      };
    },
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
}

/** Reports the overlay holes of the page whenever they change; `dispose` reports the empty list once. */
export function trackOverlayHoles(key: string, onHoles: (key: string, holes: OverlayHole[]) => void, env: HoleTrackerEnv = pageHoleEnv()): () => void {
  let disposed = false;
  let bursting = false;
  let timer: unknown = null;
  let last: string | null = null;
  let deadline = 0;

  const sample = () => {
    if (disposed) return;
    const holes = env.sample();
    const sig = overlayHoleSignature(holes);
    if (sig === last) return;
    last = sig;
    onHoles(key, holes);
  };
  const tick = () => {
    timer = null;
    if (disposed) {
      bursting = false;
      return;
    }
    sample();
    if (env.now() >= deadline) bursting = false;
    else timer = env.setTimer(tick, HOLE_SAMPLE_MS);
  };
  const burst = (reset = false) => {
    if (disposed) return;
    if (reset) last = null;
    if (bursting) return;
    bursting = true;
    deadline = env.now() + HOLE_BURST_MS;
    sample();
    timer = env.setTimer(tick, HOLE_SAMPLE_MS);
  };
  const unwatch = env.watch(
    () => burst(),
    () => void env.refreshOrigin().then(() => burst(true)),
  );
  void env.refreshOrigin().then(() => burst(true));

  return () => {
    if (disposed) return;
    disposed = true;
    if (timer !== null) env.clearTimer(timer);
    timer = null;
    bursting = false;
    unwatch();
    last = "";
    onHoles(key, []);
  };
}

/**
 * Placement of one pane: its cached origin, the last bounds sent and one pending debounce.
 * `send` issues the pane's own command; its failures are the pane's to ignore.
 */
export class PanePlacement {
  origin: Origin | null = null;
  lastSent: NativePaneBounds | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly element: () => RectSource | null,
    private readonly send: (b: NativePaneBounds) => void,
    private readonly connected: () => boolean,
  ) {}

  /** Before a connection attempt: a failed read leaves (0, 0). */
  async resetOrigin(): Promise<void> {
    this.origin = (await readViewOrigin()) ?? { x: 0, y: 0 };
  }
  /** On scale changes, mount and fullscreen: a failed read keeps the previous value. */
  async refreshOrigin(): Promise<void> {
    const o = await readViewOrigin();
    if (o) this.origin = o;
  }
  measure(): NativePaneBounds | null {
    return measurePaneBounds(this.element(), this.origin);
  }
  /** Sends the measured bounds unless they equal the last sent (or `force`); false when unmeasurable. */
  sendBounds(force = false, bounds: NativePaneBounds | null = this.measure()): boolean {
    if (!bounds) return false;
    if (!force && sameBounds(this.lastSent, bounds)) return true;
    this.lastSent = bounds;
    this.send(bounds);
    return true;
  }
  schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.connected()) this.sendBounds(false);
    }, PANE_BOUNDS_DEBOUNCE_MS);
  }
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The main window's focus through the desktop shell; failures ignored. */
export function focusMainWindow(): Promise<void> {
  return getCurrentWindow()
    .setFocus()
    .catch(() => undefined);
}
