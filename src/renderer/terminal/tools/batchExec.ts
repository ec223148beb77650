// Batch execution: ordering of results, the plain-text report, and the command history.
import { readJsonList, storage } from "../../state/preferences.ts";
import type { BatchExecResult } from "../../../shared/types.ts";

export interface BatchTarget {
  id: string;
  name: string;
  connected: boolean;
}

export const BATCH_HISTORY_KEY = "orlim-shell.batch-exec-history";
export const BATCH_HISTORY_MAX = 10;
export const BATCH_MAX_CONCURRENCY = 8;
export const BATCH_FAILURE_ID = "__batch__";

export function loadBatchHistory(): string[] {
  return readJsonList(BATCH_HISTORY_KEY, (x): x is string => typeof x === "string").slice(0, BATCH_HISTORY_MAX);
}

/** Written silently: no change event. */
export function saveBatchHistory(list: string[]): void {
  try {
    storage()?.setItem(BATCH_HISTORY_KEY, JSON.stringify(list.slice(0, BATCH_HISTORY_MAX)));
  } catch {
    /* a full or missing storage keeps the old history */
  }
}

/** The history with the command first, an equal older entry removed, at most ten. */
export function pushBatchHistory(list: string[], command: string): string[] {
  return [command, ...list.filter((c) => c !== command)].slice(0, BATCH_HISTORY_MAX);
}

/** Results in the order of the requested ids; one for an id not requested sorts with the first. */
export function orderBatchResults(results: BatchExecResult[], ids: string[]): BatchExecResult[] {
  const rank = (r: BatchExecResult) => Math.max(0, ids.indexOf(r.tabId));
  return results
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map((x) => x.r);
}

export function batchFailure(error: string): BatchExecResult {
  return { tabId: BATCH_FAILURE_ID, ok: false, stdout: "", stderr: "", exitCode: null, error, durationMs: 0 };
}

/** stdout, stderr and error without the blank ones, one after another. */
export function batchOutput(r: BatchExecResult): string {
  return [r.stdout, r.stderr, r.error].filter((s) => typeof s === "string" && s.trim() !== "").join("\n");
}

export function exitText(r: BatchExecResult): string {
  return r.exitCode === null || r.exitCode === undefined ? "-" : String(r.exitCode);
}

export function batchReport(results: BatchExecResult[], nameOf: (tabId: string) => string): string {
  return results
    .map((r) => {
      const head = `### ${nameOf(r.tabId)} [${r.ok ? "OK" : "FAIL"}] exit=${exitText(r)} ${r.durationMs}ms`;
      const out = batchOutput(r);
      return out ? head + "\n" + out : head;
    })
    .join("\n\n");
}
