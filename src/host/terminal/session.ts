// What the terminal registry needs of one running session, whatever starts it
// (a local pseudo-terminal or an SSH shell channel).

export type TerminalStateText = "connecting" | "connected" | "disconnected";

/** Where a session reports what happens to it. */
export interface SessionSink {
  /** Bytes the terminal produced (decoded to text by the registry, safely across chunks). */
  output(data: Buffer | string): void;
  state(state: TerminalStateText): void;
  exit(code: number): void;
  /** The connection stays up for files, but the server gives no shell (the reason, in words). */
  noShell?(reason: string): void;
}

export interface TerminalSession {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading output until `resume` (flow control). */
  pause(): void;
  resume(): void;
  /** Ends the session; calling it twice is harmless. */
  destroy(): void;
}

export interface SessionStartOptions {
  tabId: string;
  /** The whole tab record the page sent with terminal_create. */
  config: Record<string, any>;
  cols: number;
  rows: number;
  sink: SessionSink;
  /** Aborted when the session is destroyed (or replaced) before it has started. */
  signal?: AbortSignal;
}
