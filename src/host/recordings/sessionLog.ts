// Plain-text session logs: the session's output without control sequences
// ("all"), the lines entered at its prompts ("commands"), or only the output
// lines that report an error ("errors"). Lines are redacted before they are written.
import fs from "node:fs";
import path from "node:path";
import type { SessionFileEntry } from "../../shared/types.ts";

/** Appending without following a link in place of the file. */
export const APPEND_NO_LINK = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

export type WrittenLogMode = "all" | "commands" | "errors";

const CONTROL = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[P^_][^\x1b]*\x1b\\|\x1b[@-Z\\-_]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
export const ERROR_LINE_PATTERN = /\b(?:error|errors|failed|failure|fatal|denied|refused|exception|panic|traceback|not found|no such file|cannot|can't|segmentation fault|timed out)\b/i;
const PARTIAL_LIMIT = 8192;

// Every quantifier before a fixed word is bounded, so long runs of letters (a flood
// of "yes") cost linear time.
const SECRET_ASSIGNMENT = /(\b[A-Za-z_-]{0,32}(?:password|passwd|passphrase|secret|token|api[_-]?key)"?\s{0,8}[:=]\s{0,8})("[^"]*"|'[^']*'|[^\s,;&]+)/gi;
const URL_CREDENTIALS = /(\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s:/@]{1,128}:)[^\s@/]{1,256}@/gi;
// "--password secret" and "--passwd=secret" (the "=" form is a secret assignment too).
const PASSWORD_OPTION = /(\s--pass(?:word|wd)?(?:\s{1,8}|=))("[^"]*"|'[^']*'|[^\s"']+)/gi;
// The MySQL family takes its password glued to "-p".
const GLUED_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlshow|mysqlslap|mariadb|mariadb-dump|mariadb-admin)\b[^\n|;&]{0,256}?\s-p)('[^']*'|"[^"]*"|[^\s'"-][^\s]*)/gi;

// One word that each credential pattern below needs; a line without any holds no credential.
const SECRET_HINT = /passw|passphrase|secret|token|api[_-]?key|bearer|:\/\/|akia|asia|gh[pousr]_|xox[abposr]-|mysql|mariadb/i;

/** Whether a text may hold a credential that `redactLine` masks (cheap; false means it holds none). */
export function mayHoldSecret(text: string): boolean {
  return SECRET_HINT.test(text);
}

/** Masks credentials that commonly appear on a terminal line. */
export function redactLine(line: string): string {
  return mayHoldSecret(line) ? redactAll(line) : line;
}

/** The masking itself, without the pre-check. */
export function redactAll(line: string): string {
  return line
    .replace(PASSWORD_OPTION, "$1***")
    .replace(GLUED_PASSWORD, "$1***")
    .replace(SECRET_ASSIGNMENT, "$1***")
    .replace(/(\bbearer\s{1,8})[A-Za-z0-9._~+/=-]{8,}/gi, "$1***")
    .replace(URL_CREDENTIALS, "$1***@")
    .replace(/\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, "***")
    .replace(/\b(?:gh[pousr]_[A-Za-z0-9]{20,}|xox[abposr]-[A-Za-z0-9-]{10,})\b/g, "***");
}

export function cleanTerminalText(text: string): string {
  return text.replace(CONTROL, "").replace(/\r+\n/g, "\n").replace(/\r/g, "\n");
}

/** Parts a long log keeps: the oldest part is deleted when one more would start. */
export const LOG_PARTS_KEPT = 5;
/** Log text waiting for the disk beyond this is dropped (and the gap noted) rather than held in memory. */
export const LOG_BACKLOG_BYTES = 8 * 1024 * 1024;

export class SessionLogWriter {
  private stream: fs.WriteStream;
  private bytes = 0;
  private part = 1;
  private partial = "";
  private closed = false;
  private dropped = 0;

  constructor(
    readonly file: string,
    private readonly mode: WrittenLogMode,
    private readonly redact: boolean,
    private readonly maxBytes: number,
    heading: string,
  ) {
    this.stream = this.openStream(file);
    this.write(`# ${heading}\n`);
  }

  private openStream(file: string): fs.WriteStream {
    const fd = fs.openSync(file, APPEND_NO_LINK, 0o600);
    const s = fs.createWriteStream(file, { fd, flags: "a" });
    s.on("error", () => {
      this.closed = true;
    });
    return s;
  }

  private partFile(part: number): string {
    return part === 1 ? this.file : this.file.replace(/\.log$/, `.part${part}.log`);
  }

