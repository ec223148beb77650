// Typed input reaches recordings and session logs only once the terminal has echoed it.
// A prompt that reads without echo (read -s, a passphrase question with any wording) shows
// nothing of what is typed, so text that never comes back on screen is treated as secret.
import type { InputPiece } from "./inputGuard.ts";

/** How long typed text may wait for its echo before it counts as hidden. */
export const ECHO_WAIT_MS = 2000;
/** How much echoed screen text is kept while input waits (the echo follows the keys closely). */
const SEEN_CHARS = 8192;
/** Only the start of a large batch can hold the echo of what was just typed. */
const SCAN_BYTES = 16 * 1024;

/** Only this much of each typed line has to come back; the rest of a long paste rides along. */
const ECHO_CHARS = 256;

const SEQUENCES = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-Z\\-_]|[\x00-\x1f\x7f]/g;

/** The text a piece of input puts on screen when echoed: no control keys, no escape sequences. */
export function printable(text: string): string {
  return text.replace(SEQUENCES, "");
}

const SECRET = "\0secret";

/**
 * Where the echo of `echo` ends in `seen`, or -1: its characters in order, allowing a few
 * others between them (redraws, wrapped lines, highlighting), but not spread over the screen.
 */
export function echoEnd(seen: string, echo: string): number {
  const limit = echo.length * 2 + 16;
  for (let start = seen.indexOf(echo[0]); start >= 0; start = seen.indexOf(echo[0], start + 1)) {
    let j = 0;
    let i = start;
    const stop = Math.min(seen.length, start + limit);
    for (; i < stop && j < echo.length; i++) if (seen[i] === echo[j]) j++;
    if (j === echo.length) return i;
  }
  return -1;
}

interface Waiting {
  text: string;
  /** What must come back in the output; empty for control keys. */
  echo: string;
  at: number;
}

export interface EchoGateSink {
  input(text: string, secret: boolean): void;
  lines(lines: string[]): void;
}

/** Splits what was typed into entered lines (Enter ends one, Ctrl+C and Ctrl+U clear it). */
class LineCollector {
  private line = "";
  private hidden = false;
  private escape = false;

  hide(): void {
    this.hidden = true;
  }

  feed(data: string, out: string[]): void {
    for (const c of data) {
      if (this.escape) {
        if (/[A-Za-z~]/.test(c)) this.escape = false;
        continue;
      }
      if (c === "\x1b") this.escape = true;
      else if (c === "\r" || c === "\n") {
        const line = this.line.trim();
        if (line && !this.hidden) out.push(line);
        this.line = "";
        this.hidden = false;
      } else if (c === "\x7f" || c === "\b") this.line = this.line.slice(0, -1);
      else if (c === "\x03" || c === "\x15") this.line = "";
      else if (c >= " ") this.line += c;
    }
  }

  /** A hidden piece ends with its Enter: the line it was part of is dropped whole. */
  feedHidden(data: string): void {
    this.hide();
    if (/[\r\n]/.test(data)) {
      this.line = "";
      this.hidden = false;
    }
  }
}

export class EchoGate {
  private readonly waiting: Waiting[] = [];
  /** Screen text printed since the oldest waiting piece was typed. */
  private seen = "";
  private timer: NodeJS.Timeout | null = null;
  private readonly collector = new LineCollector();
  private closed = false;

  constructor(
    private readonly sink: EchoGateSink,
    private readonly now: () => number = Date.now,
    private readonly waitMs = ECHO_WAIT_MS,
  ) {}

  /** Input as the guard split it; pieces typed at a known password prompt are dropped at once. */
  typed(pieces: InputPiece[]): void {
    if (this.closed) return;
    const at = this.now();
    for (const p of pieces) {
      if (p.secret) {
        // Whatever waits before it stays in order: it is judged first.
        this.waiting.push({ text: p.text, echo: SECRET, at });
        continue;
      }
      // Each line of a paste comes back on a line of its own.
      for (const part of p.text.match(/[^\r\n]*(?:\r\n|[\r\n]|$)/g) ?? []) {
        if (part) this.waiting.push({ text: part, echo: printable(part).slice(0, ECHO_CHARS), at });
      }
    }
    this.settle();
  }

  /** Output bytes of whole characters, as the session printed them. */
  printed(bytes: Uint8Array): void {
    if (this.closed || !this.waiting.length) return;
    const n = Math.min(bytes.length, SCAN_BYTES);
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, n).toString("utf8");
    this.seen = (this.seen + printable(text)).slice(-SEEN_CHARS);
    this.settle();
  }

  /** The session ended: what never came back is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimer();
    while (this.waiting.length) this.drop(this.waiting.shift()!);
  }

  private settle(): void {
    const out: string[] = [];
    while (this.waiting.length) {
      const w = this.waiting[0];
      if (w.echo === SECRET) {
        this.waiting.shift();
        this.drop(w);
        continue;
      }
      if (w.echo) {
        const end = echoEnd(this.seen, w.echo);
        if (end < 0) {
          if (this.now() - w.at < this.waitMs) break;
          this.waiting.shift();
          this.drop(w);
          continue;
        }
        this.seen = this.seen.slice(end);
      }
      this.waiting.shift();
      this.sink.input(w.text, false);
      this.collector.feed(w.text, out);
    }
    if (out.length) this.sink.lines(out);
    if (!this.waiting.length) {
      this.seen = "";
      this.clearTimer();
    } else if (!this.timer) {
      const wait = Math.max(1, this.waiting[0].at + this.waitMs - this.now());
      this.timer = setTimeout(() => {
        this.timer = null;
        this.settle();
      }, wait);
      this.timer.unref?.();
    }
  }

  private drop(w: Waiting): void {
    this.collector.feedHidden(w.text);
    this.sink.input(w.text, true);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
