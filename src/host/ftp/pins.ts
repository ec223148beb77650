import crypto from "node:crypto";
import path from "node:path";
import tls from "node:tls";
import { CommandError } from "../context.ts";
import { readOwnFileSync, writeFileAtomic } from "../paths.ts";

const PIN_FILE = "ftps-pins.json";

/** "SHA256:" and the base64 SHA-256 of a certificate's DER bytes. */
export function certFingerprint(cert: tls.PeerCertificate): string {
  return "SHA256:" + crypto.createHash("sha256").update(cert.raw).digest("base64").replace(/=+$/, "");
}

/**
 * FTPS server certificates: one that a trusted authority issued for the host name passes; any
 * other is trusted the first time and pinned per host and port; a different one later is refused.
 */
export class CertificatePins {
  private readonly file: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PIN_FILE);
  }

  private read(): Record<string, string> {
    try {
      const v = JSON.parse(readOwnFileSync(this.file, "utf8"));
      return v && typeof v === "object" ? v : {};
    } catch {
      return {};
    }
  }

  async check(socket: tls.TLSSocket, host: string, port: number): Promise<void> {
    const cert = socket.getPeerCertificate();
    if (!cert || !cert.raw) throw new CommandError(`The FTPS server sent no certificate (${host})`);
    if (socket.authorized && tls.checkServerIdentity(host, cert) === undefined) return;
    const key = `${host.toLowerCase()}:${port}`;
    const seen = certFingerprint(cert);
    const run = this.chain.then(async () => {
      const pins = this.read();
      const pinned = pins[key];
      if (!pinned) {
        pins[key] = seen;
        await writeFileAtomic(this.file, JSON.stringify(pins, null, 2));
        return;
      }
      if (pinned !== seen) {
        throw new CommandError(`The FTPS certificate of ${key} changed (trusted ${pinned}, now ${seen}); the connection was refused`);
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
