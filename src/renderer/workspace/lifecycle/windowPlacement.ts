// Saving and restoring the main window's position and size.

export const WINDOW_STATE_KEY = "orlim-terminal-manager.windowState";
export const PLACEMENT_SAVE_DELAY_MS = 350;

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
}

const within = (v: unknown, min: number, max: number) => typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;

export function isValidWindowState(value: unknown): value is WindowState {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (
    within(v.width, 800, 10000) &&
    within(v.height, 600, 10000) &&
    within(v.x, -100000, 100000) &&
    within(v.y, -100000, 100000)
  );
}

type Unlisten = () => void;

/** What placement needs of the main window (physical pixels). */
export interface PlacementWindow {
  outerPosition(): Promise<{ x: number; y: number }>;
  innerSize(): Promise<{ width: number; height: number }>;
  setSize(s: { width: number; height: number }): Promise<void>;
  setPosition(p: { x: number; y: number }): Promise<void>;
  onMoved(fn: () => void): Promise<Unlisten>;
  onResized(fn: () => void): Promise<Unlisten>;
}

function readStored(storage: Storage | null): WindowState | null {
  try {
    const raw = storage?.getItem(WINDOW_STATE_KEY);
    if (raw === null || raw === undefined) return null;
    const parsed: unknown = JSON.parse(raw);
    return isValidWindowState(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Applies a stored placement, size first; every failure leaves the window as it is. */
export async function restoreWindowPlacement(win: PlacementWindow, storage: Storage | null): Promise<boolean> {
  const state = readStored(storage);
  if (!state) return false;
  try {
    await win.setSize({ width: state.width, height: state.height });
    await win.setPosition({ x: state.x, y: state.y });
    return true;
  } catch {
    return false;
  }
}

export interface PlacementWatchOptions {
  storage: Storage | null;
  /**
   * While this says the window is fullscreen (or going in or out of it) nothing is written:
   * a fullscreen frame is not the window's own placement and must not come back at the next start.
   */
  isFullscreen?: () => boolean;
  delayMs?: number;
}

/**
 * Restores the placement, then saves it 350 ms after the last move or resize. The watchers are
 * set up only after the restore, so the restore's own changes are not written back.
 */
export function startWindowPlacement(win: PlacementWindow, opts: PlacementWatchOptions): () => void {
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const unlisteners: Unlisten[] = [];
  const save = async () => {
    timer = null;
    if (opts.isFullscreen?.()) return;
    try {
      const [pos, size] = await Promise.all([win.outerPosition(), win.innerSize()]);
      if (disposed || opts.isFullscreen?.()) return;
      opts.storage?.setItem(WINDOW_STATE_KEY, JSON.stringify({ x: pos.x, y: pos.y, width: size.width, height: size.height }));
    } catch {
      /* a failed save is ignored */
    }
  };
  const schedule = () => {
    if (disposed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void save(), opts.delayMs ?? PLACEMENT_SAVE_DELAY_MS);
  };
  const hold = (p: Promise<Unlisten>) =>
    p.then(
      (fn) => {
        if (disposed) fn();
        else unlisteners.push(fn);
      },
      () => undefined,
    );
  void restoreWindowPlacement(win, opts.storage).finally(() => {
    if (disposed) return;
    void hold(win.onResized(schedule));
    void hold(win.onMoved(schedule));
  });
  return () => {
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    for (const fn of unlisteners.splice(0)) fn();
  };
}
