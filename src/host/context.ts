import type { HostLog } from "./log.ts";
import type { SecretBox } from "./secrets.ts";
import type http from "node:http";
import type { Duplex } from "node:stream";

/** Takes a WebSocket upgrade to another path than /ws; true when taken. */
export type UpgradeHook = (pathname: string, req: http.IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: string) => void) => boolean;

/** What every command handler may use of the host. */
export interface HostContext {
  readonly dataDir: string;
  readonly log: HostLog;
  readonly secrets: SecretBox;
  /** Sends a named event to every window that listens to it. */
  emit(event: string, payload?: unknown): void;
  /** Whether some window is so far behind that terminal output should wait for it. */
  outputBlocked?(): boolean;
  /** Calls `fn` whenever a window starts listening to `event`, with a sender to that window only. */
  onSubscribe?(event: string, fn: (send: (payload: unknown) => void) => void): void;
  /** Takes WebSocket upgrades to other paths than /ws (after the Origin and Host checks). */
  onUpgrade?(hook: UpgradeHook): void;
  /** The page window that sent this request, when it named one (absent on the host's own context). */
  readonly window?: string;
  /** Calls `fn` when a page window has closed and not come back within a short grace. */
  onWindowGone?(fn: (windowId: string) => void): void;
  /** Runs before the host quits; handlers register their cleanup here. */
  onShutdown(fn: () => void | Promise<void>): void;
  /** Asks the host to quit once pending work is done. */
  quit(code?: number): void;
  /** The saved workspace (the last `store_set` state, secrets opened), or null. */
  workspace(): Promise<unknown>;
}

/** Raw-bytes requests arrive with their headers and body. */
export interface BytesRequest {
  headers: Record<string, string>;
  body: Buffer;
}

/** A raw-bytes request whose body is read by the handler as it arrives. */
export interface BytesStreamRequest {
  headers: Record<string, string>;
  body: NodeJS.ReadableStream;
}

export type CommandHandler = (args: any, ctx: HostContext) => unknown | Promise<unknown>;
export type StreamingBytesHandler = ((req: BytesStreamRequest, ctx: HostContext) => unknown | Promise<unknown>) & { readonly streaming: true };
export type BytesHandler = ((req: BytesRequest, ctx: HostContext) => unknown | Promise<unknown>) | StreamingBytesHandler;

/** Marks a raw-bytes handler that reads the body as a stream instead of a whole buffer. */
export function streamingBytes(fn: (req: BytesStreamRequest, ctx: HostContext) => unknown | Promise<unknown>): StreamingBytesHandler {
  return Object.assign(fn, { streaming: true as const });
}

export function isStreaming(h: BytesHandler): h is StreamingBytesHandler {
  return (h as Partial<StreamingBytesHandler>).streaming === true;
}

/** A family module's handlers, keyed by command name. */
export type HandlerMap = Record<string, CommandHandler>;

/** The failure text a handler gives; the page sees exactly this text. */
export class CommandError extends Error {}

export function errorText(err: unknown): string {
  if (typeof err === "string") return err;
  if (err instanceof Error) return err.message;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
