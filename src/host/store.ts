/*
 * Keeps the workspace state as JSON in one file under the data directory, and copies
 * configurations to and from files at a given path. Saving seals the state at once, queues the
 * write and refreshes an in-memory copy when the write succeeds; loading waits for that queue,
 * then answers from the copy or reads the file and opens its secrets. Export and import work apart
 * from that store: an imported state is only returned to the caller, who has to save it through
 * the store to keep it.
 */
import path from "node:path";
import type { HandlerMap, HostContext } from "./context.ts";
import { readBoundedFile, readOwnFile, writeFileAtomic } from "./paths.ts";
import { openSecrets, sealSecrets } from "./secrets.ts";
import { CONFIG_EXPORT, CONFIG_IMPORT, SECRETS_NOTICE } from "../shared/commands.ts";

export const WORKSPACE_FILE = "workspace.json";

/**
 * The workspace file. Writes are applied one after another in arrival order,
 * each one atomically; credential fields are sealed before they reach the disk.
 */
export class WorkspaceStore {
  /**
   * Tail of the write queue. It never rejects, because set stores a version with the error
   * swallowed, so one failed write does not block the next.
   */
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  /**
   * Last state read or written, with its secrets opened; undefined means nothing has been loaded
   * yet.
   */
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
      text = await readOwnFile(this.file, "utf8");
    } catch (err) {
      // A missing file gives null and is not cached, so the next call looks on disk again.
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
    // Serialized before queueing, so the file gets the state as it was at the call. A throw here
    // leaves the queue and the counter untouched.
    const sealed = JSON.stringify(sealSecrets(state, this.ctx.secrets), null, 2);
    this.pending++;
    const run = this.chain.then(async () => {
      try {
        await writeFileAtomic(this.file, sealed);
        // Runs only after the write succeeded, so a failed one keeps the earlier state. The JSON
        // round trip detaches the cache from the caller's object.
        this.latest = JSON.parse(JSON.stringify(state));
      } finally {
        this.pending--;
      }
    });
    // The caller still sees a failure through run; only the queue's copy hides it.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write that arrived before it has finished. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Why saved secrets cannot be opened, or null; read after the workspace. */
  async secretsNotice(): Promise<string | null> {
    // Loading is what opens the secrets, so it has to come before notice is read; a load error is
    // dropped here.
    await this.get().catch(() => undefined);
    return this.ctx.secrets.notice;
  }

  get busy(): boolean {
    return this.pending > 0;
  }
}

/** The layout of an exported configuration file. */
export const CONFIG_FORMAT = "orlimshell-config";
export const CONFIG_VERSION = 1;
export const CONFIG_MAX_BYTES = 32 * 1024 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Writes the page's snapshot as it is (the page leaves credentials out), readable by the user only. */
export async function exportConfig(file: unknown, state: unknown): Promise<void> {
  if (typeof file !== "string" || !file) throw new Error("config_export needs a path");
  if (!isObject(state)) throw new Error("config_export needs a state object");
  const text = JSON.stringify({ format: CONFIG_FORMAT, version: CONFIG_VERSION, exportedAt: new Date().toISOString(), state }, null, 2);
  await writeFileAtomic(file, text, 0o600);
}

/** Reads an exported file, or a bare workspace object; anything else is refused. */
export async function importConfig(file: unknown): Promise<Record<string, unknown>> {
  if (typeof file !== "string" || !file) throw new Error("config_import needs a path");
  const bytes = await readBoundedFile(file, CONFIG_MAX_BYTES, "the configuration file");
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error("The configuration file is not JSON");
  }
  if (!isObject(parsed)) throw new Error("The configuration file does not hold an object");
  // Without a format field the whole object counts as the workspace.
  if (parsed.format === undefined) return parsed;
  if (parsed.format !== CONFIG_FORMAT) throw new Error("The configuration file has an unknown format");
  // Version 1 passes and 2 is refused; a missing or non-numeric version gets the same error.
  if (typeof parsed.version !== "number" || parsed.version > CONFIG_VERSION) throw new Error("The configuration file was written by a newer version");
  if (!isObject(parsed.state)) throw new Error("The configuration file holds no workspace");
  return parsed.state;
}

export function storeHandlers(store: WorkspaceStore): HandlerMap {
  return {
    [CONFIG_EXPORT]: async (args: { path?: unknown; state?: unknown }) => {
      await exportConfig(args?.path, args?.state);
      return null;
    },
    [CONFIG_IMPORT]: (args: { path?: unknown }) => importConfig(args?.path),
    store_get: () => store.get(),
    [SECRETS_NOTICE]: () => store.secretsNotice(),
    store_set: async (args: { state?: unknown }) => {
      await store.set(args?.state);
      return true;
    },
  };
}

export type { HostContext };
