/*
 * Keeps the running totals of one file operation and emits them as events held back by time. A
 * caller begins with start, which resets the totals and sends at once; add, file and fileDone
 * change them and send when the interval has passed; finish sends regardless of it.
 */
import { SFTP_OP_PROGRESS } from "../../shared/events.ts";
import type { HostContext } from "../context.ts";
import type { TransferProgress } from "../../shared/types.ts";


/** "sftp:op-progress" of one operation: about ten a second, always the first and the last. */
export class ProgressReporter {
  readonly state: TransferProgress = { doneBytes: 0, totalBytes: 0, doneFiles: 0, totalFiles: 0, current: "" };
  private lastAt = 0;
  private sentFirst = false;

  constructor(
    private readonly ctx: HostContext,
    private readonly tabId: string,
    private readonly opId: string | null,
    private readonly intervalMs = 100,
  ) {}

  private send(): void {
    // Without an operation id the totals are still counted, but nothing is emitted.
    if (!this.opId) return;
    this.lastAt = Date.now();
    this.sentFirst = true;
    this.ctx.emit(SFTP_OP_PROGRESS, { tabId: this.tabId, opId: this.opId, ...this.state });
  }

  /** Sends the first event (nothing done yet). */
  start(totalBytes: number, totalFiles: number, current = ""): void {
    Object.assign(this.state, { doneBytes: 0, totalBytes, doneFiles: 0, totalFiles, current });
    this.send();
  }

  add(bytes: number): void {
    this.state.doneBytes += bytes;
    this.tick();
  }

  file(current: string): void {
    this.state.current = current;
    this.tick();
  }

  fileDone(): void {
    this.state.doneFiles++;
    this.tick();
  }

  private tick(): void {
    if (!this.sentFirst || Date.now() - this.lastAt >= this.intervalMs) this.send();
  }

  /** Sends the last event (everything done). */
  finish(): void {
    // Raises the counts to the totals but does not lower them: 90 of 100 becomes 100, 120 of 100
    // stays 120.
    this.state.doneBytes = Math.max(this.state.doneBytes, this.state.totalBytes);
    this.state.doneFiles = Math.max(this.state.doneFiles, this.state.totalFiles);
    this.send();
  }
}
