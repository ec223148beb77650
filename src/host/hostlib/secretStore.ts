import path from "node:path";
import { readOwnFile, writeFileAtomic } from "../paths.ts";
import { SecretBox } from "../secrets.ts";
import type { HostSecret } from "../../shared/types.ts";

export const HOST_SECRETS_FILE = "host-secrets.json";
const MAX_ID_LENGTH = 200;
const MAX_SECRET_LENGTH = 64 * 1024;

export type { HostSecret };

interface Sealed {
  password?: string;
  passphrase?: string;
  /** The library the entry belongs to (one per browser origin). */
  scope?: string;
}

/**
 * The host library's passwords and passphrases, keyed by entry id, in one file of the data
 * directory. Values are sealed; writes run one after another, each atomically. A damaged file is
 * reported and never replaced.
 */
export class HostSecretStore {
  private chain: Promise<unknown> = Promise.resolve();
  private entries: Map<string, Sealed> | null = null;
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly box: SecretBox,
  ) {
    this.file = path.join(dataDir, HOST_SECRETS_FILE);
  }

  /** Runs one operation after the ones before it. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, Sealed>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readOwnFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return (this.entries = new Map());
      throw new Error(`Cannot read the host library's secrets: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const raw = (parsed as { entries?: unknown } | null)?.entries;
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
      throw new Error("The host library's secret file is damaged and was left untouched");
    }
    const map = new Map<string, Sealed>();
    for (const [id, v] of Object.entries(raw as Record<string, unknown>)) {
      if (!v || typeof v !== "object") continue;
      const e = v as Record<string, unknown>;
      const sealed: Sealed = {};
      if (SecretBox.isSealed(e.password)) sealed.password = e.password;
      if (SecretBox.isSealed(e.passphrase)) sealed.passphrase = e.passphrase;
      if (typeof e.scope === "string") sealed.scope = e.scope;
      if (sealed.password || sealed.passphrase) map.set(id, sealed);
    }
    return (this.entries = map);
  }

  private async save(map: Map<string, Sealed>): Promise<void> {
    const entries: Record<string, Sealed> = {};
    for (const [id, v] of map) entries[id] = v;
    await writeFileAtomic(this.file, JSON.stringify({ version: 1, entries }, null, 2));
  }

  /** Applies a change to a copy and makes it current only once the file holds it. */
  private change(fn: (map: Map<string, Sealed>) => number): Promise<number> {
    return this.queue(async () => {
      const next = new Map(await this.load());
      const changed = fn(next);
      if (changed > 0) {
        await this.save(next);
        this.entries = next;
      }
      return changed;
    });
  }

  /** Keeps the values for an id; empty values are removed. */
  set(id: string, secret: Partial<HostSecret>, scope = ""): Promise<void> {
    checkId(id);
    checkScope(scope);
    const password = checkSecret(secret.password, "password");
    const passphrase = checkSecret(secret.passphrase, "passphrase");
    return this.change((map) => {
      const had = map.has(id);
      const sealed: Sealed = {};
      if (password) sealed.password = this.box.seal(password);
      if (passphrase) sealed.passphrase = this.box.seal(passphrase);
      if (scope) sealed.scope = scope;
      if (sealed.password || sealed.passphrase) map.set(id, sealed);
      else if (had) map.delete(id);
      else return 0;
      return 1;
    }).then(() => undefined);
  }

  /** A value sealed under another key file reads as empty here; the file keeps it sealed. */
  private openOrEmpty(sealed: string): string {
    try {
      return this.box.open(sealed);
    } catch {
      return "";
    }
  }

  get(id: string): Promise<HostSecret> {
    checkId(id);
    return this.queue(async () => {
      const e = (await this.load()).get(id);
      return {
        password: e?.password ? this.openOrEmpty(e.password) : "",
        passphrase: e?.passphrase ? this.openOrEmpty(e.passphrase) : "",
      };
    });
  }

  /** Removes the ids' values; gives the number removed. */
  delete(ids: string[]): Promise<number> {
    return this.change((map) => ids.reduce((n, id) => n + (map.delete(id) ? 1 : 0), 0));
  }

  /**
   * Removes every id of the scope that is not in the list; gives the number removed. Other
   * scopes (the libraries of other browser origins) are left alone.
   */
  prune(keepIds: string[], scope: string): Promise<number> {
    checkScope(scope);
    if (!scope) return Promise.reject(new Error("scope is missing"));
    const keep = new Set(keepIds);
    return this.change((map) => {
      let n = 0;
      for (const [id, v] of [...map]) if (v.scope === scope && !keep.has(id) && map.delete(id)) n++;
      return n;
    });
  }
}

function checkId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !id.trim()) throw new Error("id is missing");
  if (id.length > MAX_ID_LENGTH) throw new Error("id is too long");
}

function checkScope(scope: unknown): asserts scope is string {
  if (typeof scope !== "string") throw new Error("scope must be a text");
  if (scope.length > MAX_ID_LENGTH) throw new Error("scope is too long");
}

function checkSecret(v: unknown, what: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new Error(`${what} must be a text`);
  if (v.length > MAX_SECRET_LENGTH) throw new Error(`${what} is too long`);
  return v;
}
