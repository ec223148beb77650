// Per-terminal command history, one file per terminal id in the data directory.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readOwnFile, writeFileAtomic } from "../paths.ts";

/**
 * Appending to a full list of 1000 drops the oldest entry.
 */
export const HISTORY_LIMIT = 1000;

export class HistoryStore {
  private readonly dir: string;
  /**
   * Cached arrays are replaced, never changed in place, and callers get copies, so editing a
   * result cannot alter the history.
   */
  private readonly cache = new Map<string, string[]>();
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, "history");
  }

  /**
   * Hashing gives any id a fixed-length name of 40 hex digits, so separators or dots in an id
   * cannot lead out of the folder.
   */
  private file(tabId: string): string {
    return path.join(this.dir, `${crypto.createHash("sha256").update(tabId).digest("hex").slice(0, 40)}.json`);
  }

  private async load(tabId: string): Promise<string[]> {
    const hit = this.cache.get(tabId);
    if (hit) return hit;
    let list: string[] = [];
    try {
      const parsed = JSON.parse(await readOwnFile(this.file(tabId), "utf8"));
      if (parsed?.tabId === tabId && Array.isArray(parsed.commands)) list = parsed.commands.filter((c: unknown) => typeof c === "string");
    } catch {
      /* no history yet, or an unreadable file: start empty */
    }
    this.cache.set(tabId, list);
    return list;
  }

  /** Runs one operation per terminal id at a time, in arrival order. */
  private serial<T>(tabId: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(tabId) ?? Promise.resolve();
    // Passing fn twice runs it after a failed predecessor too, so one failed write does not block
    // the queue.
    const run = prev.then(fn, fn);
    const tail = run.catch(() => undefined);
    this.chains.set(tabId, tail);
    void tail.then(() => {
      // Only the newest tail removes the entry; otherwise an operation queued meanwhile would lose
      // its place in the order.
      if (this.chains.get(tabId) === tail) this.chains.delete(tabId);
    });
    return run;
  }

  get(tabId: string): Promise<string[]> {
    return this.serial(tabId, async () => [...(await this.load(tabId))]);
  }

  append(tabId: string, command: string): Promise<string[]> {
    return this.serial(tabId, async () => {
      const list = await this.load(tabId);
      const cmd = command.trim();
      // Only direct repeats are skipped: ls, ls is kept once, but ls, cd, ls stays three entries.
      if (!cmd || list[list.length - 1] === cmd) return [...list];
      const next = [...list, cmd].slice(-HISTORY_LIMIT);
      await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file(tabId), JSON.stringify({ tabId, commands: next }));
      // Updated after the write, so a failed write leaves the cache at the previous list.
      this.cache.set(tabId, next);
      return [...next];
    });
  }
}
