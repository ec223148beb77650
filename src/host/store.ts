import fs from "node:fs";
import path from "node:path";
import type { HandlerMap, HostContext } from "./context.ts";
import { writeFileAtomic } from "./paths.ts";
import { openSecrets, sealSecrets } from "./secrets.ts";
import { SECRETS_NOTICE } from "../shared/commands.ts";

export const WORKSPACE_FILE = "workspace.json";

/**
 * The workspace file. Writes are applied one after another in arrival order,
 * each one atomically; credential fields are sealed before they reach the disk.
 */
export class WorkspaceStore {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private latest: unknown = undefined;
  readonly file: string;

  constructor(private readonly ctx: HostContext) {
    this.file = path.join(ctx.dataDir, WORKSPACE_FILE);
  }

  async get(): Promise<unknown> {
    await this.chain;
    if (this.latest !== undefined) return this.latest;
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(`cannot read the workspace file: ${(err as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error("the workspace file is damaged and was left untouched");
    }
    this.latest = openSecrets(parsed, this.ctx.secrets);
    return this.latest;
  }

  set(state: unknown): Promise<void> {
    if (state === undefined) return Promise.reject(new Error("store_set needs a state"));
    const sealed = JSON.stringify(sealSecrets(state, this.ctx.secrets), null, 2);
    this.pending++;
    const run = this.chain.then(async () => {
      try {
        await writeFileAtomic(this.file, sealed);
        this.latest = JSON.parse(JSON.stringify(state));
      } finally {
        this.pending--;
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write that arrived before it has finished. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Why saved secrets cannot be opened, or null; read after the workspace. */
  async secretsNotice(): Promise<string | null> {
    await this.get().catch(() => undefined);
    return this.ctx.secrets.notice;
  }

  get busy(): boolean {
    return this.pending > 0;
  }
}

export function storeHandlers(store: WorkspaceStore): HandlerMap {
  return {
    store_get: () => store.get(),
    [SECRETS_NOTICE]: () => store.secretsNotice(),
    store_set: async (args: { state?: unknown }) => {
      await store.set(args?.state);
      return true;
    },
  };
}

export type { HostContext };
