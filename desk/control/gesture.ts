// Mouse, touch and pen input over the picture, as plain calls on client points, so the same code
// runs in the page and in tests. The page module pointer.ts feeds it DOM events.
import { T_LEFT, T_RIGHT } from "./frames.ts";

/**
 * Largest travel in client pixels that still counts as holding still; gestures start only above
 * it.
 */
export const SLOP = 12;
/**
 * Limit for a two-finger tap only; a single finger is judged by HOLD_MS.
 */
export const TAP_MS = 350;
export const HOLD_MS = 550;
export const WHEEL_UNIT = 120;
/**
 * Midpoint travel in pixels that makes one notch of WHEEL_UNIT.
 */
export const WHEEL_PX = 24;
export const MOUSE_GATE_MS = 800;
export const RCLICK_MS = 100;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 4;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Btn = typeof T_LEFT | typeof T_RIGHT;

/** The local view the gestures change; its owner lays the picture out. */
export interface ViewState {
  viewMode: string;
  viewZoom: number;
  customZoom: number;
  panX: number;
  panY: number;
  inputMode: "mouse" | "pan";
}

export interface GestureEnv {
  grabbing(): boolean;
  /** The picture's on-screen rectangle, zoom and pan included. */
  rect(): Rect;
  now(): number;
  sendMove(x: number, y: number): void;
  sendBtn(type: Btn, down: boolean): void;
  sendWheel(delta: number): void;
  /** Draws the remote cursor at once at a normalised point and refreshes the cursor style. */
  drawLocal(x: number, y: number): void;
  view: ViewState;
  fitScale(): number;
  setPanClasses(): void;
  syncViewBtns(): void;
  applyPan(): void;
  layout(): void;
  saveView(): void;
  /** Counts a two-finger wheel notch. */
  countWheel(): void;
}

/**
 * Maps a client point to 0..65535 across the picture and clamps points outside to the nearest
 * edge. An empty rectangle gives 0 instead of a division by zero.
 */
export function normXY(r: Rect, cx: number, cy: number): [number, number] {
  const n = (v: number) => Math.min(65535, Math.max(0, Math.round(v * 65535)));
  const x = r.width > 0 ? (cx - r.left) / r.width : 0;
  const y = r.height > 0 ? (cy - r.top) / r.height : 0;
  return [n(x), n(y)];
}

export function inRect(r: Rect, cx: number, cy: number): boolean {
  return r.width > 0 && r.height > 0 && cx >= r.left && cx <= r.left + r.width && cy >= r.top && cy <= r.top + r.height;
}

/**
 * Flips the sign, since the DOM's deltaY is positive downwards, and keeps the result within a
 * signed 16-bit field.
 */
export function wheelDelta(deltaY: number): number {
  return Math.min(32767, Math.max(-32768, Math.round(-deltaY)));
}

/**
 * `sx`, `sy` and `px0`, `py0` are the finger and pan positions at the start. `moved` holds the
 * largest travel so far and never shrinks, so returning to the start does not turn a drag into a
 * tap. `down` is true once the left press has been sent.
 */
interface OneDrag {
  kind: "mouse" | "pan";
  id: number;
  sx: number;
  sy: number;
  px0: number;
  py0: number;
  moved: number;
  t0: number;
  down: boolean;
}

/**
 * Starts as "two" and is settled once as "pinch" or "wheel" for the rest of the gesture. Fields
 * ending in 0 are starting values, except `wy0`, which follows the midpoint as scrolling uses it
 * up.
 */
interface TwoDrag {
  kind: "two" | "pinch" | "wheel";
  d0: number;
  z0: number;
  cx0: number;
  cy0: number;
  px0: number;
  py0: number;
  moved: number;
  t0: number;
  wy0: number;
  clicked: boolean;
}

export type Drag = OneDrag | TwoDrag;

const isTwo = (g: Drag): g is TwoDrag => g.kind === "two" || g.kind === "pinch" || g.kind === "wheel";

export class Gestures {
  /**
   * Fingers now down with their last positions; the size decides between one-finger and two-finger
   * handling.
   */
  readonly ptrs = new Map<number, { x: number; y: number }>();
  drag: Drag | null = null;
  /**
   * Scroll travel not yet sent as a notch; below WHEEL_PX in size once scroll returns.
   */
  wheelAcc = 0;
  lastTouchAt = 0;

  constructor(private readonly env: GestureEnv) {}

  /**
   * Browsers can follow a touch with emulated mouse events, which would repeat a click already
   * sent from the touch.
   */
  mouseGate(): boolean {
    return this.lastTouchAt > 0 && this.env.now() - this.lastTouchAt < MOUSE_GATE_MS;
  }

