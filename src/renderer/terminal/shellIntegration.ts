// OSC 133 prompt/command marks and OSC 7 working directory, taken out of terminal output
// before it reaches the widget. One tracker per terminal id, kept for the life of the page.

import { completeUtf8Length } from "../../shared/terminalFrame.ts";

export const COMMAND_MARK_LIMIT = 600;
export const OSC_PENDING_LIMIT = 4096;

export interface CommandMark {
  line: number;
  /** The widget's own marker of the line, which follows it when old lines are dropped. */
  at?: { readonly line: number };
  exitCode?: number;
  durationMs?: number;
}

/** The mark's line now: its marker's when it has one (-1 once the line is gone). */
export const markLine = (m: CommandMark): number => (m.at ? m.at.line : m.line);
export type OpenCommand = CommandMark;

const ESC = "\x1b";
const utf8 = new TextDecoder();

/** Where the first OSC (ESC "]") starts, the length when a lone ESC ends the bytes, or -1. */
function oscStart(bytes: Uint8Array): number {
  // "]" is far rarer than ESC in coloured output, so it is what is searched for.
  for (let i = bytes.indexOf(0x5d, 1); i >= 0; i = bytes.indexOf(0x5d, i + 1)) {
    if (bytes[i - 1] === 0x1b) return i - 1;
  }
  return bytes.length > 0 && bytes[bytes.length - 1] === 0x1b ? bytes.length - 1 : -1;
}

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class ShellIntegrationTracker {
  marks: CommandMark[] = [];
  cwd: string | null = null;
  startedAt: number | null = null;
  openMarks: OpenCommand[] = [];
  pending = "";
  pendingBCount = 0;
  /** Where in the text of the last feed each command start (B) was, as offsets into it. */
  bCuts: number[] = [];
  completedQueue: CommandMark[] = [];

  /**
   * Commands that ended before the widget reached their start line (a large burst still being
   * written when the end mark came); each completes once `captureLine` gives that line.
   */
  private lineless: { open: OpenCommand; mark: CommandMark }[] = [];

  /** Bytes held back from the widget: a split character or ESC after text taken through `feed`. */
  private carry: Uint8Array | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Takes the marks out of raw output bytes; yields what the widget should write, in order.
   * Output without OSC sequences is handed on as the same bytes, undecoded; from the first OSC
   * on, the text goes through `feed`, cut at a whole character (the rest waits for the next call).
   */
  feedBytes(data: Uint8Array): (Uint8Array | string)[] {
    this.bCuts = [];
    let bytes = data;
    if (this.carry) {
      bytes = joinBytes(this.carry, data);
      this.carry = null;
    }
    let at = 0;
    if (!this.pending) {
      at = oscStart(bytes);
      if (at < 0) return [bytes];
    }
    const before = bytes.subarray(0, at);
    const rest = bytes.subarray(at);
    let whole = completeUtf8Length(rest);
    // An ESC at the very end waits: the "]" or "\" that may follow comes with the next bytes.
    if (whole === rest.length && rest[whole - 1] === 0x1b) whole--;
    if (whole < rest.length) this.carry = rest.slice(whole);
    const out: (Uint8Array | string)[] = before.length ? [before] : [];
    const text = whole ? this.feed(utf8.decode(rest.subarray(0, whole))) : "";
    if (text) out.push(text);
    return out;
  }

  feed(chunk: string): string {
    const text = this.pending + chunk;
    this.pending = "";
    this.pendingBCount = 0;
    this.bCuts = [];
    let out = "";
    let pos = 0;
    while (pos < text.length) {
      const start = text.indexOf(ESC + "]", pos);
      if (start === -1) {
        out += text.slice(pos);
        break;
      }
      out += text.slice(pos, start);
      // Find the terminator, or tell an unfinished or broken sequence.
      let i = start + 2;
      let end = -1;
      let termLen = 0;
      let broken = false;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 0x07) {
          end = i;
          termLen = 1;
          break;
        }
        if (c === 0x1b) {
          if (i + 1 >= text.length) break; // ESC last: unfinished
          if (text[i + 1] === "\\") {
            end = i;
            termLen = 2;
          } else broken = true;
          break;
        }
        if (c < 0x20 && c !== 0x09) {
          broken = true;
          break;
        }
      }
      if (broken) {
        out += ESC + "]";
        pos = start + 2;
        continue;
      }
      if (end === -1) {
        const tail = text.slice(start);
        if (tail.length <= OSC_PENDING_LIMIT) this.pending = tail;
        pos = text.length;
        break;
      }
      const body = text.slice(start + 2, end);
      if (body.startsWith("133;")) {
        if (body[4] === "B") this.bCuts.push(out.length);
        this.handle133(body.slice(4));
      }
      else if (body.startsWith("7;file://")) this.handleCwd(body.slice(2));
      else out += text.slice(start, end + termLen);
      pos = end + termLen;
    }
    return out;
  }

  reset(): void {
    this.carry = null;
    this.lineless = [];
    this.marks = [];
    this.openMarks = [];
    this.completedQueue = [];
    this.pending = "";
    this.pendingBCount = 0;
    this.startedAt = null;
  }

  consumeCompleted(): CommandMark[] {
    const done = this.completedQueue;
    this.completedQueue = [];
    return done;
  }

  /** The line of the latest command start without one; `at` follows the line from then on. */
  captureLine(line: number, at?: { readonly line: number }): void {
    const waiting = this.lineless.shift();
    if (waiting) {
      waiting.open.line = line;
      waiting.mark.line = line;
      if (at) waiting.open.at = waiting.mark.at = at;
      this.complete(waiting.mark);
      return;
    }
    for (let i = this.openMarks.length - 1; i >= 0; i--) {
      if (this.openMarks[i].line === -1) {
        this.openMarks[i].line = line;
        if (at) this.openMarks[i].at = at;
        return;
      }
    }
  }

  handle133(params: string): void {
    switch (params[0]) {
      case "A":
        this.openMarks = [];
        this.startedAt = null;
        break;
      case "B":
        this.openMarks.push({ line: -1 });
        this.pendingBCount += 1;
        break;
      case "C":
        this.startedAt = this.now();
        break;
      case "D": {
        const codeText = params.slice(2);
        const exitCode = /^-?\d+$/.test(codeText) ? Number.parseInt(codeText, 10) : undefined;
        const open = this.openMarks.shift();
        const started = this.startedAt;
        this.startedAt = null;
        if (open) {
          const mark: CommandMark = { line: open.line };
          if (open.at) mark.at = open.at;
          if (exitCode !== undefined) mark.exitCode = exitCode;
          if (started !== null) mark.durationMs = this.now() - started;
          if (open.line >= 0) this.complete(mark);
          else this.lineless.push({ open, mark });
        }
        break;
      }
      default:
        break;
    }
  }

  private complete(mark: CommandMark): void {
    this.marks.push(mark);
    if (this.marks.length > COMMAND_MARK_LIMIT) this.marks.splice(0, this.marks.length - COMMAND_MARK_LIMIT);
    this.completedQueue.push(mark);
  }

  handleCwd(uri: string): void {
    const m = /^file:\/\/[^/]*(\/.*)$/s.exec(uri);
    if (!m) return;
    try {
      this.cwd = decodeURIComponent(m[1]);
    } catch {
      this.cwd = m[1];
    }
  }
}

