// Output path of one terminal: batching, flow control and the decoded text for observers.
//
// Output goes to the page as the bytes the session produced, one "terminal:output" frame per
// batch. Flow control: every frame adds its byte length to the unacknowledged total; the page
// sends `terminal_ack` {tabId, bytes} once its terminal widget has written that many bytes.
// Above FLOW_HIGH_BYTES unacknowledged the session is paused (the pty or the SSH channel stops
// being read, so the producer blocks), below FLOW_LOW_BYTES it is resumed. A page that renders
// nothing never acks: after ACK_STALL_MS without an ack the session resumes and the total
// starts again from zero, so such a terminal runs on at a bounded pace instead of stalling.
// While some window's socket has too much queued (`blocked`), the session stays paused until it
// drains or that window is dropped. Host memory stays bounded either way. Observers (logs,
// recordings, rules, the input guard) get each batch once, cut at whole characters (a split
// character waits for the rest), as bytes and, only when one of them asks, as text.
import { completeUtf8Length } from "../../shared/terminalFrame.ts";

// The page acknowledges output a lump (1 MiB) at a time, once written: the window holds the
// lump being written, the next one and a third gathering. The low mark is within one lump of
// the high one, so the first lump acknowledged after a pause resumes the session and the page
// gets more while it writes the next (with a whole window to drain first, it would wait).
export const FLOW_HIGH_BYTES = 3072 * 1024;
export const FLOW_LOW_BYTES = 2560 * 1024;
export const ACK_STALL_MS = 1000;
export const BATCH_MS = 4;
export const BATCH_BYTES = 32 * 1024;
const QUIET_MS = 2;

export interface FlowControl {
  pause(): void;
  resume(): void;
  /** True while a window is too far behind on its socket; output then waits for it. */
  blocked?(): boolean;
}

/** How often a session paused for a slow window looks again. */
export const BLOCKED_RETRY_MS = 50;

/** One batch of output for observers: whole UTF-8 characters, decoded to text on first use. */
export class OutputBatch {
  private decoded: string | null = null;

  constructor(readonly bytes: Buffer) {}

  get text(): string {
    return (this.decoded ??= this.bytes.toString("utf8"));
  }
}

export class OutputPump {
  /** The start of a character whose remaining bytes have not come yet. */
  private carry: Buffer | null = null;
  private parts: Buffer[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private unacked = 0;
  private paused = false;
  private disposed = false;
  private lastChunk = -Infinity;

  /**
   * `send` gets the bytes of each batch for the page, `observe` the same batch cut at whole
   * characters (not called while all of it is an incomplete character).
   */
  constructor(
    private readonly send: (data: Buffer) => void,
    private readonly flow: FlowControl,
    private readonly observe: (batch: OutputBatch) => void = () => {},
  ) {}

  push(chunk: Buffer | string): void {
    if (this.disposed) return;
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    if (bytes.length) this.queue(bytes);
  }

  /** Sends what is queued; a stream that stopped inside a character ends with a replacement character. */
  end(): void {
    this.flush();
    if (!this.carry || this.disposed) return;
    this.carry = null;
    this.queue(Buffer.from("\ufffd", "utf8"));
    this.flush();
  }

  private queue(bytes: Buffer): void {
    this.parts.push(bytes);
    this.size += bytes.length;
    // A chunk after a quiet spell goes at once (keystroke echo); while output keeps
    // coming it is gathered for BATCH_MS or BATCH_BYTES.
    const now = performance.now();
    const quiet = now - this.lastChunk >= QUIET_MS;
    this.lastChunk = now;
    if (this.size >= BATCH_BYTES || (!this.timer && quiet)) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), BATCH_MS);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.size === 0 || this.disposed) return;
    const data = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    this.unacked += data.length;
    this.send(data);
    this.observeWhole(data);
    if (!this.paused && (this.unacked > FLOW_HIGH_BYTES || this.flow.blocked?.())) {
      this.paused = true;
      this.flow.pause();
      this.armStall();
    }
  }

  private observeWhole(data: Buffer): void {
    let bytes = data;
    if (this.carry) {
      bytes = Buffer.concat([this.carry, data]);
      this.carry = null;
    }
    const whole = completeUtf8Length(bytes);
    if (whole < bytes.length) {
      this.carry = Buffer.from(bytes.subarray(whole));
      bytes = bytes.subarray(0, whole);
    }
    if (bytes.length) this.observe(new OutputBatch(bytes));
  }

  ack(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes <= 0 || this.disposed) return;
    this.unacked = Math.max(0, this.unacked - bytes);
    if (!this.paused) return;
    if (this.unacked < FLOW_LOW_BYTES) this.resumeFlow();
    else this.armStall();
  }

  get unacknowledged(): number {
    return this.unacked;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  private armStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (!this.paused) return;
      this.unacked = 0;
      this.resumeFlow();
    }, ACK_STALL_MS);
    this.stallTimer.unref();
  }

  private resumeFlow(): void {
    if (this.stallTimer) {
      clearTimeout(this.stallTimer);
      this.stallTimer = null;
    }
    if (this.flow.blocked?.()) {
      this.stallTimer = setTimeout(() => {
        this.stallTimer = null;
        if (this.paused && !this.disposed) this.resumeFlow();
      }, BLOCKED_RETRY_MS);
      this.stallTimer.unref();
      return;
    }
    this.paused = false;
    this.flow.resume();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.timer = this.stallTimer = null;
    this.parts = [];
    this.size = 0;
  }
}
