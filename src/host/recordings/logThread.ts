// Session logs are written by a worker thread (`logWorker.ts`): the terminal's output thread
// only hands each batch over. When the thread cannot start, logs are written in this thread.
import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { APPEND_NO_LINK, SessionLogWriter, type WrittenLogMode } from "./sessionLog.ts";

export type LogMessage =
  | { t: "open"; id: number; file: string; mode: WrittenLogMode; redact: boolean; maxBytes: number; heading: string }
  | { t: "out"; id: number; bytes: Uint8Array }
  | { t: "gap"; id: number; n: number }
  | { t: "cmd"; id: number; lines: string[] }
  | { t: "close"; id: number };

/** The thread's entry (beside this module in the sources, beside main.mjs in the build). */
export const LOG_WORKER_ENTRY = new URL("./logWorkerStart.mjs", import.meta.url);

/** Output handed over and not yet written beyond this (bytes) is dropped, and the gap noted. */
export const LOG_THREAD_BACKLOG_BYTES = 16 * 1024 * 1024;
const LOG_HAND_OVER_BYTES = 256 * 1024;
const LOG_HAND_OVER_MS = 50;

export interface SessionLog {
  readonly file: string;
  /** Output bytes that end at a whole UTF-8 character. */
  output(bytes: Uint8Array): void;
  commands(lines: string[]): void;
  close(): Promise<void>;
}

/** A log written in this thread. */
function inThread(writer: SessionLogWriter): SessionLog {
  return {
    file: writer.file,
    output: (bytes) => writer.output(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8")),
    commands: (lines) => writer.commands(lines),
    close: () => writer.close(),
  };
}

export class LogThread {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private backlog = 0;
  private readonly closing = new Map<number, () => void>();

  constructor(private readonly warn: (message: string) => void) {}

  private thread(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const w = new Worker(LOG_WORKER_ENTRY);
      w.unref();
      w.on("message", (m: { t: string; n?: number; id?: number }) => {
        if (m.t === "done") this.backlog = Math.max(0, this.backlog - (m.n ?? 0));
        else if (m.t === "closed") this.settle(m.id ?? 0);
      });
      w.on("error", (err) => this.lost(`session log thread failed: ${err.message}`));
      w.on("exit", () => this.lost(""));
      this.worker = w;
    } catch (err) {
      this.lost(`session log thread not started: ${(err as Error).message}`);
    }
    return this.worker;
  }

  private lost(message: string): void {
    if (message) this.warn(message);
    this.broken = true;
    this.worker = null;
    for (const id of [...this.closing.keys()]) this.settle(id);
  }

  private settle(id: number): void {
    const done = this.closing.get(id);
    this.closing.delete(id);
    done?.();
  }

  private post(w: Worker, m: LogMessage, transfer: ArrayBuffer[]): void {
    if (this.worker === w) w.postMessage(m, transfer);
  }

  /** Starts a log; the file exists (mode 0600) when this returns. */
  open(file: string, mode: WrittenLogMode, redact: boolean, maxBytes: number, heading: string): SessionLog {
    const w = this.thread();
    if (!w) return inThread(new SessionLogWriter(file, mode, redact, maxBytes, heading));
    fs.closeSync(fs.openSync(file, APPEND_NO_LINK, 0o600));
    const id = this.nextId++;
    const post = (m: LogMessage) => this.post(w, m, []);
    post({ t: "open", id, file, mode, redact, maxBytes, heading });
    let dropped = 0;
    // Output is copied into pieces of LOG_HAND_OVER_BYTES, each handed over (moved, not
    // copied again) when full or after LOG_HAND_OVER_MS; the thread decodes it.
    let piece: Uint8Array | null = null;
    let used = 0;
    let timer: NodeJS.Timeout | null = null;
    const handOver = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!piece || !used) return;
      const bytes = used === piece.length ? piece : piece.subarray(0, used);
      piece = null;
      used = 0;
      this.post(w, { t: "out", id, bytes }, [bytes.buffer as ArrayBuffer]);
    };
    return {
      file,
      output: (bytes) => {
        if (!bytes.length) return;
        if (this.backlog > LOG_THREAD_BACKLOG_BYTES) {
          dropped += bytes.length;
          return;
        }
        if (dropped) {
          handOver();
          post({ t: "gap", id, n: dropped });
        }
        dropped = 0;
        this.backlog += bytes.length;
        if (piece && used + bytes.length > piece.length) handOver();
        if (bytes.length >= LOG_HAND_OVER_BYTES) {
          const copy = new Uint8Array(bytes);
          this.post(w, { t: "out", id, bytes: copy }, [copy.buffer]);
          return;
        }
        piece ??= new Uint8Array(LOG_HAND_OVER_BYTES);
        piece.set(bytes, used);
        used += bytes.length;
        if (used === piece.length) handOver();
        else if (!timer) timer = setTimeout(handOver, LOG_HAND_OVER_MS).unref();
      },
      commands: (lines) => {
        handOver();
        post({ t: "cmd", id, lines });
      },
      close: () =>
        new Promise<void>((resolve) => {
          handOver();
          if (this.worker !== w) return resolve();
          this.closing.set(id, resolve);
          post({ t: "close", id });
        }),
    };
  }

  /** Ends the thread once every log is closed. */
  async stop(): Promise<void> {
    const w = this.worker;
    this.broken = true;
    this.worker = null;
    if (w) await w.terminate();
  }
}
