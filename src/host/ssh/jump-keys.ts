import path from "node:path";
import { readOwnFileSync, writeFileAtomic } from "../paths.ts";
import { judgeHostKey, type HostKeyVerdict } from "./hostkey.ts";
import type { SshHop } from "./target.ts";

const FILE = "ssh-jump-host-keys.json";

/**
 * Keys of the hops of multi-hop jump chains. A tab stores one jump host fingerprint, so in a chain
 * each hop's key is remembered here once it matched that field; later the hop is accepted by its
 * remembered key while the field holds the key of another hop. A different key for a remembered hop
 * counts as changed. Single jump hosts use the tab field alone.
 */
export class JumpKeyStore {
  private keys: Record<string, string>;
  private readonly file: string;
  private writing: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, FILE);
    try {
      const parsed = JSON.parse(readOwnFileSync(this.file, "utf8"));
      this.keys = parsed && typeof parsed === "object" ? parsed : {};
    } catch {
      this.keys = {};
    }
  }

  private static id(hop: SshHop): string {
    return `${hop.host.toLowerCase()}:${hop.port}`;
  }

  /** Verdict on one hop of a chain; a hop that matches the tab field is remembered. */
  judge(hop: SshHop, fingerprint: string, field: string): { verdict: HostKeyVerdict; trusted: string } {
    const id = JumpKeyStore.id(hop);
    const known = this.keys[id] ?? "";
    if (field && fingerprint === field) {
      if (known !== fingerprint) this.remember(id, fingerprint);
      return { verdict: "trusted", trusted: field };
    }
    if (known) return { verdict: judgeHostKey(fingerprint, known), trusted: known };
    return { verdict: "untrusted", trusted: "" };
  }

  private remember(id: string, fingerprint: string): void {
    this.keys = { ...this.keys, [id]: fingerprint };
    const text = JSON.stringify(this.keys, null, 2);
    this.writing = this.writing.then(() => writeFileAtomic(this.file, text)).catch(() => undefined);
  }

  flush(): Promise<void> {
    return this.writing;
  }
}
