// The host socket, held by a worker where the browser has them (see socketWorker.ts), else on
// the main thread. Either way it is used like a WebSocket that carries text and ArrayBuffers.
import type { SocketWorkerIn, SocketWorkerOut } from "./socketWorker.ts";

export interface HostSocket {
  onopen: (() => void) | null;
  onmessage: ((data: string | ArrayBuffer) => void) | null;
  onclose: (() => void) | null;
  /** True when text sent before the socket opens is kept and sent once it does. */
  readonly sendsBeforeOpen: boolean;
  send(text: string): void;
  close(): void;
}

class WorkerSocket implements HostSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: string | ArrayBuffer) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sendsBeforeOpen = true;
  private closed = false;

  constructor(private readonly worker: Worker, url: string, protocols: string[]) {
    worker.onmessage = (ev: MessageEvent<SocketWorkerOut>) => {
      const m = ev.data;
      if (this.closed && m.type !== "close") return;
      if (m.type === "open") this.onopen?.();
      else if (m.type === "message") this.onmessage?.(m.data);
      else this.end();
    };
    // A worker that fails to load counts as a socket that closed.
    worker.onerror = () => this.end();
    this.post({ type: "open", url, protocols });
  }

  private post(m: SocketWorkerIn): void {
    this.worker.postMessage(m);
  }

  send(text: string): void {
    if (!this.closed) this.post({ type: "send", data: text });
  }

  close(): void {
    this.post({ type: "close" });
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.onclose?.();
  }
}

class PageSocket implements HostSocket {
  onopen: (() => void) | null = null;
  onmessage: ((data: string | ArrayBuffer) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sendsBeforeOpen = false;
  private readonly ws: WebSocket;

  constructor(url: string, protocols: string[]) {
    this.ws = new WebSocket(url, protocols);
    this.ws.binaryType = "arraybuffer";
    this.ws.onopen = () => this.onopen?.();
    this.ws.onmessage = (ev) => this.onmessage?.(ev.data instanceof ArrayBuffer ? ev.data : String(ev.data));
    this.ws.onclose = () => this.onclose?.();
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}

function newSocketWorker(): Worker {
  return new Worker(new URL("./socketWorker.ts", import.meta.url), { type: "module", name: "host-socket" });
}

/** A worker started ahead of the first socket; `spareFailed` once it could not load. */
let spare: Worker | null = null;
let spareFailed = false;

/**
 * Starts the socket's worker before the page needs it: a worker takes a while to come up, and
 * the rest of the page's start runs meanwhile. The first socket opened takes it.
 */
export function warmHostSocket(): void {
  if (spare || typeof Worker === "undefined") return;
  try {
    spare = newSocketWorker();
    spare.addEventListener("error", () => (spareFailed = true), { once: true });
  } catch {
    spare = null;
  }
}

function takeSocketWorker(): Worker {
  const worker = spare;
  spare = null;
  if (worker && !spareFailed) return worker;
  worker?.terminate();
  return newSocketWorker();
}

export function openHostSocket(url: string, protocols: string[]): HostSocket {
  if (typeof Worker !== "undefined") {
    try {
      return new WorkerSocket(takeSocketWorker(), url, protocols);
    } catch {
      /* the page's own socket below */
    }
  }
  return new PageSocket(url, protocols);
}
