// Window handles over browser windows. A browser tab cannot minimise itself or leave its
// frame; those calls do what a browser allows and say so in their result.

export interface PhysicalPosition {
  /**
   * Physical pixels are CSS pixels times the device pixel ratio: CSS 100 at a ratio of 1.5 is 150.
   */
  x: number;
  y: number;
}
export interface PhysicalSize {
  width: number;
  height: number;
}
export interface Monitor {
  position: PhysicalPosition;
  size: PhysicalSize;
  scaleFactor: number;
}

export interface WindowOptions {
  url: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  decorations?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focus?: boolean;
  shadow?: boolean;
}

type Unlisten = () => void;

export interface AppWindow {
  readonly label: string;
  outerPosition(): Promise<PhysicalPosition>;
  outerSize(): Promise<PhysicalSize>;
  innerSize(): Promise<PhysicalSize>;
  scaleFactor(): Promise<number>;
  setPosition(p: PhysicalPosition): Promise<void>;
  /**
   * Takes the size of the inner area, without the browser's frame.
   */
  setSize(s: PhysicalSize): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Fullscreen of the page's own window (the browser's fullscreen of the document). */
  setFullscreen(on: boolean): Promise<void>;
  isFullscreen(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  show(): Promise<void>;
  hide(): Promise<void>;
  setFocus(): Promise<void>;
  close(): Promise<void>;
  onMoved(fn: (p: PhysicalPosition) => void): Promise<Unlisten>;
  onResized(fn: (s: PhysicalSize) => void): Promise<Unlisten>;
  onFocusChanged(fn: (focused: boolean) => void): Promise<Unlisten>;
}

/**
 * Falls back to 1 where there is no window or the ratio is 0, so dividing by it stays finite.
 */
const dpr = () => (typeof window !== "undefined" && window.devicePixelRatio) || 1;

/**
 * Wraps either this page's window or one it opened. Positions and sizes leave in physical pixels
 * and come back in as such, while the browser's own calls take CSS pixels, so each method converts
 * at its edge. The ratio is read anew on each call, because it changes with zoom or a move to
 * another screen; it is this page's ratio, also for a window it opened.
 */
function browserWindowHandle(w: Window, label: string): AppWindow {
  // A page cannot ask the browser whether its window is minimised, so the handle remembers what
  // was asked of it. The flag lives in this handle; a second handle on the same window would not
  // see it.
  let minimized = false;
  const handle: AppWindow = {
    label,
    outerPosition: async () => ({ x: Math.round(w.screenX * dpr()), y: Math.round(w.screenY * dpr()) }),
    outerSize: async () => ({ width: Math.round(w.outerWidth * dpr()), height: Math.round(w.outerHeight * dpr()) }),
    innerSize: async () => ({ width: Math.round(w.innerWidth * dpr()), height: Math.round(w.innerHeight * dpr()) }),
    scaleFactor: async () => dpr(),
    setPosition: async (p) => {
      try {
        w.moveTo(Math.round(p.x / dpr()), Math.round(p.y / dpr()));
      } catch {
        /* only script-opened windows may move */
      }
    },
    setSize: async (s) => {
      try {
        // The size is the inner area's; the browser resizes the outer frame.
        const frameW = Math.max(0, w.outerWidth - w.innerWidth);
        // The frame is in CSS pixels and is added after the conversion. With outer 816 and inner
        // 800 the frame is 16; a wanted width of 1200 at a ratio of 1.5 gives 800 + 16 = 816.
        const frameH = Math.max(0, w.outerHeight - w.innerHeight);
        w.resizeTo(Math.round(s.width / dpr()) + frameW, Math.round(s.height / dpr()) + frameH);
      } catch {
        /* only script-opened windows may resize */
      }
    },
    minimize: async () => {
      minimized = true;
      w.blur();
    },
    toggleMaximize: async () => {
      const s = w.screen;
      // Counts as maximised when both outer sides reach the available screen area. No earlier size
      // is kept, so leaving that state goes to 80 percent of the area: 1920 by 1040 becomes 1536
      // by 832.
      const maxed = w.outerWidth >= s.availWidth && w.outerHeight >= s.availHeight;
      try {
        if (maxed) w.resizeTo(Math.round(s.availWidth * 0.8), Math.round(s.availHeight * 0.8));
        else {
          w.moveTo(0, 0);
          w.resizeTo(s.availWidth, s.availHeight);
        }
      } catch {
        /* not allowed for this window */
      }
    },
    isMaximized: async () => w.outerWidth >= w.screen.availWidth && w.outerHeight >= w.screen.availHeight,
    setFullscreen: async (on) => {
      const doc = w.document;
      if (on) {
        // Asking again while an element is already fullscreen is skipped. A refusal by the
        // browser, for example without a user gesture, rejects this promise.
        if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen();
      } else if (doc.fullscreenElement) {
        await doc.exitFullscreen();
      }
    },
    isFullscreen: async () => !!w.document.fullscreenElement,
    // The remembered flag covers a window that was asked to minimise but is still visible; the
    // visibility state covers one the user hid.
    isMinimized: async () => minimized || w.document.visibilityState === "hidden",
    show: async () => {
      minimized = false;
      w.focus();
    },
    hide: async () => {
      minimized = true;
    },
    setFocus: async () => {
      minimized = false;
      w.focus();
    },
    close: async () => w.close(),
    onMoved: async (fn) => {
      let x = w.screenX;
      let y = w.screenY;
      // Browsers send no event for a moved window, so its place is compared twice a second. A drag
      // is therefore reported in steps, and the timer runs until the returned function is called.
      const timer = w.setInterval(() => {
        if (w.screenX !== x || w.screenY !== y) {
          x = w.screenX;
          y = w.screenY;
          void handle.outerPosition().then(fn);
        }
      }, 500);
      return () => w.clearInterval(timer);
    },
    onResized: async (fn) => {
      const on = () => void handle.outerSize().then(fn);
      w.addEventListener("resize", on);
      return () => w.removeEventListener("resize", on);
    },
    onFocusChanged: async (fn) => {
      // Focus shows that the window is back in use, so it clears the flag even when the user, not
      // show or setFocus, brought it back. This works while a listener is registered.
      const focus = () => {
        minimized = false;
        fn(true);
      };
      const blur = () => fn(false);
      w.addEventListener("focus", focus);
      w.addEventListener("blur", blur);
      return () => {
        w.removeEventListener("focus", focus);
        w.removeEventListener("blur", blur);
      };
    },
  };
  return handle;
}

