import fs from "node:fs";
import path from "node:path";
import { APPEND_NO_LINK } from "./paths.ts";

export type LogLevel = "info" | "warn" | "error";

// The name part is bounded so a long run of letters cannot make matching quadratic.
const SECRET_PATTERN = /("?\b(?:[A-Za-z_]{0,24}?(?:password|passphrase|secret|token))"?\s{0,4}[:=]\s{0,4})("[^"]*"|[^\s,}&]+)/gi;

/** Masks anything that looks like a credential assignment. */
export function redact(text: string): string {
  return text.replace(SECRET_PATTERN, (_m, k: string) => `${k}"***"`);
}

/** Line log of the host in the data directory; every line is redacted before it is written. */
export class HostLog {
  private readonly file: string;
  private readonly stream: fs.WriteStream | null = null;
  constructor(dataDir: string, private readonly echo = false) {
    const dir = path.join(dataDir, "logs");
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = path.join(dir, "host.log");
    // A log that cannot be written (a link in its place, a full disk) must never stop the host.
    let fd: number;
    try {
      fd = fs.openSync(this.file, APPEND_NO_LINK, 0o600);
    } catch {
      return;
    }
    this.stream = fs.createWriteStream("", { fd });
    this.stream.on("error", () => undefined);
  }
  get path(): string {
    return this.file;
  }
  write(level: LogLevel, message: string): void {
    const line = `${new Date().toISOString()} ${level.toUpperCase()} ${redact(String(message)).replace(/[\r\n]+/g, " ")}\n`;
    this.stream?.write(line);
    if (this.echo) process.stderr.write(line);
  }
  info(m: string): void {
    this.write("info", m);
  }
  warn(m: string): void {
    this.write("warn", m);
  }
  error(m: string): void {
    this.write("error", m);
  }
  close(): Promise<void> {
    return new Promise((r) => (this.stream ? this.stream.end(r) : r()));
  }
}
