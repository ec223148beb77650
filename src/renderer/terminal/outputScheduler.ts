// Hands terminal output to the widgets in bounded slices, page-wide, so that no task of output
// handling runs much longer than a frame and a key typed in the visible pane is drawn at once
// whatever the other panes print.
// - A widget parses what it is handed in tasks of its own; a slice is small enough that one
//   slice per task stays within about a frame.
// - Panes on screen (foreground) hand their output over at once, in lumps of at most 1 MiB (the
//   widget's best write size).
// - Panes off screen (background) are fed one turn at a time for the whole page, a turn being up
//   to BACKGROUND_BYTES in slices, and only while the page has nothing better to do: the widget
//   parses a turn in tasks of about a frame (it yields between slices once a frame's time is
//   spent), and the next turn waits behind input, drawing and the foreground panes.
// - For a moment after a key, background output waits, so the echo meets an idle page.

/**
 * A pane on screen gets its lumps whole: the widget draws about once per write, and smaller
 * pieces of a stream it is showing cost it a drawing each (a third of its throughput).
 */
export const FOREGROUND_SLICE_BYTES = 1024 * 1024;
/** Off screen nothing is drawn, so a slice parses faster and may be larger. */
export const BACKGROUND_SLICE_BYTES = 64 * 1024;
/** What one background turn hands to a widget. */
export const BACKGROUND_BYTES = 1024 * 1024;
/** While foreground output is being written, background slices go once a frame. */
export const FOREGROUND_BUSY_GAP_MS = 16;
/** After a key, background output waits this long (the echo's round trip and its frame). */
export const INPUT_QUIET_MS = 80;

export interface OutputSink {
  /** Hands data to the widget; `written` once the widget has parsed it. */
  write(data: Uint8Array | string, written: () => void): void;
}

export interface OutputSchedulerDeps {
  now?: () => number;
  /** Runs `fn` in a task of its own, soon (not clamped like nested timers). */
  post?: (fn: () => void) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

interface Item {
  data: Uint8Array | string;
  /** Called once all of `data` is written (and everything before it). */
  done?: () => void;
}

function postTask(): (fn: () => void) => void {
  if (typeof MessageChannel === "undefined") return (fn) => void setTimeout(fn, 0);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn) => {
    queue.push(fn);
    channel.port2.postMessage(0);
  };
}

const noop = () => undefined;

function sizeOf(data: Uint8Array | string): number {
  return data.length;
}

function cut(data: Uint8Array | string, at: number, end: number): Uint8Array | string {
  return typeof data === "string" ? data.slice(at, end) : data.subarray(at, end);
}

export class OutputLane {
  /** @internal */ queue: Item[] = [];
  /** @internal */ queuedBytes = 0;
  /** Slices handed to the widget and not yet written. */
  /** @internal */ inFlight = 0;
  /** @internal */ foreground = false;
  /** @internal */ disposed = false;

  constructor(
    private readonly scheduler: OutputScheduler,
    /** @internal */ readonly sink: OutputSink,
  ) {}

  /** Queues output; `done` once it is written. An empty `data` only waits for what came before. */
  push(data: Uint8Array | string, done?: () => void): void {
    if (this.disposed) return;
    this.queue.push({ data, done });
    this.queuedBytes += sizeOf(data);
    this.scheduler.wake(this);
  }

  /** On screen or not; a lane brought on screen hands over its backlog at once. */
  setForeground(on: boolean): void {
    if (this.disposed || on === this.foreground) return;
    this.foreground = on;
    this.scheduler.wake(this);
  }

  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /** Drops what is queued (the widget goes away); callbacks of dropped output are not called. */
  dispose(): void {
    this.disposed = true;
    this.queue = [];
    this.queuedBytes = 0;
    this.scheduler.remove(this);
  }

