// A worker thread of the bitmap pool: rewrites batches of bitmap updates (see bitmapRewrite.ts).
import { parentPort } from "node:worker_threads";
import { UPDATE_BUDGET, rewriteBitmapPayload, type Desktop } from "./bitmapRewrite.ts";

export interface BitmapJob {
  id: number;
  tasks: { payload: Uint8Array; reserve: number; desktop: Desktop | null }[];
}
export interface BitmapJobDone {
  id: number;
  results: (Uint8Array[] | null)[];
}

parentPort?.on("message", (job: BitmapJob) => {
  const transfer: ArrayBuffer[] = [];
  const results = job.tasks.map((t) => {
    const out = rewriteBitmapPayload(t.payload, UPDATE_BUDGET, t.reserve, t.desktop);
    if (!out) return null;
    // Each buffer moves to the other thread whole: one of its own, not a slice of a pool
    // (a large one mostly filled moves as it is: each comes from an allocation of its own).
    return out.map((b) => {
      if (b.byteOffset === 0 && b.buffer.byteLength > Buffer.poolSize && b.length >= b.buffer.byteLength * 0.75) {
        transfer.push(b.buffer as ArrayBuffer);
        return new Uint8Array(b.buffer, 0, b.length);
      }
      const own = new Uint8Array(b.length);
      own.set(b);
      transfer.push(own.buffer);
      return own;
    });
  });
  parentPort!.postMessage({ id: job.id, results } satisfies BitmapJobDone, transfer);
});
