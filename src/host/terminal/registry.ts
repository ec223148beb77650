// The terminal registry: one running session per terminal id, local or SSH, with
// its output path, input guard and the observers (expect rules, logs, recordings).
import type { HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import { EchoGate } from "./echoGate.ts";
import { InputGuard } from "./inputGuard.ts";
import { OutputPump, type OutputBatch } from "./output.ts";
import type { SessionSink, SessionStartOptions, TerminalSession, TerminalStateText } from "./session.ts";
import { TERMINAL_EXIT, TERMINAL_NO_SHELL, TERMINAL_OUTPUT, TERMINAL_STATE } from "../../shared/events.ts";

export interface SessionInfo {
  tabId: string;
  config: Record<string, any>;
  cols: number;
  rows: number;
}

/** Something that follows every session: what it prints, what is typed (secret input flagged). */
export interface SessionTap {
  started(info: SessionInfo): void;
  /** A batch of output (whole characters); its `text` is decoded only when read. */
  output(tabId: string, batch: OutputBatch): void;
  /** Typed text, once judged; `at` is when it was typed (Date.now()). */
  input(tabId: string, text: string, secret: boolean, at?: number): void;
  /** Ordinary (non-secret) lines entered at a prompt. */
  lines?(tabId: string, lines: string[]): void;
  resized(tabId: string, cols: number, rows: number): void;
  ended(tabId: string): void;
}

export type SessionStarter = (opts: SessionStartOptions) => Promise<TerminalSession> | TerminalSession;

export interface RegistryOptions {
  startLocal: SessionStarter;
  startSsh: SessionStarter;
  taps: SessionTap[];
}

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;

function gridSize(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 2000) : fallback;
}

class Entry {
  session: TerminalSession | null = null;
  pending: string[] = [];
  /** The user stopped it (or a new session took the id): nothing more is reported. */
  destroyed = false;
  /** The session ended by itself: one exit and one "disconnected" may still be reported. */
  ended = false;
  exitSent = false;
  disconnectedSent = false;
  readonly guard = new InputGuard();
  /** Typed input waits here for its echo before observers see it. */
  gate!: EchoGate;
  readonly abort = new AbortController();
  pump!: OutputPump;
  /** The page window that started it, when known. */
  owner: string | undefined;
  constructor(
    readonly info: SessionInfo,
    readonly ssh: boolean,
  ) {}
}

