// Output path of one terminal: UTF-8 decoding, batching and flow control.
//
// Flow control: every "terminal:output" message adds its length (UTF-16 units, what
// the page's terminal widget counts) to the unacknowledged total; the page sends
// `terminal_ack` {tabId, chars} once it has written that many characters into its
// widget. Above FLOW_HIGH_CHARS unacknowledged the session is paused (the pty or the
// SSH channel stops being read, so the producer blocks), below FLOW_LOW_CHARS it is
// resumed. A page that renders nothing never acks: after ACK_STALL_MS without an ack
// the session resumes and the total starts again from zero, so such a terminal runs
// on at a bounded pace instead of stalling. While some window's socket has too much
// queued (`blocked`), the session stays paused until it drains or that window is dropped.
// Host memory stays bounded either way.
import { StringDecoder } from "node:string_decoder";

export const FLOW_HIGH_CHARS = 512 * 1024;
export const FLOW_LOW_CHARS = 128 * 1024;
export const ACK_STALL_MS = 1000;
export const BATCH_MS = 4;
export const BATCH_CHARS = 32 * 1024;
const QUIET_MS = 2;

export interface FlowControl {
  pause(): void;
  resume(): void;
  /** True while a window is too far behind on its socket; output then waits for it. */
  blocked?(): boolean;
}

/** How often a session paused for a slow window looks again. */
export const BLOCKED_RETRY_MS = 50;

export class OutputPump {
  private readonly decoder = new StringDecoder("utf8");
  private parts: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private unacked = 0;
  private paused = false;
  private disposed = false;
  private lastChunk = -Infinity;

  constructor(
    private readonly send: (data: string) => void,
    private readonly flow: FlowControl,
  ) {}

  /** Decodes a chunk and queues it; yields the decoded text (empty while a character is incomplete). */
  push(chunk: Buffer | string): string {
    if (this.disposed) return "";
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    if (text) this.queue(text);
    return text;
  }

  /** The bytes of an incomplete character at the end of the stream, as replacement text. */
  end(): string {
    const rest = this.decoder.end();
    if (rest) this.queue(rest);
    this.flush();
    return rest;
  }

  private queue(text: string): void {
    this.parts.push(text);
    this.size += text.length;
    // A chunk after a quiet spell goes at once (keystroke echo); while output keeps
    // coming it is gathered for BATCH_MS or BATCH_CHARS.
    const now = performance.now();
    const quiet = now - this.lastChunk >= QUIET_MS;
    this.lastChunk = now;
    if (this.size >= BATCH_CHARS || (!this.timer && quiet)) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), BATCH_MS);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.size === 0 || this.disposed) return;
    const data = this.parts.length === 1 ? this.parts[0] : this.parts.join("");
    this.parts = [];
    this.size = 0;
    this.unacked += data.length;
    this.send(data);
    if (!this.paused && (this.unacked > FLOW_HIGH_CHARS || this.flow.blocked?.())) {
      this.paused = true;
      this.flow.pause();
      this.armStall();
    }
  }

  ack(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0 || this.disposed) return;
    this.unacked = Math.max(0, this.unacked - chars);
    if (!this.paused) return;
    if (this.unacked < FLOW_LOW_CHARS) this.resumeFlow();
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
