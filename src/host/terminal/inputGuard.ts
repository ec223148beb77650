// Follows one terminal's prompt and input so that nothing typed after a password
// prompt reaches history, logs or recordings, and so that entered lines are known.
import crypto from "node:crypto";

export const PROMPT_TAIL_CHARS = 240;
/** How much of the end of a batch is searched for the prompt, escape sequences included. */
const SCAN_CHARS = 4096;
// More bytes than this always hold more than SCAN_CHARS characters (at most 4 bytes give 2 UTF-16 units).
const SCAN_BYTES = 4 * SCAN_CHARS;
const CSI = /\x1b\[[0-?]*[ -/]*[@-~]/g;
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
// The page's prompt words, plus the "password for <user>:" form of sudo and su.
export const PASSWORD_PROMPT_PATTERN = /(?:password|passphrase|密码|口令|验证码|verification code|otp|pin)(?: for [^\s:：]+)?\s*[:：]?\s*$/i;
const RECENT_SECRETS = 8;

export interface InputPiece {
  text: string;
  secret: boolean;
}

/** The text of the last SCAN_BYTES bytes, from the first whole character on. */
function decodeTail(bytes: Uint8Array): string {
  let from = Math.max(0, bytes.length - SCAN_BYTES);
  while (from > 0 && from < bytes.length && (bytes[from] & 0xc0) === 0x80) from++;
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, bytes.length - from).toString("utf8");
}

function digest(line: string): string {
  return crypto.createHash("sha256").update(line).digest("hex");
}

export class InputGuard {
  private tail = "";
  private armed = false;
  /** The line being typed into a secret prompt, kept only until its Enter. */
  private secretLine = "";
  private line = "";
  private escape = false;
  /** Digests of recent secret lines (never the lines themselves). */
  private readonly secrets: string[] = [];

  /** Output as text, or as bytes of whole UTF-8 characters (only their end is decoded). */
  observeOutput(output: string | Uint8Array): void {
    if (!output.length) return;
    // Only the end can hold the prompt: scan a bounded tail of a large batch.
    const text = typeof output === "string" ? output : decodeTail(output);
    const long = typeof output === "string" || output.length <= SCAN_BYTES ? text.length > SCAN_CHARS : true;
    const recent = long ? text.slice(-SCAN_CHARS) : text;
    this.tail = ((long ? "" : this.tail) + recent.replace(OSC, "").replace(CSI, "")).slice(-PROMPT_TAIL_CHARS);
    if (PASSWORD_PROMPT_PATTERN.test(this.tail)) this.armed = true;
  }

  get secretMode(): boolean {
    return this.armed;
  }

  /**
   * Splits input into secret and ordinary pieces and collects the ordinary lines
   * it completes (what a user entered at a prompt, for command logs).
   */
  classify(data: string): { pieces: InputPiece[]; lines: string[] } {
    const pieces: InputPiece[] = [];
    const lines: string[] = [];
    let start = 0;
    const cut = (end: number, secret: boolean) => {
      if (end > start) pieces.push({ text: data.slice(start, end), secret });
      start = end;
    };
    for (let i = 0; i < data.length; i++) {
      const c = data[i];
      if (this.armed) {
        if (c === "\r" || c === "\n") {
          cut(i + 1, true);
          this.remember(this.secretLine.trim());
          this.secretLine = "";
          this.armed = false;
          this.tail = "";
          this.line = "";
        } else if (c === "\x03") {
          cut(i + 1, true);
          this.secretLine = "";
          this.armed = false;
          this.tail = "";
        } else if (c === "\x7f" || c === "\b") this.secretLine = this.secretLine.slice(0, -1);
        else if (c >= " ") this.secretLine += c;
        continue;
      }
      if (this.escape) {
        if (/[A-Za-z~]/.test(c)) this.escape = false;
        continue;
      }
      if (c === "\x1b") this.escape = true;
      else if (c === "\r" || c === "\n") {
        const line = this.line.trim();
        if (line) lines.push(line);
        this.line = "";
        this.tail = "";
      } else if (c === "\x7f" || c === "\b") this.line = this.line.slice(0, -1);
      else if (c === "\x03" || c === "\x15") this.line = "";
      else if (c >= " ") this.line += c;
    }
    cut(data.length, this.armed);
    return { pieces, lines };
  }

  private remember(line: string): void {
    if (!line) return;
    this.secrets.push(digest(line));
    if (this.secrets.length > RECENT_SECRETS) this.secrets.shift();
  }

  /** Whether a command text equals something recently typed into a secret prompt. */
  wasSecret(command: string): boolean {
    const line = command.trim();
    if (!line) return false;
    if (this.armed && this.secretLine.trim() === line) return true;
    return this.secrets.includes(digest(line));
  }
}
