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
  resolve(answers: string[] | null): void;
}

/**
 * Keyboard-interactive questions waiting for the page. Each set of questions is sent as one
 * "ssh:auth-prompt"; `respond` answers the oldest set still open for that terminal id.
 * Answers pass straight to the connection and are never kept or logged.
 */
export class AuthPromptBroker {
  private readonly pending = new Map<string, Pending[]>();

  constructor(private readonly ctx: HostContext) {}

  ask(payload: AuthPromptPayload, signal?: AbortSignal): Promise<string[] | null> {
    if (payload.prompts.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const entry: Pending = {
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
    for (const list of [...this.pending.values()]) for (const p of [...list]) p.resolve(null);
  }

  private drop(tabId: string, entry: Pending): void {
    const list = this.pending.get(tabId);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.pending.delete(tabId);
  }
}
