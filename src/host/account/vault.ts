// The account values kept between runs (login session id, sync PIN settings, remembered login),
// each sealed with the host's secret box in one file of the data directory.
import path from "node:path";
import { readOwnFile, writeFileAtomic } from "../paths.ts";
import type { SecretBox } from "../secrets.ts";

export const ACCOUNT_FILE = "account.json";

export type VaultKey = "token" | "pinSettings" | "remember";

export class AccountVault {
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly box: SecretBox,
  ) {
    this.file = path.join(dataDir, ACCOUNT_FILE);
  }

  private async readSealed(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readOwnFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new Error(`cannot read the account file: ${(err as Error).message}`);
    }
    try {
      const parsed = JSON.parse(text);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    } catch {
      // A damaged file holds nothing usable; the next write replaces it.
      return {};
    }
  }

  /** The value under a key, or null (missing, or sealed under another key). */
  async get<T = unknown>(key: VaultKey): Promise<T | null> {
    await this.chain;
    const sealed = (await this.readSealed())[key];
    if (typeof sealed !== "string" || !sealed) return null;
    try {
      return JSON.parse(this.box.open(sealed)) as T;
    } catch {
      return null;
    }
  }

  /** Stores (or, with null, removes) one value; writes are applied in arrival order. */
  set(key: VaultKey, value: unknown): Promise<void> {
    const run = this.chain.then(async () => {
      const all = await this.readSealed();
      if (value === null || value === undefined) delete all[key];
      else all[key] = this.box.seal(JSON.stringify(value));
      await writeFileAtomic(this.file, JSON.stringify(all, null, 2));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
