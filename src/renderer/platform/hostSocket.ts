// The host socket, held by a worker where the browser has them (see socketWorker.ts), else on
// the main thread. Either way it is used like a WebSocket that carries text and ArrayBuffers.
import type { SocketWorkerIn, SocketWorkerOut, SocketWorkerStart } from "./socketWorker.ts";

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

  /** The worker connects by itself from `start`, sending `start.first` first. */
  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SocketWorkerOut>) => {
      const m = ev.data;
      if (this.closed && m.type !== "close") return;
      if (m.type === "open") this.onopen?.();
      else if (m.type === "message") this.onmessage?.(m.data);
      else this.end();
    };
    // A worker that fails to load counts as a socket that closed.
    worker.onerror = () => this.end();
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

function newSocketWorker(start: SocketWorkerStart): Worker {
  // The fragment stays in this browser: it is not part of the script's request.
  return new Worker(new URL("./socketWorker.ts", import.meta.url) + "#" + encodeURIComponent(JSON.stringify(start)), { type: "module", name: "host-socket" });
}

/**
 * The host socket. With a worker, `first` (the subscriptions and requests made before it) goes
 * out as soon as the socket opens, whatever this thread is busy with; the page's own socket
 * takes nothing before it opens.
 */
export function openHostSocket(url: string, protocols: string[], first: string[]): HostSocket {
  if (typeof Worker !== "undefined") {
    try {
      return new WorkerSocket(newSocketWorker({ url, protocols, first }));
    } catch {
      /* the page's own socket below */
    }
  }
  return new PageSocket(url, protocols);
}
