/*
 * Runs command lines over SSH and gathers their output, for one tab or for many. A command goes
 * over the tab's live connection when there is one, otherwise over a temporary connection that is
 * closed afterwards. The batch runner puts a small pool of workers on top of that and turns each
 * failure into a result entry.
 */
import type { Client } from "ssh2";
import type { BatchExecResult } from "../../shared/types.ts";
import { connectPlan } from "./connect.ts";
import { liveConnection } from "./connections.ts";
import type { SshService } from "./service.ts";
import { planFromRecord } from "./target.ts";

/** Output kept per stream of one command; the rest is dropped with a note so a flood cannot exhaust the host. */
export const EXEC_OUTPUT_LIMIT = 8 * 1024 * 1024;

/**
 * `exitCode` is null when the command ended without a numeric code, for example through a signal,
 * whose name is then in `signal`.
 */
export interface ExecResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
}

class Collector {
  private chunks: Buffer[] = [];
  private size = 0;
  private truncated = false;
  add(b: Buffer): void {
    if (this.size >= EXEC_OUTPUT_LIMIT) {
      this.truncated = true;
      return;
    }
    // Cuts the chunk that crosses the limit: with 8,388,600 bytes held, a 20-byte chunk adds 8 and
    // loses 12. Output of exactly the limit is not marked as truncated.
    const part = b.length + this.size > EXEC_OUTPUT_LIMIT ? b.subarray(0, EXEC_OUTPUT_LIMIT - this.size) : b;
    if (part.length < b.length) this.truncated = true;
    this.chunks.push(part);
    this.size += part.length;
  }
  text(): string {
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    const t = Buffer.concat(this.chunks).toString("utf8");
    return this.truncated ? t + "\n[output truncated]" : t;
  }
}

/** Runs one command line on an open connection (no pty). */
export function execOn(client: Client, command: string): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      // Rejects only if the command cannot be started. A non-zero exit still resolves, and the
      // caller judges it.
      if (err) return reject(new Error(`Cannot run the command: ${err.message}`));
      const out = new Collector();
      const errOut = new Collector();
      let exitCode: number | null = null;
      let signal: string | null = null;
      stream.on("data", (d: Buffer) => out.add(d));
      stream.stderr.on("data", (d: Buffer) => errOut.add(d));
      stream.on("exit", (code: number | null, sig?: string) => {
        exitCode = typeof code === "number" ? code : null;
        signal = sig ?? null;
      });
      // Settles on "close" and not on "exit", since output can still arrive after the exit status.
      stream.on("close", () => resolve({ stdout: out.text(), stderr: errOut.text(), exitCode, signal }));
    });
  });
}

/**
 * Runs `fn` on the tab's live connection, or on a connection made from the tab's saved record
 * (with the same host-key rules), closed afterwards.
 */
export async function withTabConnection<T>(svc: SshService, tabId: string, fn: (client: Client) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const live = liveConnection(tabId);
  // A live connection belongs to the tab's session, so it is left open here.
  if (live) return fn(live.client);
  const rec = await svc.savedRecord(tabId);
  if (!rec) throw new Error(`No saved SSH tab ${tabId}`);
  if (rec.shellType !== "ssh") throw new Error(`Tab ${tabId} is not an SSH tab`);
  const link = await connectPlan(planFromRecord(tabId, rec), svc.connectOptions(signal));
  try {
    // The `await` matters: without it `finally` would close the link while `fn` was still using
    // it.
    return await fn(link.client);
  } finally {
    link.close();
  }
}

export type { BatchExecResult };

/** Runs the command on every tab, at most `maxConcurrency` at once; one result per id. */
export async function batchExec(svc: SshService, tabIds: string[], command: string, maxConcurrency: number): Promise<BatchExecResult[]> {
  // Kept within 1 to 64. Zero or a non-number becomes 8, -3 becomes 1 and 200 becomes 64.
  const limit = Math.max(1, Math.min(64, Math.floor(Number(maxConcurrency)) || 8));
  const results: BatchExecResult[] = new Array(tabIds.length);
  let next = 0;
  const worker = async () => {
    while (next < tabIds.length) {
      // No `await` lies between the test and the increment, so two workers cannot take the same
      // index. Writing by index keeps results in the order of `tabIds`.
      const i = next++;
      const tabId = tabIds[i];
      const started = Date.now();
      try {
        const r = await withTabConnection(svc, tabId, (c) => execOn(c, command));
        results[i] = {
          tabId,
          ok: r.exitCode === 0,
          stdout: r.stdout,
          stderr: r.stderr,
          exitCode: r.exitCode,
          error: r.exitCode === 0 ? "" : r.exitCode === null ? `terminated${r.signal ? " by signal " + r.signal : ""}` : "",
          durationMs: Date.now() - started,
        };
      } catch (err) {
        // Caught per tab, so one failed connection does not make `Promise.all` reject and lose the
        // other results.
        results[i] = { tabId, ok: false, stdout: "", stderr: "", exitCode: null, error: (err as Error).message, durationMs: Date.now() - started };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tabIds.length) }, worker));
  return results;
}