  private mouseOk(): boolean {
    return this.env.grabbing() && !this.mouseGate();
  }

  private moveTo(cx: number, cy: number): void {
    const [x, y] = normXY(this.env.rect(), cx, cy);
    this.env.sendMove(x, y);
    this.env.drawLocal(x, y);
  }

  mouseMove(cx: number, cy: number): void {
    if (this.mouseOk()) this.moveTo(cx, cy);
  }

  mouseDown(cx: number, cy: number, button: number): void {
    if (!this.mouseOk()) return;
    // The move goes first so that the press lands at this point.
    this.moveTo(cx, cy);
    this.env.sendBtn(button === 2 ? T_RIGHT : T_LEFT, true);
  }

  mouseUp(cx: number, cy: number, button: number): void {
    if (!this.mouseOk()) return;
    // Off the picture the release is still sent, or the remote button would stay held; only the
    // move is skipped.
    if (inRect(this.env.rect(), cx, cy)) this.moveTo(cx, cy);
    this.env.sendBtn(button === 2 ? T_RIGHT : T_LEFT, false);
  }

  wheel(deltaY: number): void {
    if (this.env.grabbing()) this.env.sendWheel(wheelDelta(deltaY));
  }

  /** The toolbar's right click at the remote pointer; no move, no grab check. */
  rightClick(later: (fn: () => void, ms: number) => void = setTimeout): void {
    this.env.sendBtn(T_RIGHT, true);
    later(() => this.env.sendBtn(T_RIGHT, false), RCLICK_MS);
  }