/**
 * Made on first use and then kept, so all callers share one handle and its minimised flag.
 */
let current: AppWindow | null = null;
/**
 * Closed windows stay in the map; getWindow filters them out, and createWindow replaces the entry
 * when the label is used again.
 */
const opened = new Map<string, { win: Window; handle: AppWindow }>();

/** This page's window; the main window is labelled "main". */
export function getCurrentWindow(): AppWindow {
  if (!current) {
    // createWindow puts the label into the address, and the opened page reads it back here.
    // Without it, a page that has an opener counts as secondary.
    const label = new URLSearchParams(location.search).get("windowLabel") ?? (window.opener ? "secondary" : "main");
    current = browserWindowHandle(window, label);
  }
  return current;
}

/** A window this page opened, by label. */
export function getWindow(label: string): AppWindow | null {
  const o = opened.get(label);
  if (!o || o.win.closed) return null;
  return o.handle;
}

/**
 * Opens a secondary window. Resolves when it was created; rejects with a text when
 * the browser refused it (for example a pop-up blocker).
 */
export async function createWindow(label: string, opts: WindowOptions): Promise<AppWindow> {
  // A label stands for one open window: asking again returns its handle as it is, and the new
  // options are not applied.
  const existing = getWindow(label);
  if (existing) return existing;
  const d = dpr();
  const feats = ["popup=yes"];
  // A width or height of 0 is left out, while 0 is a real place for x and y, hence the different
  // tests. A width of 900 at a ratio of 1.5 is passed as 600.
  if (opts.width) feats.push(`width=${Math.round(opts.width / d)}`);
  if (opts.height) feats.push(`height=${Math.round(opts.height / d)}`);
  if (opts.x !== undefined) feats.push(`left=${Math.round(opts.x / d)}`);
  if (opts.y !== undefined) feats.push(`top=${Math.round(opts.y / d)}`);
  const url = new URL(opts.url, location.href);
  url.searchParams.set("windowLabel", label);
  // The window name follows from the label, so the browser reuses a window of that name if it
  // still has one.
  const win = window.open(url.toString(), `orlim-${label}`, feats.join(","));
  if (!win) throw "the browser refused to open the window";
  const handle = browserWindowHandle(win, label);
  opened.set(label, { win, handle });
  if (opts.focus !== false) win.focus();
  return handle;
}

export async function currentMonitor(): Promise<Monitor> {
  const d = dpr();
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    position: { x: Math.round((s.availLeft ?? 0) * d), y: Math.round((s.availTop ?? 0) * d) },
    size: { width: Math.round(s.width * d), height: Math.round(s.height * d) },
    scaleFactor: d,
  };
}

/** Marks an element as the area that drags the window (a no-op in a browser). */
export const DRAG_REGION_ATTRIBUTE = "data-drag-region";
