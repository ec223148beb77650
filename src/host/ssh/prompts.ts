import type { HostContext } from "../context.ts";
import { SSH_AUTH_PROMPT } from "../../shared/events.ts";

export interface AuthPromptQuestion {
  prompt: string;
  echo: boolean;
}

export interface AuthPromptPayload {
  tabId: string;
  name: string;
  instructions: string;
  prompts: AuthPromptQuestion[];
  label: string;
}

interface Pending {
  seq: number;
  payload: AuthPromptPayload;
  resolve(answers: string[] | null): void;
}

/**
 * Keyboard-interactive questions waiting for the page. Each set of questions is sent as one
 * "ssh:auth-prompt"; `respond` answers the oldest set still open for that terminal id.
 * Answers pass straight to the connection and are never kept or logged. A window that starts
 * listening (a reloaded page) is sent the sets still open, oldest first.
 */
export class AuthPromptBroker {
  private readonly pending = new Map<string, Pending[]>();
  private seq = 0;

  constructor(private readonly ctx: HostContext) {
    ctx.onSubscribe?.(SSH_AUTH_PROMPT, (send) => {
      for (const p of this.open()) send(p.payload);
    });
  }

  private open(): Pending[] {
    return [...this.pending.values()].flat().sort((a, b) => a.seq - b.seq);
  }

  ask(payload: AuthPromptPayload, signal?: AbortSignal): Promise<string[] | null> {
    if (payload.prompts.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const entry: Pending = {
        seq: ++this.seq,
        payload,
        resolve: (answers) => {
          this.drop(payload.tabId, entry);
          signal?.removeEventListener("abort", onAbort);
          resolve(answers);
        },
      };
      const onAbort = () => entry.resolve(null);
      if (signal?.aborted) return resolve(null);
      signal?.addEventListener("abort", onAbort, { once: true });
      const list = this.pending.get(payload.tabId) ?? [];
      list.push(entry);
      this.pending.set(payload.tabId, list);
      this.ctx.emit(SSH_AUTH_PROMPT, payload);
    });
  }

  /** Answers the oldest open set for the id; false when none is open. */
  respond(tabId: string, responses: unknown): boolean {
    const first = this.pending.get(tabId)?.[0];
    if (!first) return false;
    const answers = Array.isArray(responses) ? responses.map((r) => (typeof r === "string" ? r : String(r ?? ""))) : null;
    first.resolve(answers);
    return true;
  }

  /** Cancels every open set (host shutdown). */
  cancelAll(): void {
    for (const p of this.open()) p.resolve(null);
  }

  private drop(tabId: string, entry: Pending): void {
    const list = this.pending.get(tabId);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.pending.delete(tabId);
  }
}
