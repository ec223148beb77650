// One WebSocket to the native host: requests {id, cmd, args}, answers {id, ok, result|error},
// pushed events {event, payload}, and terminal output and large text answers as binary frames. Reconnects by itself;
// requests wait for the socket.
import { TERMINAL_OUTPUT } from "../../shared/events.ts";
import { decodeTerminalOutputFrame } from "../../shared/terminalFrame.ts";
import { decodeTextAnswerFrame } from "../../shared/answerFrame.ts";
import { openHostSocket, type HostSocket } from "./hostSocket.ts";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type EventHandler = (event: { event: string; payload: unknown }) => void;

const LOST = "the connection to the OrlimShell host was lost";

export class HostTransport {
  private ws: HostSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private retry = 0;
  private opened = false;
  private readonly stateListeners = new Set<(open: boolean) => void>();

  private protocols: string[] = [];

  /** `protocols` carries the credential; the first connection waits for it. */
  constructor(private readonly url: string, protocols: Promise<string[]>) {
    void protocols.then((p) => {
      this.protocols = p;
      this.connect();
    });
  }

  private connect(): void {
    // A socket that keeps what it is given before it opens takes the waiting requests with it:
    // their answers then need not wait until this thread, busy loading the page, has seen it open.
    const ws = openHostSocket(this.url, this.protocols, this.waitingTexts());
    this.ws = ws;
    if (ws.sendsBeforeOpen) this.queue.length = 0;
    ws.onopen = () => {
      this.retry = 0;
      this.opened = true;
      if (!ws.sendsBeforeOpen) this.sendWaiting(ws);
      for (const l of this.stateListeners) l(true);
    };
    ws.onmessage = (data) => (typeof data === "string" ? this.onMessage(data) : this.onFrame(data));
    ws.onclose = () => {
      const wasOpen = this.opened;
      this.opened = false;
      this.ws = null;
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        p.reject(LOST);
      }
      if (wasOpen) for (const l of this.stateListeners) l(false);
      const delay = Math.min(5000, 200 * 2 ** this.retry++);
      setTimeout(() => this.connect(), delay);
    };
  }

  /** What a new socket sends first: the subscriptions (they live on the socket), then the waiting requests. */
  private waitingTexts(): string[] {
    return [...[...this.handlers.keys()].map((name) => JSON.stringify({ sub: name })), ...this.queue];
  }

  private sendWaiting(ws: HostSocket): void {
    for (const text of this.waitingTexts()) ws.send(text);
    this.queue.length = 0;
  }

  /** Whether a request goes to the socket now (else it waits in the queue). */
  private canSend(): boolean {
    return !!this.ws && (this.opened || this.ws.sendsBeforeOpen);
  }

  onConnectionChange(fn: (open: boolean) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** A binary frame: a large text answer, or terminal output handed on as the "terminal:output" event with its bytes. */
  private onFrame(buffer: ArrayBuffer): void {
    const frame = new Uint8Array(buffer);
    const answer = decodeTextAnswerFrame(frame);
    if (answer) {
      this.settle(answer.id, true, answer.text);
      return;
    }
    const out = decodeTerminalOutputFrame(frame);
    const set = out && this.handlers.get(TERMINAL_OUTPUT);
    if (!out || !set) return;
    const payload = { tabId: out.terminalId, data: out.data };
    for (const h of [...set]) h({ event: TERMINAL_OUTPUT, payload });
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg?.event === "string") {
      const set = this.handlers.get(msg.event);
      if (set) for (const h of [...set]) h({ event: msg.event, payload: msg.payload });
      return;
    }
    if (typeof msg?.id === "number") this.settle(msg.id, !!msg.ok, msg.ok ? msg.result : msg.error);
  }

  private settle(id: number, ok: boolean, value: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (ok) p.resolve(value);
    else p.reject(value);
  }

  private sendRaw(msg: Record<string, unknown>, expectAnswer: boolean): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...msg });
    const result = expectAnswer
      ? new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }))
      : Promise.resolve(null);
    if (this.ws && this.canSend()) this.ws.send(text);
    else this.queue.push(text);
    return result;
  }

  /** A command with no answer (flow-control acknowledgements); dropped while the socket is down. */
  notify(cmd: string, args: Record<string, unknown>): void {
    if (this.ws && this.opened) this.ws.send(JSON.stringify({ cmd, args }));
  }

  invoke(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    return this.sendRaw({ cmd, args }, true);
  }

  emit(event: string, payload: unknown): Promise<void> {
    return this.sendRaw({ emit: event, payload: payload ?? null }, true).then(() => undefined);
  }

  /** Resolves with the function that ends the subscription, once the host has registered it. */
  async subscribe(event: string, handler: EventHandler): Promise<() => void> {
    let set = this.handlers.get(event);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    if (first) {
      try {
        await this.sendRaw({ sub: event }, true);
      } catch (err) {
        // Resubscribed on reconnect; only a refusal of a live socket is a failure.
        if (err !== LOST) throw err;
      }
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const s = this.handlers.get(event);
      if (!s) return;
      s.delete(handler);
      if (s.size === 0) {
        this.handlers.delete(event);
        if (this.ws && this.canSend()) this.ws.send(JSON.stringify({ unsub: event }));
      }
    };
  }
}