  /** The file being written now (a long session continues in numbered parts). */
  get currentFile(): string {
    return this.partFile(this.part);
  }

  private write(text: string): void {
    if (this.closed || !text) return;
    // Backpressure: while the disk is behind, new text is counted, not queued without bound.
    if (this.stream.writableLength > LOG_BACKLOG_BYTES) {
      this.dropped += Buffer.byteLength(text);
      return;
    }
    if (this.dropped > 0) {
      const note = `# ${this.dropped} bytes of output not logged: the disk did not keep up\n`;
      this.dropped = 0;
      this.writeNow(note);
    }
    this.writeNow(text);
  }

  /** Notes output that never reached the log (it came faster than it could be written). */
  gap(bytes: number): void {
    this.writeNow(`# ${bytes} bytes of output not logged: the log did not keep up\n`);
  }

  private writeNow(text: string): void {
    if (this.closed) return;
    // Encoded once: its length decides the part, and the stream takes the bytes as they are.
    const data = Buffer.from(text, "utf8");
    if (this.bytes > 0 && this.bytes + data.length > this.maxBytes) this.nextPart();
    this.bytes += data.length;
    this.stream.write(data);
  }

  private nextPart(): void {
    this.stream.end();
    this.part++;
    this.bytes = 0;
    this.stream = this.openStream(this.currentFile);
    const old = this.part - LOG_PARTS_KEPT;
    if (old >= 1) fs.rm(this.partFile(old), { force: true }, () => undefined);
  }

  private stamp(): string {
    return new Date().toISOString();
  }

  output(text: string): void {
    if (this.mode === "commands" || this.closed) return;
    this.partial += cleanTerminalText(text);
    let nl = this.partial.lastIndexOf("\n");
    if (nl < 0 && this.partial.length > PARTIAL_LIMIT) {
      this.partial += "\n";
      nl = this.partial.length - 1;
    }
    if (nl < 0) return;
    const complete = this.partial.slice(0, nl + 1);
    this.partial = this.partial.slice(nl + 1);
    this.emitLines(complete);
  }

  /** Writes whole lines; `block` ends with a line end. */
  private emitLines(block: string): void {
    // Most blocks hold no credential at all: they are written as they are.
    if (this.mode === "all" && !(this.redact && mayHoldSecret(block))) {
      this.write(block);
      return;
    }
    const lines = block.split("\n");
    if (lines[lines.length - 1] === "") lines.pop();
    if (this.mode === "all") {
      this.write(lines.map(redactLine).join("\n") + "\n");
      return;
    }
    for (const l of lines) {
      if (!ERROR_LINE_PATTERN.test(l)) continue;
      this.write(`[${this.stamp()}] ${this.redact ? redactLine(l) : l}\n`);
    }
  }

  commands(lines: string[]): void {
    if (this.mode !== "commands" || this.closed) return;
    for (const l of lines) this.write(`[${this.stamp()}] $ ${this.redact ? redactLine(l) : l}\n`);
  }

  close(): Promise<void> {
    if (this.partial) {
      this.emitLines(this.partial + "\n");
      this.partial = "";
    }
    this.write(`# session ended ${this.stamp()}\n`);
    this.closed = true;
    return new Promise((resolve) => this.stream.end(() => resolve()));
  }
}

/** A file-name-safe form of a tab name. */
export function safeFilePart(name: unknown, fallback: string): string {
  const s = String(name ?? "")
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}._-]+/gu, "_")
    .replace(/^[._]+|_+$/g, "")
    .slice(0, 40);
  return s || fallback;
}

export function timestampPart(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export type { SessionFileEntry };

/** Files of a folder with the given extension, newest first. */
export async function listFiles(dir: string, ext: string, limit: number, keep?: (file: string) => Promise<boolean>): Promise<SessionFileEntry[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const out: (SessionFileEntry & { ms: number })[] = [];
  for (const name of names) {
    if (!name.endsWith(ext)) continue;
    const full = path.join(dir, name);
    try {
      const st = await fs.promises.stat(full);
      if (!st.isFile() || (keep && !(await keep(full)))) continue;
      out.push({ name, path: full, size: st.size, modified: Math.floor(st.mtimeMs / 1000), ms: st.mtimeMs });
    } catch {
      /* vanished */
    }
  }
  out.sort((a, b) => b.ms - a.ms || b.name.localeCompare(a.name));
  return out.slice(0, limit).map(({ ms: _ms, ...entry }) => entry);
}
