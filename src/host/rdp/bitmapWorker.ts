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
  const moved = new Set<ArrayBuffer>();
  const results = job.tasks.map((t) => {
    const out = rewriteBitmapPayload(t.payload, UPDATE_BUDGET, t.reserve, t.desktop);
    if (!out) return null;
    // The buffers move to the other thread with the slabs they were cut from.
    return out.map((b) => {
      if (!moved.has(b.buffer as ArrayBuffer)) {
        moved.add(b.buffer as ArrayBuffer);
        transfer.push(b.buffer as ArrayBuffer);
      }
      return new Uint8Array(b.buffer, b.byteOffset, b.length);
    });
  });
  parentPort!.postMessage({ id: job.id, results } satisfies BitmapJobDone, transfer);
});
