// Typed input reaches recordings and session logs only once the terminal has echoed it.
// A prompt that reads without echo (read -s, a passphrase question with any wording) shows
// nothing of what is typed, so text that never comes back on screen is treated as secret.
// The output decides, not the clock: text counts as hidden once the terminal echoes something
// typed after it. A busy machine or a paused output stream only makes the echo come later.
import type { InputPiece } from "./inputGuard.ts";

/** How long typed text may wait for its echo when nothing typed later comes back either. */
export const ECHO_WAIT_MS = 60_000;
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
  /** How much screen text had been printed when it was typed: its echo comes after that. */
  from: number;
}

export interface EchoGateSink {
  /** `at` is when the text was typed (the gate's clock). */
  input(text: string, secret: boolean, at: number): void;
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
  /** Screen text printed since the oldest waiting piece was typed (the last SEEN_CHARS of it). */
  private seen = "";
  /** How much screen text was printed before `seen` starts. */
  private seenStart = 0;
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
    const from = this.seenStart + this.seen.length;
    for (const p of pieces) {
      if (p.secret) {
        // Whatever waits before it stays in order: it is judged first.
        this.waiting.push({ text: p.text, echo: SECRET, at, from });
        continue;
      }
      // Each line of a paste comes back on a line of its own.
      for (const part of p.text.match(/[^\r\n]*(?:\r\n|[\r\n]|$)/g) ?? []) {
        if (part) this.waiting.push({ text: part, echo: printable(part).slice(0, ECHO_CHARS), at, from });
      }
    }
    this.settle();
  }

  /** Output bytes of whole characters, as the session printed them. */
  printed(bytes: Uint8Array): void {
    if (this.closed || !this.waiting.length) return;
    const n = Math.min(bytes.length, SCAN_BYTES);
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, n).toString("utf8");
    this.seen += printable(text);
    if (this.seen.length > SEEN_CHARS) this.consume(this.seen.length - SEEN_CHARS);
    this.settle();
  }

  /** The session ended: what never came back is dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimer();
    while (this.waiting.length) this.drop(this.waiting.shift()!);
  }

  /** Where the echo of `w` ends in `seen`, looking only at what was printed after it was typed; -1 when absent. */
  private echoOf(w: Waiting): number {
    const skip = Math.max(0, w.from - this.seenStart);
    const end = echoEnd(skip ? this.seen.slice(skip) : this.seen, w.echo);
    return end < 0 ? -1 : end + skip;
  }

  /** Forgets the first `n` characters of `seen`. */
  private consume(n: number): void {
    this.seen = this.seen.slice(n);
    this.seenStart += n;
  }

  /** Whether something typed after the oldest piece has come back while that piece has not. */
  private laterEchoed(): boolean {
    for (let i = 1; i < this.waiting.length; i++) {
      const w = this.waiting[i];
      if (w.echo && w.echo !== SECRET && this.echoOf(w) >= 0) return true;
    }
    return false;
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
        const end = this.echoOf(w);
        if (end < 0) {
          // The terminal echoes in order: when later keys came back, these never will.
          if (this.now() - w.at < this.waitMs && !this.laterEchoed()) break;
          this.waiting.shift();
          this.drop(w);
          continue;
        }
        this.consume(end);
      }
      this.waiting.shift();
      this.sink.input(w.text, false, w.at);
      this.collector.feed(w.text, out);
    }
    if (out.length) this.sink.lines(out);
    if (!this.waiting.length) {
      this.consume(this.seen.length);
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
    this.sink.input(w.text, true, w.at);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
