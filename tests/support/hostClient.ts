// A WebSocket client that talks to a host the way the page does: {id, cmd, args}
// requests, {sub} subscriptions, pushed {event, payload} messages and binary terminal output
// frames (handed on as "terminal:output" events with the output decoded to text).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TextDecoder } from "node:util";
import WebSocket from "ws";
import { startHost, type HostOptions, type RunningHost } from "../../src/host/host.ts";
import { HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX } from "../../src/shared/commands.ts";
import { decodeTerminalOutputFrame } from "../../src/shared/terminalFrame.ts";
import { decodeTextAnswerFrame } from "../../src/shared/answerFrame.ts";

export interface HostEvent {
  event: string;
  payload: any;
}

type Waiter = { match: (e: HostEvent) => boolean; resolve: (e: HostEvent) => void };

export class HostClient {
  readonly events: HostEvent[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private waiters: Waiter[] = [];
  private readonly output = new Map<string, string>();
  private readonly outputListeners = new Set<() => void>();
  private readonly chunkListeners = new Set<(tabId: string, data: string) => void>();
  /** When set, every "terminal:output" message is acknowledged as the page would. */
  autoAck = true;
  /** When cleared, output is only handed to `onOutput` listeners, not kept (long floods). */
  keepOutput = true;

  private readonly decoders = new Map<string, TextDecoder>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw, isBinary) => {
      if (isBinary) this.onFrame(raw as Buffer);
      else this.onMessage(raw.toString());
    });
    ws.on("close", () => {
      for (const p of this.pending.values()) p.reject(new Error("connection closed"));
      this.pending.clear();
    });
  }

  static async connect(host: { port: number; token: string }): Promise<HostClient> {
    const ws = hostSocket(host);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new HostClient(ws);
  }

  private onFrame(frame: Buffer): void {
    const answer = decodeTextAnswerFrame(frame);
    if (answer) {
      const p = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      p?.resolve(answer.text);
      return;
    }
    const out = decodeTerminalOutputFrame(frame);
    if (!out) throw new Error("unknown binary frame from the host");
    const id = out.terminalId;
    let decoder = this.decoders.get(id);
    if (!decoder) this.decoders.set(id, (decoder = new TextDecoder()));
    const data = decoder.decode(out.data, { stream: true });
    this.onEvent({ event: "terminal:output", payload: { tabId: id, data } }, out.data.length);
  }

  private onMessage(text: string): void {
    const msg = JSON.parse(text);
    if (typeof msg.event === "string") {
      this.onEvent({ event: msg.event, payload: msg.payload }, 0);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(Object.assign(new Error(String(msg.error)), { text: msg.error }));
  }

  private onEvent(e: HostEvent, outputBytes: number): void {
    if (this.keepOutput || e.event !== "terminal:output") this.events.push(e);
    if (e.event === "terminal:output" && e.payload?.tabId) {
      const id = e.payload.tabId as string;
      if (this.keepOutput) this.output.set(id, (this.output.get(id) ?? "") + e.payload.data);
      for (const l of this.chunkListeners) l(id, e.payload.data);
      // Acknowledged as the page does: the bytes written, with no answer expected.
      if (this.autoAck && outputBytes > 0) this.ws.send(JSON.stringify({ cmd: "terminal_ack", args: { tabId: id, bytes: outputBytes } }));
      for (const l of this.outputListeners) l();
    }
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(e)) return true;
      w.resolve(e);
      return false;
    });
  }

  /** Sends a command without waiting for its answer. */
  send(cmd: string, args: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ id: this.nextId++, cmd, args }));
  }

  call<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, cmd, args }));
    });
  }

  /** The failure text of a command that is expected to fail. */
  async failure(cmd: string, args: Record<string, unknown> = {}): Promise<string> {
    try {
      await this.call(cmd, args);
    } catch (err) {
      return (err as { text?: string }).text ?? String(err);
    }
    throw new Error(`${cmd} did not fail`);
  }

  async subscribe(...events: string[]): Promise<void> {
    for (const sub of events) {
      const id = this.nextId++;
      await new Promise<void>((resolve, reject) => {
        this.pending.set(id, { resolve: () => resolve(), reject });
        this.ws.send(JSON.stringify({ id, sub }));
      });
    }
  }

  /** Calls `fn` with every piece of terminal output as it arrives; yields the function that stops it. */
  onOutput(fn: (tabId: string, data: string) => void): () => void {
    this.chunkListeners.add(fn);
    return () => this.chunkListeners.delete(fn);
  }

  /** Everything a terminal id has printed so far. */
  outputOf(tabId: string): string {
    return this.output.get(tabId) ?? "";
  }

  clearOutput(tabId: string): void {
    this.output.delete(tabId);
  }

  /** Waits until the terminal's output matches (a text to contain, or a pattern). */
  waitForOutput(tabId: string, want: string | RegExp, timeoutMs = 10000): Promise<string> {
    const test = () => {
      const out = this.outputOf(tabId);
      return typeof want === "string" ? out.includes(want) : want.test(out);
    };
    if (test()) return Promise.resolve(this.outputOf(tabId));
    return new Promise((resolve, reject) => {
      const listener = () => {
        if (!test()) return;
        cleanup();
        resolve(this.outputOf(tabId));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${String(want)} in the output of ${tabId}; got:\n${JSON.stringify(this.outputOf(tabId).slice(-2000))}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.outputListeners.delete(listener);
      };
      this.outputListeners.add(listener);
    });
  }

  /** Waits for an event (also one that arrived already, from `since` on). */
  waitForEvent(event: string, pred: (payload: any) => boolean = () => true, timeoutMs = 10000, since = 0): Promise<any> {
    const past = this.events.slice(since).find((e) => e.event === event && pred(e.payload));
    if (past) return Promise.resolve(past.payload);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${event} event within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        match: (e) => e.event === event && pred(e.payload),
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e.payload);
        },
      };
      this.waiters.push(waiter);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A WebSocket to the host with the credential the way the page sends it (a subprotocol). */
export function hostSocket(host: { port: number; token: string }, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${host.port}/ws`, [HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX + host.token], {
    headers: { Origin: `http://127.0.0.1:${host.port}`, ...headers },
  });
}

export interface TestHost {
  host: RunningHost;
  client: HostClient;
  dataDir: string;
  close(): Promise<void>;
}

/** An in-process host on a free port with a fresh data directory, and a connected client. */
export async function startTestHost(opts: Omit<HostOptions, "port"> = {}): Promise<TestHost> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "orlim-host-"));
  const host = await startHost({ ...opts, dataDir, port: 0 });
  const client = await HostClient.connect(host);
  return {
    host,
    client,
    dataDir,
    async close() {
      client.close();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
