// What the user types, composes and pastes into one pane, on its way to the session:
// the input queue, the local line editor of non-SSH shells, the composition echo and the
// paste guard. Pure of the widget: the pane hands in send/write/history functions.
import type { ShellType } from "../../shared/types.ts";

export const SSH_INPUT_FLUSH_CHARS = 128;
export const PROMPT_TAIL_CHARS = 240;
export const COMPOSITION_REPEAT_MS = 100;
export const COMPOSITION_ECHO_MS = 150;
export const PASTE_REPEAT_MS = 120;

export const PASSWORD_PROMPT_PATTERN = /(?:password|passphrase|密码|口令|验证码|verification code|otp|pin)[ \t]*[:：]?[ \t]*$/i;
export const DANGEROUS_PASTE_PATTERN =
  /\b(?:rm\s+-rf|del\s+\/[sq]|format\s+|shutdown|reboot|mkfs|diskpart|sudo\s+|curl[\s\S]*\|\s*(?:sh|bash)|wget[\s\S]*\|\s*(?:sh|bash))\b/i;

const CSI_PATTERN = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
/** How much of the end of the output is searched for a password prompt, escape sequences included. */
export const PROMPT_SCAN_BYTES = 4096;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export interface PaneInputDeps {
  shellType: ShellType;
  /** Sends to the session (and the broadcast targets). */
  send(data: string): void;
  /** Writes into the pane's own view. */
  writeView(text: string): void;
  /** The tab's command history, oldest first. */
  history(): readonly string[];
  /** Adds a command to the history (already trimmed, not empty, not the newest). */
  appendHistory(command: string): void;
  /**
   * The widget's own paste: it adds the bracketed-paste markers when the program asked for them
   * and hands the text back as typed input. Without it an accepted paste is input as it is.
   */
  pasteThroughView?(text: string): void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Line ends of a paste become one CR each. */
export function normalizePaste(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").replace(/\n/g, "\r");
}

export function pasteLineCount(normalized: string): number {
  return normalized.split("\r").filter((s) => s !== "").length;
}

/** The history entry that "!" followed by the rest selects, or null. */
export function historySelection(rest: string, history: readonly string[]): string | null {
  if (history.length === 0) return null;
  if (rest === "!") return history[history.length - 1];
  const m = /^\s*([+-]?\d+)/.exec(rest);
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  if (!(n >= 1 && n <= history.length)) return null;
  return history[n - 1];
}

export function formatHistoryListing(history: readonly string[]): string {
  let out = "\r\n";
  if (history.length === 0) out += "  (no history)\r\n";
  else history.forEach((cmd, i) => (out += `  ${String(i + 1).padStart(4)}  ${cmd}\r\n`));
  return out + "\r\n";
}

export class PaneInput {
  private queue = "";
  private flushTimer: unknown = null;
  private lineBuffer = "";
  private escBuffer = "";
  private mouseSkip = 0;
  private passwordFlag = false;
  private promptTail = "";
  /** The last output bytes (at most PROMPT_SCAN_BYTES), across chunks. */
  private recent = new Uint8Array(0);
  private compositionText = "";
  private echo: string | null = null;
  private echoTimer: unknown = null;
  private lastInput = "";
  private lastInputAt = -Infinity;
  private lastPaste = "";
  private lastPasteAt = -Infinity;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (h: unknown) => void;

  constructor(private readonly deps: PaneInputDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** The line the editor believes is on the shell's input line (for checks). */
  get line(): string {
    return this.lineBuffer;
  }
  get passwordPending(): boolean {
    return this.passwordFlag;
  }

  /** A line reached the session from outside the pane: a pending prompt is answered. */
  promptAnswered(): void {
    this.passwordFlag = false;
    this.promptTail = "";
  }

  /** Every data event of the view and every accepted paste enters here. */
  input(text: string, fromComposition = false): void {
    let data = text;
    if (!fromComposition) {
      data = this.filterEcho(data);
      if (!data) return;
    }
    if (this.deps.shellType === "ssh") {
      this.enqueue(data);
      return;
    }
    this.lastInput = data;
    this.lastInputAt = this.now();
    for (const c of data) this.editChar(c);
    this.scheduleFlush();
    if (this.escBuffer === "\x1b") {
      this.escBuffer = "";
      this.sendNow("\x1b");
    }
  }

  /**
   * Output of the session (raw UTF-8 bytes, or text), watched for a password prompt. Only the
   * last PROMPT_SCAN_BYTES of output are decoded and searched, however large the chunk.
   */
  observeOutput(chunk: Uint8Array | string): void {
    const bytes = typeof chunk === "string" ? utf8Encoder.encode(chunk) : chunk;
    if (!bytes.length) return;
    if (bytes.length >= PROMPT_SCAN_BYTES) this.recent = bytes.slice(-PROMPT_SCAN_BYTES);
    else {
      const keep = Math.min(this.recent.length, PROMPT_SCAN_BYTES - bytes.length);
      const next = new Uint8Array(keep + bytes.length);
      next.set(this.recent.subarray(this.recent.length - keep));
      next.set(bytes, keep);
      this.recent = next;
    }
    const plain = utf8Decoder.decode(this.recent).replace(CSI_PATTERN, "");
    this.promptTail = plain.slice(-PROMPT_TAIL_CHARS);
    if (PASSWORD_PROMPT_PATTERN.test(this.promptTail)) this.passwordFlag = true;
  }

  compositionUpdate(text: string): void {
    if (text) this.compositionText = text;
  }

  compositionEnd(data: string): void {
    const text = data || this.compositionText;
    this.compositionText = "";
    if (!text) return;
    if (this.now() - this.lastInputAt < COMPOSITION_REPEAT_MS && (this.lastInput === text || this.lastInput.includes(text))) return;
    this.setEcho(text);
    this.input(text, true);
  }

  /** Hands a pasted text on after the guard; `confirm` is asked for multi-line or risky text. */
  async paste(text: string, confirm: (lines: number) => boolean | Promise<boolean>): Promise<boolean> {
    const normalized = normalizePaste(text);
    if (!normalized) return false;
    const at = this.now();
    if (normalized === this.lastPaste && at - this.lastPasteAt < PASTE_REPEAT_MS) return false;
    this.lastPaste = normalized;
    this.lastPasteAt = at;
    const lines = pasteLineCount(normalized);
    if (lines > 1 || DANGEROUS_PASTE_PATTERN.test(normalized)) {
      if (!(await confirm(lines))) return false;
    }
    if (this.deps.pasteThroughView) this.deps.pasteThroughView(normalized);
    else this.input(normalized);
    return true;
  }

  flush(): void {
    if (this.flushTimer !== null) {
      this.clearTimer(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.queue) {
      const data = this.queue;
      this.queue = "";
      this.deps.send(data);
    }
  }

  /** Sends what is queued and forgets the composition echo. */
  dispose(): void {
    this.flush();
    this.forgetEcho();
  }

  // ---- internals -----------------------------------------------------------------------

  private enqueue(data: string): void {
    this.queue += data;
    if (this.queue.length >= SSH_INPUT_FLUSH_CHARS) this.flush();
    else this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null || !this.queue) return;
    this.flushTimer = this.setTimer(() => {
      this.flushTimer = null;
      this.flush();
    }, 0);
  }

  private sendNow(data: string): void {
    this.flush();
    this.deps.send(data);
  }

  private editChar(c: string): void {
    if (this.escBuffer || c === "\x1b") {
      if (c === "\x1b" && !this.escBuffer) {
        this.escBuffer = "\x1b";
        return;
      }
      this.escBuffer += c;
      const buf = this.escBuffer;
      if (this.mouseSkip > 0) {
        this.mouseSkip -= 1;
        if (this.mouseSkip === 0) this.escBuffer = "";
        return;
      }
      if (buf === "\x1b[M") {
        this.mouseSkip = 3;
        return;
      }
      if (buf.startsWith("\x1b[<")) {
        if (c === "M" || c === "m") this.escBuffer = "";
        return;
      }
      if (buf === "\x1b[6n") {
        this.escBuffer = "";
        return;
      }
      if (/[A-Za-z~]$/.test(buf)) {
        this.escBuffer = "";
        this.sendNow(buf);
      }
      return;
    }
    const type = this.deps.shellType;
    switch (c) {
      case "\x0c":
        if (type === "cmd") {
          if (this.lineBuffer.trim() === "") this.sendNow("cls\r");
        } else this.sendNow(c);
        this.lineBuffer = "";
        return;
      case "\x15":
        if (type === "cmd" || type === "powershell") {
          const n = Array.from(this.lineBuffer).length;
          if (n > 0) this.sendNow("\x7f".repeat(n));
        } else this.sendNow(c);
        this.lineBuffer = "";
        return;
      case "\r":
        this.enter();
        return;
      case "\x7f":
      case "\b": {
        const chars = Array.from(this.lineBuffer);
        chars.pop();
        this.lineBuffer = chars.join("");
        this.sendNow(c);
        return;
      }
      default:
        this.lineBuffer += c;
        this.enqueue(c);
    }
  }

  private enter(): void {
    const line = this.lineBuffer.trim();
    const password = this.passwordFlag;
    if (line === "history") {
      this.deps.writeView(formatHistoryListing(this.deps.history()));
      this.sendNow("\x03");
      this.lineBuffer = "";
      return;
    }
    if (line.startsWith("!")) {
      const cmd = historySelection(line.slice(1), this.deps.history());
      if (cmd) {
        this.deps.writeView(`\r\n${cmd}\r\n`);
        this.sendNow("\x03");
        this.sendNow(cmd + "\r");
        this.addHistory(cmd);
        this.lineBuffer = "";
        return;
      }
    }
    if (line && !password) this.addHistory(line);
    this.sendNow("\r");
    this.lineBuffer = "";
    this.passwordFlag = false;
    this.promptTail = "";
    this.recent = new Uint8Array(0);
  }

  private addHistory(command: string): void {
    const cmd = command.trim();
    const list = this.deps.history();
    if (!cmd || list[list.length - 1] === cmd) return;
    this.deps.appendHistory(cmd);
  }

  private setEcho(text: string): void {
    this.forgetEcho();
    this.echo = text;
    this.echoTimer = this.setTimer(() => {
      this.echoTimer = null;
      this.echo = null;
    }, COMPOSITION_ECHO_MS);
  }

  private forgetEcho(): void {
    if (this.echoTimer !== null) this.clearTimer(this.echoTimer);
    this.echoTimer = null;
    this.echo = null;
  }

  private filterEcho(data: string): string {
    const echo = this.echo;
    if (echo === null) return data;
    if (data === echo) {
      this.forgetEcho();
      return "";
    }
    if (data.startsWith(echo)) {
      this.forgetEcho();
      return data.slice(echo.length);
    }
    if (echo.startsWith(data)) {
      this.echo = echo.slice(data.length);
      if (!this.echo) this.forgetEcho();
      return "";
    }
    return data;
  }
}

// ---- clipboard keys ---------------------------------------------------------------------

export interface ClipboardKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * What a key-down does before the widget sees it: "copy" or "paste" (taken), "taken"
 * (nothing to copy, but the widget must not have it), or "pass" (the widget handles it).
 */
export function clipboardKeyAction(ev: ClipboardKeyEvent, mac: boolean, hasSelection: boolean): "copy" | "paste" | "taken" | "pass" {
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  const copy = hasSelection ? "copy" : "taken";
  if (mac && ev.metaKey && !ev.ctrlKey && key === "c") return copy;
  if (mac && ev.metaKey && !ev.ctrlKey && key === "v") return "paste";
  if (ev.ctrlKey && ((ev.shiftKey && key === "c") || key === "Insert")) return copy;
  if (!mac && ev.ctrlKey && !ev.shiftKey && key === "c") return hasSelection ? "copy" : "pass";
  if (ev.ctrlKey && key === "v") return "paste";
  return "pass";
}
