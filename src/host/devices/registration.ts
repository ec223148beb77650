// This machine's registration as a device: its id, name and the credential the service issued,
// the credential sealed with the host's secret box, in one file of the data directory.
import fs from "node:fs";
import path from "node:path";
import { readOwnFile, writeFileAtomic } from "../paths.ts";
import type { SecretBox } from "../secrets.ts";

export const DEVICE_FILE = "device.json";

export interface Registration {
  deviceId: string;
  name: string;
  credential: string;
  /** The account the machine was registered for (its user id; empty when not known). */
  owner?: string;
}

export class RegistrationFile {
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly box: SecretBox,
  ) {
    this.file = path.join(dataDir, DEVICE_FILE);
  }

  /** The registration, or null when there is none (or it cannot be opened). */
  async get(): Promise<Registration | null> {
    await this.chain;
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(await readOwnFile(this.file, "utf8"));
    } catch {
      return null;
    }
    if (!raw || typeof raw !== "object" || typeof raw.device_id !== "string" || !raw.device_id || typeof raw.credential !== "string") return null;
    try {
      return {
        deviceId: raw.device_id,
        name: typeof raw.name === "string" ? raw.name : "",
        credential: this.box.open(raw.credential),
        owner: typeof raw.owner === "string" ? raw.owner : "",
      };
    } catch {
      return null;
    }
  }

  /** Stores (or, with null, removes) the registration; writes apply in arrival order. */
  set(reg: Registration | null): Promise<void> {
    const run = this.chain.then(async () => {
      if (!reg) {
        await fs.promises.rm(this.file, { force: true });
        return;
      }
      await writeFileAtomic(this.file, JSON.stringify({ device_id: reg.deviceId, name: reg.name, credential: this.box.seal(reg.credential), owner: reg.owner ?? "" }, null, 2));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
