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
