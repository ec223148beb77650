// Panes that a desktop shell would draw as native windows over the web view, drawn here as one
// fixed element per pane above the whole page. They take the same commands a native window
// would: physical screen bounds (against the origin the view last reported), visibility,
// focus and overlay holes, which are cut out of the element with a clip-path.
import { lastWebviewPosition } from "./webview.ts";

export interface PhysicalRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface LocalRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const NATIVE_PANE_ATTRIBUTE = "data-native-pane";
const Z_INDEX = "2147483000";

const ratio = () => (typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

/** A physical screen rectangle in the page's CSS pixels. */
export function toPageRect(r: PhysicalRect, origin: { x: number; y: number }, scale: number): LocalRect {
  const s = scale > 0 ? scale : 1;
  return { left: (r.x - origin.x) / s, top: (r.y - origin.y) / s, width: r.w / s, height: r.h / s };
}

const fmt = (v: number) => String(Math.round(v * 100) / 100);

/**
 * The path of what stays visible of a `width` × `height` box when the holes (in the box's own
 * coordinates, overlapping or not) are taken out; "" when nothing is cut. The box is divided at
 * every hole edge, uncovered cells are joined into runs per row, and each run is one rectangle,
 * so overlapping or nested holes need no fill rule.
 */
export function visibleRegionPath(width: number, height: number, holes: readonly LocalRect[]): string | null {
  const cut = holes
    .map((h) => ({
      l: Math.max(0, Math.min(width, h.left)),
      t: Math.max(0, Math.min(height, h.top)),
      r: Math.max(0, Math.min(width, h.left + h.width)),
      b: Math.max(0, Math.min(height, h.top + h.height)),
    }))
    .filter((h) => h.r > h.l && h.b > h.t);
  if (cut.length === 0) return null;
  const xs = [...new Set([0, width, ...cut.flatMap((h) => [h.l, h.r])])].sort((a, b) => a - b);
  const ys = [...new Set([0, height, ...cut.flatMap((h) => [h.t, h.b])])].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    const y0 = ys[j];
    const y1 = ys[j + 1];
    const my = (y0 + y1) / 2;
    let runStart: number | null = null;
    for (let i = 0; i + 1 < xs.length; i++) {
      const mx = (xs[i] + xs[i + 1]) / 2;
      const covered = cut.some((h) => mx > h.l && mx < h.r && my > h.t && my < h.b);
      if (!covered && runStart === null) runStart = xs[i];
      if ((covered || i + 2 === xs.length) && runStart !== null) {
        const x1 = covered ? xs[i] : xs[i + 1];
        parts.push(`M${fmt(runStart)} ${fmt(y0)}H${fmt(x1)}V${fmt(y1)}H${fmt(runStart)}Z`);
        runStart = null;
      }
    }
  }
  return parts.join("");
}

export interface NativePane {
  readonly id: string;
  /** The fixed element; the pane's content goes inside it. */
  readonly element: HTMLDivElement;
  setBounds(b: PhysicalRect): void;
  setVisible(visible: boolean): void;
  /** Holes as physical screen rectangles, [x, y, w, h]; every call replaces the previous list. */
  setHoles(holes: readonly (readonly number[])[]): void;
  /** Gives the keyboard to the pane's content (its first focusable element, else itself). */
  focus(): void;
  /** The element's size in CSS pixels, once bounds were given. */
  size(): { width: number; height: number } | null;
  /** Called after each change of the element's size. */
  onResize(fn: () => void): () => void;
  destroy(): void;
  readonly destroyed: boolean;
}

const panes = new Map<string, NativePane>();

export function getNativePane(id: string): NativePane | null {
  return panes.get(id) ?? null;
}

/** Opens the pane of that id, or gives the one already open. */
export function openNativePane(id: string, kind: string): NativePane {
  const existing = panes.get(id);
  if (existing) return existing;
  const el = document.createElement("div");
  el.setAttribute(NATIVE_PANE_ATTRIBUTE, kind);
  el.dataset.paneId = id;
  Object.assign(el.style, {
    position: "fixed",
    left: "0px",
    top: "0px",
    width: "0px",
    height: "0px",
    zIndex: Z_INDEX,
    overflow: "hidden",
    display: "none",
    outline: "none",
  });
  // Outside the body, so that observers of the page's own elements do not see it.
  document.documentElement.appendChild(el);

  let bounds: PhysicalRect | null = null;
  let visible = true;
  let holes: number[][] = [];
  let destroyed = false;
  let sizeKey = "";
  const resizeFns = new Set<() => void>();

  const apply = () => {
    if (destroyed) return;
    if (!bounds) {
      el.style.display = "none";
      return;
    }
    const scale = ratio();
    const origin = lastWebviewPosition();
    const r = toPageRect(bounds, origin, scale);
    el.style.left = `${r.left}px`;
    el.style.top = `${r.top}px`;
    el.style.width = `${r.width}px`;
    el.style.height = `${r.height}px`;
    el.style.display = visible ? "block" : "none";
    const local = holes.map((h) => {
      const p = toPageRect({ x: h[0], y: h[1], w: h[2], h: h[3] }, origin, scale);
      return { left: p.left - r.left, top: p.top - r.top, width: p.width, height: p.height };
    });
    const path = visibleRegionPath(r.width, r.height, local);
    el.style.clipPath = path === null ? "" : path === "" ? "inset(50%)" : `path("${path}")`;
    const key = `${r.width}x${r.height}`;
    if (key !== sizeKey) {
      sizeKey = key;
      for (const fn of [...resizeFns]) fn();
    }
  };

  const pane: NativePane = {
    id,
    element: el,
    setBounds: (b) => {
      bounds = { x: b.x, y: b.y, w: Math.max(1, b.w), h: Math.max(1, b.h) };
      apply();
    },
    setVisible: (v) => {
      visible = v;
      apply();
    },
    setHoles: (list) => {
      holes = list.filter((h) => Array.isArray(h) && h.length >= 4 && h.every((n) => Number.isFinite(n))).map((h) => [h[0], h[1], h[2], h[3]]);
      apply();
    },
    focus: () => {
      if (destroyed) return;
      const target = el.querySelector<HTMLElement>("[tabindex], canvas, iframe, input, button") ?? el;
      if (target === el) el.tabIndex = -1;
      target.focus({ preventScroll: true });
    },
    size: () => (bounds ? { width: parseFloat(el.style.width), height: parseFloat(el.style.height) } : null),
    onResize: (fn) => {
      resizeFns.add(fn);
      return () => resizeFns.delete(fn);
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      panes.delete(id);
      resizeFns.clear();
      el.remove();
    },
    get destroyed() {
      return destroyed;
    },
  };
  panes.set(id, pane);
  return pane;
}