const trackers = new Map<string, ShellIntegrationTracker>();

export function getShellIntegration(terminalId: string): ShellIntegrationTracker {
  let t = trackers.get(terminalId);
  if (!t) {
    t = new ShellIntegrationTracker();
    trackers.set(terminalId, t);
  }
  return t;
}

export function getTerminalCwd(terminalId: string): string | null {
  return trackers.get(terminalId)?.cwd ?? null;
}

// ---- what the pane does with finished commands -------------------------------------------

export const LONG_COMMAND_MS = 10000;
export const FAILED_COMMAND_MARK_COLOR = "rgba(255, 92, 122, 0.55)";

export interface LongCommandNotice {
  title: [key: string, args: Record<string, unknown>];
  body: [key: string, args: Record<string, unknown>];
}

/** The notification texts for a finished command, or null when it ran too briefly. */
export function longCommandNotice(exitCode: number | undefined, durationMs: number | undefined): LongCommandNotice | null {
  if (durationMs === undefined || !(durationMs >= LONG_COMMAND_MS)) return null;
  const seconds = Math.round(durationMs / 1000);
  const ok = exitCode === undefined || exitCode === 0;
  return {
    title: ["terminal.commandDone", { seconds }],
    body: ok ? ["terminal.commandDoneOk", {}] : ["terminal.commandDoneFail", { code: exitCode }],
  };
}

/**
 * The line a jump lands on: backward the newest mark above the cursor (else the newest of
 * all), forward the oldest mark below it; null means "scroll to the bottom" (forward only).
 */
export function commandMarkTarget(marks: readonly CommandMark[], cursorLine: number, direction: "prev" | "next"): number | null {
  if (marks.length === 0) return null;
  if (direction === "prev") {
    for (let i = marks.length - 1; i >= 0; i--) if (marks[i].line < cursorLine) return marks[i].line;
    return marks[marks.length - 1].line;
  }
  for (const m of marks) if (m.line > cursorLine) return m.line;
  return null;
}
