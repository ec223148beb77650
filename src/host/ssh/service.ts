import type { HostContext } from "../context.ts";
import { JumpKeyStore } from "./jump-keys.ts";
import { AuthPromptBroker } from "./prompts.ts";

/** Per-host SSH state: the keyboard-interactive broker and access to saved tab records. */
export class SshService {
  readonly prompts: AuthPromptBroker;
  readonly jumpKeys: JumpKeyStore;

  constructor(readonly ctx: HostContext) {
    this.prompts = new AuthPromptBroker(ctx);
    this.jumpKeys = new JumpKeyStore(ctx.dataDir);
    ctx.onShutdown(async () => {
      this.prompts.cancelAll();
      await this.jumpKeys.flush();
    });
  }

  /** Options every connection of this host uses. */
  connectOptions(signal?: AbortSignal) {
    return { prompts: this.prompts, jumpKeys: this.jumpKeys, signal };
  }

  /** The saved record of a tab (for a pane's terminal id, the tab it belongs to), or null. */
  async savedRecord(tabId: string): Promise<Record<string, any> | null> {
    const id = tabId.split(":pane:")[0];
    const state = (await this.ctx.workspace()) as { tabs?: unknown; closedTabs?: unknown } | null;
    for (const list of [state?.tabs, state?.closedTabs]) {
      if (!Array.isArray(list)) continue;
      const rec = list.find((t) => t && typeof t === "object" && t.id === id);
      if (rec) return rec as Record<string, any>;
    }
    return null;
  }
}

const services = new WeakMap<HostContext, SshService>();

export function sshService(ctx: HostContext): SshService {
  let svc = services.get(ctx);
  if (!svc) {
    svc = new SshService(ctx);
    services.set(ctx, svc);
  }
  return svc;
}