  twoFingers(): { d: number; cx: number; cy: number } | null {
    if (this.ptrs.size !== 2) return null;
    const [a, b] = [...this.ptrs.values()];
    // The distance is never 0, because pinch divides by the starting one.
    return { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  }

  touchDown(id: number, cx: number, cy: number): void {
    const env = this.env;
    this.lastTouchAt = env.now();
    this.ptrs.set(id, { x: cx, y: cy });
    // A third finger takes neither branch: the gesture stays as it is, and twoFingers returns null
    // until one lifts.
    if (this.ptrs.size === 2) {
      const g = this.drag;
      // The new drag replaces the one that knows about the held button, and ending a two-finger
      // gesture sends no left release, so it has to happen here.
      if (g && (g.kind === "mouse" || g.kind === "pan") && g.down) env.sendBtn(T_LEFT, false);
      const t = this.twoFingers()!;
      this.drag = {
        kind: "two", d0: t.d, z0: env.view.viewZoom, cx0: t.cx, cy0: t.cy,
        px0: env.view.panX, py0: env.view.panY, moved: 0, t0: env.now(), wy0: t.cy, clicked: false,
      };
    } else if (this.ptrs.size === 1) {
      const kind = env.view.inputMode;
      this.drag = { kind, id, sx: cx, sy: cy, px0: env.view.panX, py0: env.view.panY, moved: 0, t0: env.now(), down: false };
      if (kind === "mouse" && env.grabbing() && inRect(env.rect(), cx, cy)) this.moveTo(cx, cy);
    }
  }

  /** Returns whether a gesture is in progress (the event's default is then suppressed). */
  touchMove(id: number, cx: number, cy: number): boolean {
    // Pointers that never went down are not added.
    if (this.ptrs.has(id)) this.ptrs.set(id, { x: cx, y: cy });
    const g = this.drag;
    if (!g) return false;
    // Once settled, the same event goes on to scroll or pinch below.
    if (g.kind === "two" && this.resolveTwo(g) === "two") return true;
    if (g.kind === "wheel") this.scroll(g);
    else if (g.kind === "pinch") this.pinch(g);
    else if (g.kind === "mouse" || g.kind === "pan") this.oneMove(g, cx, cy);
    return true;
  }

  resolveTwo(g: TwoDrag): TwoDrag["kind"] {
    if (g.kind !== "two") return g.kind;
    const t = this.twoFingers();
    if (!t) return "two";
    const dd = Math.abs(t.d - g.d0);
    const dm = Math.abs(t.cx - g.cx0) + Math.abs(t.cy - g.cy0);
    // Distance change and midpoint travel count together: 8 + 8 = 16 settles the gesture although
    // neither passes 12 alone.
    g.moved = Math.max(g.moved, dd + dm);
    if (g.moved <= SLOP) return "two";
    g.kind = dd >= dm ? "pinch" : "wheel";
    // Scrolling starts from here, so the travel spent on deciding sends no notch.
    g.wy0 = t.cy;
    this.wheelAcc = 0;
    return g.kind;
  }

  private scroll(g: TwoDrag): void {
    const t = this.twoFingers();
    if (!t || !this.env.grabbing()) return;
    // Upward travel is positive: from 287 to 257 adds 30, which sends one notch and carries 6
    // over.
    this.wheelAcc += g.wy0 - t.cy;
    g.wy0 = t.cy;
    while (Math.abs(this.wheelAcc) >= WHEEL_PX) {
      const s = Math.sign(this.wheelAcc);
      this.wheelAcc -= s * WHEEL_PX;
      this.env.sendWheel(s * WHEEL_UNIT);
      this.env.countWheel();
    }
  }

  private pinch(g: TwoDrag): void {
    const t = this.twoFingers();
    if (!t) return;
    g.moved = Math.max(g.moved, Math.abs(t.cx - g.cx0) + Math.abs(t.cy - g.cy0) + Math.abs(t.d - g.d0));
    if (g.moved <= SLOP) return;
    const env = this.env;
    // The picture cannot be pinched smaller than its fit zoom, itself held to 0.25..4.
    const lo = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, env.fitScale()));
    // Scales the starting zoom by the ratio of distances: 1 * 208 / 200 = 1.04.
    const z = Math.min(ZOOM_MAX, Math.max(lo, (g.z0 * t.d) / g.d0));
    env.view.viewMode = "custom";
    env.view.customZoom = env.view.viewZoom = z;
    env.setPanClasses();
    env.syncViewBtns();
    // Computed from the starting values rather than added up per event, so no error builds up.
    // layout() comes last because it needs the new zoom and pan.
    env.view.panX = g.px0 + t.cx - g.cx0;
    env.view.panY = g.py0 + t.cy - g.cy0;
    env.layout();
  }

  private oneMove(g: OneDrag, cx: number, cy: number): void {
    // Only the finger that began the drag may move it, and only while it is alone.
    if (this.ptrs.size !== 1 || !this.ptrs.has(g.id)) return;
    const dx = cx - g.sx;
    const dy = cy - g.sy;
    g.moved = Math.max(g.moved, Math.abs(dx) + Math.abs(dy));
    if (g.moved <= SLOP) return;
    const env = this.env;
    if (g.kind === "pan") {
      env.view.panX = g.px0 + dx;
      env.view.panY = g.py0 + dy;
      env.applyPan();
      return;
    }
    // Nothing is sent off the picture, but the drag lives on: a finger that slides in from the
    // border presses at its first point inside.
    if (!env.grabbing() || !inRect(env.rect(), cx, cy)) return;
    this.moveTo(cx, cy);
    if (!g.down) {
      env.sendBtn(T_LEFT, true);
      g.down = true;
    }
  }

  /** A lift or a cancel. Returns whether no pointer is left down. */
  touchEnd(id: number, cx: number, cy: number): boolean {
    const env = this.env;
    this.lastTouchAt = env.now();
    this.ptrs.delete(id);
    const none = this.ptrs.size === 0;
    const g = this.drag;
    if (!g) return none;
    if (isTwo(g)) {
      // Runs at the first lift that qualifies; `clicked` keeps the other finger's lift from
      // clicking again.
      if (g.moved <= SLOP && env.now() - g.t0 < TAP_MS && env.grabbing() && !g.clicked) {
        // A lift off the picture clicks at the remote pointer without moving it to the edge.
        if (inRect(env.rect(), cx, cy)) this.moveTo(cx, cy);
        env.sendBtn(T_RIGHT, true);
        env.sendBtn(T_RIGHT, false);
        g.clicked = true;
      }
      if (g.kind === "pinch" && g.moved > SLOP) env.saveView();
      // The gesture is kept until the last finger lifts, so a finger left behind cannot click or
      // drag on its own.
      if (none) {
        this.drag = null;
        this.wheelAcc = 0;
      }
      return none;
    }
    // The lift of another finger does not end this drag.
    if (id !== g.id) return none;
    if (g.down) env.sendBtn(T_LEFT, false);
    else if (g.moved <= SLOP && env.grabbing() && inRect(env.rect(), cx, cy)) {
      // The choice is made at the lift, so a long hold sends no right click while the finger is
      // still down.
      const b = env.now() - g.t0 >= HOLD_MS ? T_RIGHT : T_LEFT;
      this.moveTo(cx, cy);
      env.sendBtn(b, true);
      env.sendBtn(b, false);
    }
    this.drag = null;
    return none;
  }

  /** Cleared on disconnect so a remainder never reaches the next connection. */
  resetWheel(): void {
    this.wheelAcc = 0;
  }
}
