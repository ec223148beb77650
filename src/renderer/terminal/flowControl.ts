// Acknowledges to the host the output bytes the widget has written, in batches, so a
// flood stays bounded end to end (the host pauses a session far enough ahead of the acks).

export const ACK_BATCH_BYTES = 64 * 1024;
export const ACK_FLUSH_MS = 16;

export interface AckBatcherDeps {
  ack(chars: number): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (h: unknown) => void;
}

export class AckBatcher {
  private pendingChars = 0;
  private outstanding = 0;
  private timer: unknown = null;
  private closed = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (h: unknown) => void;

  constructor(private readonly deps: AckBatcherDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Output handed to the widget and not yet written. */
  handed(chars: number): void {
    if (chars > 0) this.outstanding += chars;
  }

  /** The widget has written `chars` characters of handed output. */
  written(chars: number): void {
    if (this.closed || chars <= 0) return;
    this.outstanding = Math.max(0, this.outstanding - chars);
    this.pendingChars += chars;
    if (this.pendingChars >= ACK_BATCH_BYTES) this.flush();
    else if (this.timer === null) this.timer = this.setTimer(() => this.flush(), ACK_FLUSH_MS);
  }

  flush(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    if (this.pendingChars > 0) {
      const n = this.pendingChars;
      this.pendingChars = 0;
      this.deps.ack(n);
    }
  }

  /** The widget goes away: everything handed to it counts as consumed. */
  close(): void {
    if (this.closed) return;
    this.pendingChars += this.outstanding;
    this.outstanding = 0;
    this.flush();
    this.closed = true;
  }
}

// While output streams, drawing the widget costs more than a frame: handed over frame by
// frame, the widget would draw after each small piece. Output that follows closely on other
// output is therefore gathered and handed over in larger lumps; a small piece (an echo) and the
// first piece after a quiet spell go at once. A lump is written in one go, so the widget draws
// about once per lump: two frames' worth of holding halves the drawing per byte against one,
// while the socket keeps taking in output (the page is free to read it while it holds). Time
// the widget spent writing does not count as quiet: output that waited for it is still a stream.
// A hold that ends while the widget still writes does not cut the lump short; it goes once full
// or once the widget is done, so the widget always has the next lump and never waits for a timer.
export const LUMP_BYTES = 1024 * 1024;
export const LUMP_HOLD_MS = 32;
export const LUMP_QUIET_MS = 16;
/** A piece this small (an echo, a prompt) is never held when nothing else is. */
export const LUMP_SMALL_BYTES = 4096;

export interface OutputLumpDeps {
  /** Hands a lump to the widget; `written` is to be called once the widget has written it. */
  deliver(data: Uint8Array, written: () => void): void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (h: unknown) => void;
}

export class OutputLumper {
  private parts: Uint8Array[] = [];
  private size = 0;
  private timer: unknown = null;
  private last = -Infinity;
  /** Lumps the widget has not written yet, and when it last finished one. */
  private writing = 0;
  private lastWritten = -Infinity;
  private generation = 0;
  /** The hold is over; the lump waits only for the widget. */
  private due = false;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (h: unknown) => void;

  constructor(private readonly deps: OutputLumpDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  push(data: Uint8Array): void {
    if (!data.length) return;
    const at = this.now();
    const quiet = at - this.last >= LUMP_QUIET_MS && this.writing === 0 && at - this.lastWritten >= LUMP_QUIET_MS;
    this.last = at;
    if (this.size === 0 && (quiet || data.length < LUMP_SMALL_BYTES)) {
      this.deliver(data);
      return;
    }
    this.parts.push(data);
    this.size += data.length;
    // Full lumps go at once, each exactly LUMP_BYTES: a short tail written on its own would
    // cost the widget a drawing of its own.
    while (this.size >= LUMP_BYTES) this.deliver(this.take(LUMP_BYTES));
    if (this.size === 0) this.cancelTimer();
    else if (this.timer === null) this.timer = this.setTimer(() => this.holdOver(), LUMP_HOLD_MS);
  }

  /**
   * The hold is over. While the widget is still writing, the lump goes on gathering (it could not
   * be written sooner anyway, and a larger lump costs fewer drawings); it goes once full or once
   * the widget is done.
   */
  private holdOver(): void {
    this.timer = null;
    if (this.writing === 0) this.flush();
    else this.due = true;
  }

  /** Joins the first `n` gathered bytes into one piece (a part cut in two keeps its rest). */
  private take(n: number): Uint8Array {
    const first = this.parts[0];
    let data: Uint8Array;
    if (first.length >= n) {
      data = first.length === n ? first : first.subarray(0, n);
      if (first.length === n) this.parts.shift();
      else this.parts[0] = first.subarray(n);
    } else {
      data = new Uint8Array(n);
      let at = 0;
      while (at < n) {
        const p = this.parts[0];
        const k = Math.min(p.length, n - at);
        data.set(k === p.length ? p : p.subarray(0, k), at);
        at += k;
        if (k === p.length) this.parts.shift();
        else this.parts[0] = p.subarray(k);
      }
    }
    this.size -= n;
    return data;
  }

  private cancelTimer(): void {
    this.due = false;
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  /** Hands over what is gathered (before anything else is written to the widget). */
  flush(): void {
    this.cancelTimer();
    if (this.size > 0) this.deliver(this.take(this.size));
  }

  private deliver(data: Uint8Array): void {
    this.writing++;
    const generation = this.generation;
    let done = false;
    this.deps.deliver(data, () => {
      if (done || generation !== this.generation) return;
      done = true;
      this.writing--;
      this.lastWritten = this.now();
      // The widget ran out of work: what waited for it goes now.
      if (this.writing === 0 && this.due) this.flush();
    });
  }

  /** Drops what is gathered (the widget goes away). */
  dispose(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.due = false;
    this.generation++;
    this.writing = 0;
    this.parts = [];
    this.size = 0;
  }
}