export class TerminalRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ctx: HostContext,
    private readonly opts: RegistryOptions,
  ) {}

  private tapEach(fn: (t: SessionTap) => void): void {
    for (const t of this.opts.taps) {
      try {
        fn(t);
      } catch (err) {
        this.ctx.log.warn(`session observer failed: ${(err as Error).message}`);
      }
    }
  }

  isRunning(tabId: string): boolean {
    const e = this.entries.get(tabId);
    return !!e && !!e.session && !e.ended && !e.destroyed;
  }

  info(tabId: string): SessionInfo | null {
    return this.entries.get(tabId)?.info ?? null;
  }

  guard(tabId: string): InputGuard | null {
    return this.entries.get(tabId)?.guard ?? null;
  }

  /** Starts a session; a session already running under the id is ended first. */
  async create(args: { tabId?: unknown; config?: unknown; cols?: unknown; rows?: unknown }, owner?: string): Promise<boolean> {
    const tabId = typeof args?.tabId === "string" ? args.tabId : "";
    if (!tabId) throw new CommandError("terminal_create needs a tabId");
    const config = args.config && typeof args.config === "object" ? (args.config as Record<string, any>) : {};
    const info: SessionInfo = { tabId, config, cols: gridSize(args.cols, DEFAULT_COLS), rows: gridSize(args.rows, DEFAULT_ROWS) };
    const old = this.entries.get(tabId);
    if (old) this.stop(old);

    const ssh = config.shellType === "ssh";
    const entry = new Entry(info, ssh);
    entry.owner = owner;
    entry.pump = new OutputPump(
      (data) => this.ctx.emit(TERMINAL_OUTPUT, { tabId, data }),
      { pause: () => entry.session?.pause(), resume: () => entry.session?.resume(), blocked: () => this.ctx.outputBlocked?.() ?? false },
      (batch) => {
        // Once per batch: the guard reads the tail, the observers what they need of it.
        entry.guard.observeOutput(batch.bytes);
        // Input this batch echoes is written before it, so a recording keeps keys before their echo.
        entry.gate.printed(batch.bytes);
        if (entry.session) this.tapEach((t) => t.output(tabId, batch));
      },
    );
    entry.gate = new EchoGate({
      input: (text, secret, at) => this.tapEach((t) => t.input(tabId, text, secret, at)),
      lines: (lines) => this.tapEach((t) => t.lines?.(tabId, lines)),
    });
    this.entries.set(tabId, entry);
    const sink = this.sinkFor(entry);

    let session: TerminalSession;
    try {
      if (!ssh) sink.state("connecting");
      const start = ssh ? this.opts.startSsh : this.opts.startLocal;
      session = await start({ tabId, config, cols: info.cols, rows: info.rows, sink, signal: entry.abort.signal });
    } catch (err) {
      if (this.entries.get(tabId) === entry) this.entries.delete(tabId);
      entry.pump.dispose();
      entry.destroyed = true;
      throw err;
    }
    if (entry.destroyed) {
      // Destroyed (or replaced) while it was starting.
      session.destroy();
      return false;
    }
    entry.session = session;
    if (!ssh) sink.state("connected");
    this.tapEach((t) => t.started(info));
    const queued = entry.pending;
    entry.pending = [];
    for (const data of queued) this.deliver(entry, data);
    if (entry.ended) this.finish(entry);
    return true;
  }

  private sinkFor(entry: Entry): SessionSink {
    const tabId = entry.info.tabId;
    return {
      output: (data) => {
        if (!entry.destroyed) entry.pump.push(data);
      },
      state: (state: TerminalStateText) => {
        if (entry.destroyed) return;
        if (state === "disconnected") {
          if (entry.disconnectedSent) return;
          entry.pump.end();
          entry.disconnectedSent = true;
          this.ctx.emit(TERMINAL_STATE, { tabId, state });
          this.markEnded(entry);
          return;
        }
        if (entry.ended) return;
        entry.pump.flush();
        this.ctx.emit(TERMINAL_STATE, { tabId, state });
      },
      exit: (code: number) => {
        if (entry.destroyed || entry.exitSent) return;
        entry.pump.end();
        entry.exitSent = true;
        this.ctx.emit(TERMINAL_EXIT, { tabId, exitCode: Number.isFinite(code) ? code : null });
        if (!entry.disconnectedSent) {
          entry.disconnectedSent = true;
          this.ctx.emit(TERMINAL_STATE, { tabId, state: "disconnected" });
        }
        this.markEnded(entry);
      },
      noShell: (reason: string) => {
        if (entry.destroyed || entry.ended) return;
        // after the output that came before it
        entry.pump.flush();
        this.ctx.emit(TERMINAL_NO_SHELL, { tabId, reason });
      },
    };
  }

  private markEnded(entry: Entry): void {
    if (entry.ended) return;
    entry.ended = true;
    // An end reported while the session is still starting is finished once it is in place.
    if (entry.session) this.finish(entry);
  }

  private finish(entry: Entry): void {
    const tabId = entry.info.tabId;
    if (this.entries.get(tabId) === entry) this.entries.delete(tabId);
    entry.pump.dispose();
    entry.gate.close();
    this.tapEach((t) => t.ended(tabId));
  }

  private stop(entry: Entry): void {
    if (entry.destroyed) return;
    const wasRunning = !!entry.session && !entry.ended;
    entry.destroyed = true;
    entry.abort.abort();
    entry.pump.dispose();
    entry.gate.close();
    if (this.entries.get(entry.info.tabId) === entry) this.entries.delete(entry.info.tabId);
    try {
      entry.session?.destroy();
    } catch (err) {
      this.ctx.log.warn(`ending a session failed: ${(err as Error).message}`);
    }
    if (wasRunning) this.tapEach((t) => t.ended(entry.info.tabId));
  }

  private deliver(entry: Entry, data: string): void {
    entry.gate.typed(entry.guard.classify(data).pieces);
    entry.session!.write(data);
  }

  write(args: { tabId?: unknown; data?: unknown }): boolean {
    const tabId = String(args?.tabId ?? "");
    const data = typeof args?.data === "string" ? args.data : "";
    const entry = this.entries.get(tabId);
    if (!entry || entry.destroyed || entry.ended) throw new CommandError(`No terminal session is running for ${tabId || "this tab"}`);
    if (!data) return true;
    if (!entry.session) entry.pending.push(data);
    else this.deliver(entry, data);
    return true;
  }

  resize(args: { tabId?: unknown; cols?: unknown; rows?: unknown }): boolean {
    const entry = this.entries.get(String(args?.tabId ?? ""));
    if (!entry) return false;
    const cols = gridSize(args.cols, entry.info.cols);
    const rows = gridSize(args.rows, entry.info.rows);
    if (cols === entry.info.cols && rows === entry.info.rows) return true;
    entry.info.cols = cols;
    entry.info.rows = rows;
    if (entry.session && !entry.ended) {
      entry.session.resize(cols, rows);
      this.tapEach((t) => t.resized(entry.info.tabId, cols, rows));
    }
    return true;
  }

  destroy(args: { tabId?: unknown }): boolean {
    const entry = this.entries.get(String(args?.tabId ?? ""));
    if (entry) this.stop(entry);
    return true;
  }

  ack(args: { tabId?: unknown; bytes?: unknown }): null {
    this.entries.get(String(args?.tabId ?? ""))?.pump.ack(Number(args?.bytes));
    return null;
  }

  /** Ends every session the window started; answers their terminal ids. */
  destroyOwnedBy(owner: string): string[] {
    const ended: string[] = [];
    for (const e of [...this.entries.values()]) {
      if (e.owner !== owner) continue;
      ended.push(e.info.tabId);
      this.stop(e);
    }
    return ended;
  }

  destroyAll(): void {
    for (const e of [...this.entries.values()]) this.stop(e);
  }
}
