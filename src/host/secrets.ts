import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const PREFIX = "enc:v1:";

/** AES-256-GCM sealing of secrets at rest, under a key kept in a 0600 file of the data directory. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(dataDir: string) {
    const keyFile = path.join(dataDir, "secret.key");
    let key: Buffer | null = null;
    try {
      const raw = fs.readFileSync(keyFile);
      if (raw.length === 32) key = raw;
    } catch {
      /* first run */
    }
    if (!key) {
      key = crypto.randomBytes(32);
      fs.writeFileSync(keyFile, key, { mode: 0o600 });
    }
    try {
      fs.chmodSync(keyFile, 0o600);
    } catch {
      /* ignore */
    }
    this.key = key;
  }

  static isSealed(value: unknown): value is string {
    return typeof value === "string" && value.startsWith(PREFIX);
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const ct = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    return PREFIX + Buffer.concat([iv, tag, ct]).toString("base64");
  }

  open(sealed: string): string {
    const buf = Buffer.from(sealed.slice(PREFIX.length), "base64");
    const iv = buf.subarray(0, 12);
    const tag = buf.subarray(12, 28);
    const ct = buf.subarray(28);
    const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ct), decipher.final()]).toString("utf8");
  }

  /** Opens a sealed value; a value that cannot be opened (foreign key, damaged) becomes "". */
  openOrEmpty(value: string): string {
    try {
      return this.open(value);
    } catch {
      return "";
    }
  }
}

/** Field names whose values are credentials: sealed on disk, never logged. */
export function isSecretField(key: string): boolean {
  return /(password|passphrase|secret|token)$/i.test(key);
}

/** Deep copy with every non-empty secret field sealed. */
export function sealSecrets(value: unknown, box: SecretBox): unknown {
  return mapSecrets(value, (v) => (SecretBox.isSealed(v) ? v : box.seal(v)));
}

/** Deep copy with every sealed secret field opened again. */
export function openSecrets(value: unknown, box: SecretBox): unknown {
  return mapSecrets(value, (v) => (SecretBox.isSealed(v) ? box.openOrEmpty(v) : v));
}

function mapSecrets(value: unknown, fn: (v: string) => string): unknown {
  if (Array.isArray(value)) return value.map((v) => mapSecrets(v, fn));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = typeof v === "string" && v !== "" && isSecretField(k) ? fn(v) : mapSecrets(v, fn);
    }
    return out;
  }
  return value;
}
