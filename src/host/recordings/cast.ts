// An asciicast v2 recording of one session: a JSON header line, then one
// [seconds, type, data] line per event ("o" output, "i" input, "r" resize).
// Paused time is left out of the timeline, so replay shows no gap.
import fs from "node:fs";

export interface CastHeaderInfo {
  width: number;
  height: number;
  title: string;
  env?: Record<string, string>;
}

export type RecorderState = "recording" | "paused";

export class CastRecorder {
  private readonly stream: fs.WriteStream;
  private readonly startedAt = Date.now();
  private pausedAt: number | null = null;
  private pausedTotal = 0;
  private bytes = 0;
  private closed: Promise<void> | null = null;
  failed = false;

  /** Opens the file (which must not exist yet) and writes the header; throws when it cannot. */
  constructor(
    readonly file: string,
    header: CastHeaderInfo,
    private readonly maxBytes: number,
    private readonly onLimit: () => void = () => {},
  ) {
    const fd = fs.openSync(file, "wx", 0o600);
    this.stream = fs.createWriteStream(file, { fd, flags: "w" });
    this.stream.on("error", () => {
      this.failed = true;
    });
    this.line(
      JSON.stringify({
        version: 2,
        width: header.width,
        height: header.height,
        timestamp: Math.floor(this.startedAt / 1000),
        title: header.title,
        ...(header.env ? { env: header.env } : {}),
      }),
    );
  }

  get state(): RecorderState {
    return this.pausedAt === null ? "recording" : "paused";
  }

  get open(): boolean {
    return this.closed === null;
  }

  /** Recorded seconds, paused time excluded. */
  elapsed(now = Date.now()): number {
    const paused = this.pausedTotal + (this.pausedAt !== null ? now - this.pausedAt : 0);
    return Math.max(0, now - this.startedAt - paused) / 1000;
  }

  setPaused(paused: boolean): void {
    if (!this.open) return;
    if (paused && this.pausedAt === null) this.pausedAt = Date.now();
    else if (!paused && this.pausedAt !== null) {
      this.pausedTotal += Date.now() - this.pausedAt;
      this.pausedAt = null;
    }
  }

  private line(text: string): void {
    const data = text + "\n";
    this.bytes += Buffer.byteLength(data);
    this.stream.write(data);
  }

  /** Time of the last event written: events never go back in time. */
  private lastT = 0;

  /** Writes an event at `at` (Date.now() time, default now), never before the last one. */
  event(type: "o" | "i" | "r", data: string, at?: number): void {
    if (!this.open || this.pausedAt !== null || this.failed || !data) return;
    const t = Math.max(this.lastT, Math.round(this.elapsed(at) * 1e6) / 1e6);
    this.lastT = t;
    const text = JSON.stringify([t, type, data]);
    // The file never grows past its limit: the event that would cross it ends the recording.
    if (this.bytes + Buffer.byteLength(text) + 1 > this.maxBytes) {
      void this.close();
      this.onLimit();
      return;
    }
    this.line(text);
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = new Promise((resolve) => {
        this.stream.end(() => resolve());
        this.stream.once("error", () => resolve());
      });
    }
    return this.closed;
  }
}