  /**
   * Hands up to `max` bytes to the widget; answers the bytes handed. Items are cut into slices,
   * each item's `done` tied to its last slice.
   */
  /** @internal */ take(max: number, slice: number, onHanded: () => void, onWritten: () => void): number {
    let handed = 0;
    while (this.queue.length > 0 && (handed < max || sizeOf(this.queue[0].data) === 0)) {
      const item = this.queue[0];
      const size = sizeOf(item.data);
      const n = Math.min(size, max - handed, slice);
      const whole = n >= size;
      const data = whole ? item.data : cut(item.data, 0, n);
      if (whole) this.queue.shift();
      else item.data = cut(item.data, n, size);
      this.queuedBytes -= n;
      handed += n;
      const done = whole ? item.done : undefined;
      this.inFlight++;
      onHanded();
      this.sink.write(data, () => {
        this.inFlight--;
        if (!this.disposed) done?.();
        onWritten();
      });
      if (handed >= max) break;
    }
    return handed;
  }
}

export class OutputScheduler {
  private readonly lanes = new Set<OutputLane>();
  private readonly now: () => number;
  private readonly post: (fn: () => void) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  /** A background slice is with a widget. */
  private backgroundBusy = false;
  private busyLane: OutputLane | null = null;
  private busyToken = 0;
  private pumpQueued = false;
  private timerAt = 0;
  private quietUntil = -Infinity;
  private rotation: OutputLane[] = [];

  constructor(deps: OutputSchedulerDeps = {}) {
    this.now = deps.now ?? (() => performance.now());
    this.post = deps.post ?? postTask();
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  }

  lane(sink: OutputSink): OutputLane {
    const lane = new OutputLane(this, sink);
    this.lanes.add(lane);
    return lane;
  }

  /** A key was typed: background output waits a moment. */
  noteInput(): void {
    this.quietUntil = this.now() + INPUT_QUIET_MS;
  }

  /** @internal */ wake(lane: OutputLane): void {
    if (lane.foreground) {
      // On screen: everything goes to the widget now, in slices it works through by itself.
      lane.take(Infinity, FOREGROUND_SLICE_BYTES, noop, noop);
      return;
    }
    this.schedule();
  }

  /** @internal */ remove(lane: OutputLane): void {
    this.lanes.delete(lane);
    this.rotation = this.rotation.filter((l) => l !== lane);
    // A widget that goes away may never call back for the slice it holds.
    if (this.busyLane === lane) {
      this.busyToken++;
      this.busyLane = null;
      this.backgroundBusy = false;
      this.schedule();
    }
  }

  private foregroundBusy(): boolean {
    for (const lane of this.lanes) if (lane.foreground && lane.inFlight > 0) return true;
    return false;
  }

  private nextBackground(): OutputLane | null {
    if (this.rotation.length === 0) this.rotation = [...this.lanes];
    while (this.rotation.length > 0) {
      const lane = this.rotation.shift()!;
      if (!lane.disposed && !lane.foreground && lane.queue.length > 0) return lane;
    }
    for (const lane of this.lanes) if (!lane.foreground && lane.queue.length > 0) return lane;
    return null;
  }

  private hasBackground(): boolean {
    for (const lane of this.lanes) if (!lane.foreground && lane.queue.length > 0) return true;
    return false;
  }

  private schedule(): void {
    if (this.backgroundBusy || this.pumpQueued || !this.hasBackground()) return;
    const now = this.now();
    const wait = Math.max(this.quietUntil - now, this.foregroundBusy() ? FOREGROUND_BUSY_GAP_MS : 0);
    this.pumpQueued = true;
    if (wait > 0) {
      const at = now + wait;
      this.timerAt = at;
      this.setTimer(() => {
        if (this.timerAt !== at) return;
        this.pumpQueued = false;
        this.pump();
      }, wait);
    } else {
      this.timerAt = 0;
      this.post(() => {
        this.pumpQueued = false;
        this.pump();
      });
    }
  }

  private pump(): void {
    if (this.backgroundBusy) return;
    if (this.now() < this.quietUntil) return this.schedule();
    const lane = this.nextBackground();
    if (!lane) return;
    this.backgroundBusy = true;
    this.busyLane = lane;
    const token = ++this.busyToken;
    // One count for the hand-over itself, so that a widget calling back at once does not end it early.
    let left = 1;
    const onWritten = () => {
      if (token !== this.busyToken || --left > 0) return;
      this.backgroundBusy = false;
      this.busyLane = null;
      this.schedule();
    };
    lane.take(BACKGROUND_BYTES, BACKGROUND_SLICE_BYTES, () => left++, onWritten);
    onWritten();
  }
}

/** The page's one scheduler. */
export const outputScheduler = new OutputScheduler();
