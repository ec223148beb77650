// Holds the host socket on its own thread: output keeps arriving while the page's main thread
// writes and draws, and is handed over (transferred, not copied) as the main thread gets to it.
export type SocketWorkerIn = { type: "send"; data: string } | { type: "close" };
export type SocketWorkerOut = { type: "open" } | { type: "message"; data: string | ArrayBuffer } | { type: "close" };
/**
 * What the worker needs to connect, given in its script address's fragment (never sent over the
 * network): the page's messages reach a worker only once the page's thread is free, which while
 * the page starts it seldom is.
 */
export interface SocketWorkerStart {
  url: string;
  protocols: string[];
  /** Texts sent first, as soon as the socket opens. */
  first: string[];
}

/** The start a worker reads from its address's fragment; null when there is none or it is not one. */
export function readSocketWorkerStart(hash: string): SocketWorkerStart | null {
  if (hash.length < 2) return null;
  try {
    const v = JSON.parse(decodeURIComponent(hash.slice(1))) as Partial<SocketWorkerStart>;
    const texts = (a: unknown): a is string[] => Array.isArray(a) && a.every((x) => typeof x === "string");
    if (typeof v?.url !== "string" || !texts(v.protocols) || !texts(v.first)) return null;
    return { url: v.url, protocols: v.protocols, first: v.first };
  } catch {
    return null;
  }
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<SocketWorkerIn>) => void) | null;
  postMessage(m: SocketWorkerOut, transfer?: Transferable[]): void;
  location?: { hash: string };
};
let ws: WebSocket | null = null;
// Text the page sent before the socket opened, sent first once it has.
const waiting: string[] = [];

function open(url: string, protocols: string[]): void {
  const socket = new WebSocket(url, protocols);
  socket.binaryType = "arraybuffer";
  ws = socket;
  socket.onopen = () => {
    for (const text of waiting.splice(0)) socket.send(text);
    scope.postMessage({ type: "open" });
  };
  socket.onmessage = (e) => {
    if (e.data instanceof ArrayBuffer) scope.postMessage({ type: "message", data: e.data }, [e.data]);
    else scope.postMessage({ type: "message", data: String(e.data) });
  };
  socket.onclose = () => scope.postMessage({ type: "close" });
}

const start = readSocketWorkerStart(scope.location?.hash ?? "");
if (start) {
  waiting.push(...start.first);
  open(start.url, start.protocols);
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === "send") {
    if (ws?.readyState === WebSocket.OPEN) ws.send(m.data);
    else if (ws?.readyState === WebSocket.CONNECTING) waiting.push(m.data);
  } else if (m.type === "close") ws?.close();
};
