import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { O_NOFOLLOW, writeFileAtomicSync } from "./paths.ts";

const PREFIX = "enc:v1:";
export const KEY_FILE = "secret.key";
const KEY_BYTES = 32;

/** What a key file holds: a key, nothing yet, or something that is not a key. A link is not followed. */
function readKeyFile(file: string): { key: Buffer | null; damaged: string | null } {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { key: null, damaged: null };
    if (code === "ELOOP") return { key: null, damaged: "it is a link" };
    return { key: null, damaged: code ?? (err as Error).message };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { key: null, damaged: "it is not a regular file" };
    if (st.size !== KEY_BYTES) return { key: null, damaged: `it holds ${st.size} bytes instead of ${KEY_BYTES}` };
    const raw = Buffer.alloc(KEY_BYTES + 1);
    const n = fs.readSync(fd, raw, 0, raw.length, 0);
    return n === KEY_BYTES ? { key: raw.subarray(0, KEY_BYTES), damaged: null } : { key: null, damaged: "it changed while it was read" };
  } catch (err) {
    return { key: null, damaged: (err as NodeJS.ErrnoException).code ?? (err as Error).message };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * AES-256-GCM sealing of secrets at rest, under a key kept in a 0600 file of the data directory.
 * A damaged key file is moved aside, never overwritten; values sealed under another key are
 * kept sealed, so restoring the old key file opens them again.
 */
export class SecretBox {
  private readonly key: Buffer;
  private problem: string | null = null;

  constructor(dataDir: string, private readonly log?: { warn(m: string): void }) {
    const keyFile = path.join(dataDir, KEY_FILE);
    const found = readKeyFile(keyFile);
    const damaged = found.damaged;
    let key = found.key;
    if (damaged !== null) {
      const aside = `${keyFile}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      try {
        fs.renameSync(keyFile, aside);
      } catch (err) {
        throw new Error(`The key file ${keyFile} cannot be used (${damaged}) and could not be moved aside: ${(err as Error).message}`);
      }
      this.note(
        `The key file that protects saved passwords could not be used (${damaged}); it was moved to ${aside} and a new key was made. ` +
          "Passwords saved before stay sealed until that key file is put back.",
      );
    }
    if (!key) {
      key = crypto.randomBytes(KEY_BYTES);
      writeFileAtomicSync(keyFile, key, 0o600);
    }
    try {
      fs.chmodSync(keyFile, 0o600);
    } catch {
      /* ignore */
    }
    this.key = key;
  }

  /** Why saved secrets cannot be opened, once that is known; the page shows it. */
  get notice(): string | null {
    return this.problem;
  }

  private note(text: string): void {
    if (this.problem !== null) return;
    this.problem = text;
    this.log?.warn(text);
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

  /** Opens a sealed value; one that cannot be opened (another key, damaged) is kept sealed as it is. */
  openOrKeep(value: string): string {
    try {
      return this.open(value);
    } catch {
      this.note(
        "Some saved passwords could not be opened with the current key file (secret.key); they are kept sealed and unchanged until the key file they were saved with is put back.",
      );
      return value;
    }
  }
}

/** Field names whose values are credentials: sealed on disk, never logged. */
/**
 * A credential about to be sent to a server. One still sealed could not be opened with the
 * current key file; sending it would hand the ciphertext to the server as the password.
 */
export function usableSecret(value: string, what: string): string {
  if (SecretBox.isSealed(value)) {
    throw new Error(`The saved ${what} could not be opened with the current key file (secret.key); put the old key file back, or enter the ${what} again`);
  }
  return value;
}

export function isSecretField(key: string): boolean {
  return /(password|passphrase|secret|token)$/i.test(key);
}

/** Deep copy with every non-empty secret field sealed. */
export function sealSecrets(value: unknown, box: SecretBox): unknown {
  return mapSecrets(value, (v) => (SecretBox.isSealed(v) ? v : box.seal(v)));
}

/** Deep copy with every sealed secret field opened again (those that cannot be opened stay sealed). */
export function openSecrets(value: unknown, box: SecretBox): unknown {
  return mapSecrets(value, (v) => (SecretBox.isSealed(v) ? box.openOrKeep(v) : v));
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
