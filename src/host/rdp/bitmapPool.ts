// Worker threads that rewrite bitmap updates for every RDP session of the host, so that the
// relay thread only frames the stream. Rewrites asked for in one turn of the event loop go out
// together, spread over the threads. Without threads (they failed to start or died) the
// rewrite runs in this thread. Threads idle for a while are ended (with all they hold), and
// started again for the next rewrite.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { UPDATE_BUDGET, rewriteBitmapPayload, type BitmapOffload, type Desktop } from "./bitmapRewrite.ts";
import type { BitmapJob, BitmapJobDone } from "./bitmapWorker.ts";

/** The threads' entry (beside this module in the sources, beside main.mjs in the build). */
export const BITMAP_WORKER_ENTRY = new URL("./bitmapWorkerStart.mjs", import.meta.url);

interface Pending {
  payload: Uint8Array;
  reserve: number;
  desktop: Desktop | null;
  resolve: (r: Buffer[] | null) => void;
}

/** Threads with no rewrite for this long are ended. */
export const POOL_IDLE_MS = 10_000;

/** Ends threads without their exit counting as lost. */
function retire(workers: Worker[]): void {
  for (const w of workers) {
    w.removeAllListeners("exit");
    w.removeAllListeners("error");
    w.on("error", () => undefined);
    void w.terminate().catch(() => undefined);
  }
}

export class BitmapPool {
  private idle: NodeJS.Timeout | null = null;
  private workers: Worker[] = [];
  private broken = false;
  private batch: Pending[] = [];
  private nextId = 1;
  private next = 0;
  private readonly jobs = new Map<number, { worker: Worker; tasks: Pending[] }>();

  constructor(private readonly size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1))) {}

  private start(): boolean {
    if (this.workers.length || this.broken) return !this.broken;
    try {
      for (let i = 0; i < this.size; i++) {
        const w = new Worker(BITMAP_WORKER_ENTRY);
        w.unref();
        w.on("message", (m: BitmapJobDone) => this.done(m));
        w.on("error", () => this.lost());
        w.on("exit", () => this.lost());
        this.workers.push(w);
      }
    } catch {
      this.lost();
    }
    return !this.broken;
  }

  /** Threads gone: what they held is done here. */
  private lost(): void {
    this.broken = true;
    const workers = this.workers;
    this.workers = [];
    for (const w of workers) void w.terminate().catch(() => undefined);
    for (const [id, job] of this.jobs) {
      this.jobs.delete(id);
      for (const t of job.tasks) t.resolve(rewriteBitmapPayload(t.payload, UPDATE_BUDGET, t.reserve, t.desktop));
    }
  }

  private done(m: BitmapJobDone): void {
    const job = this.jobs.get(m.id);
    if (!job) return;
    this.jobs.delete(m.id);
    if (this.jobs.size === 0 && !this.idle) {
      this.idle = setTimeout(this.rest, POOL_IDLE_MS);
      this.idle.unref();
    }
    job.tasks.forEach((t, i) => {
      const r = m.results[i];
      t.resolve(r ? r.map((u) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)) : null);
    });
  }

  /** No rewrite for a while: the threads end, and what they held goes with them. */
  private rest = (): void => {
    this.idle = null;
    if (this.jobs.size || this.batch.length) return;
    retire(this.workers);
    this.workers = [];
  };

  private flush = (): void => {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    if (!this.start()) {
      for (const t of batch) t.resolve(rewriteBitmapPayload(t.payload, UPDATE_BUDGET, t.reserve, t.desktop));
      return;
    }
    // Contiguous shares, one job per thread.
    const per = Math.ceil(batch.length / this.workers.length);
    for (let i = 0; i < batch.length; i += per) {
      const tasks = batch.slice(i, i + per);
      const worker = this.workers[this.next++ % this.workers.length];
      const id = this.nextId++;
      this.jobs.set(id, { worker, tasks });
      // Each payload is copied into a buffer of its own, which then moves to the thread.
      const copies = tasks.map((t) => Uint8Array.prototype.slice.call(t.payload) as Uint8Array);
      worker.postMessage({ id, tasks: copies.map((payload, k) => ({ payload, reserve: tasks[k].reserve, desktop: tasks[k].desktop })) } satisfies BitmapJob, copies.map((c) => c.buffer as ArrayBuffer));
    }
  };

  readonly offload: BitmapOffload = (payload, reserve, desktop) =>
    new Promise((resolve) => {
      if (this.batch.length === 0) setImmediate(this.flush);
      this.batch.push({ payload, reserve, desktop, resolve });
    });

  close(): void {
    this.broken = true;
    if (this.idle) clearTimeout(this.idle);
    retire(this.workers);
    this.workers = [];
    // What they held goes on as it came.
    for (const job of this.jobs.values()) for (const t of job.tasks) t.resolve(null);
    this.jobs.clear();
  }
}
