// Holds the host socket on its own thread: output keeps arriving while the page's main thread
// writes and draws, and is handed over (transferred, not copied) as the main thread gets to it.
export type SocketWorkerIn = { type: "open"; url: string; protocols: string[] } | { type: "send"; data: string } | { type: "close" };
export type SocketWorkerOut = { type: "open" } | { type: "message"; data: string | ArrayBuffer } | { type: "close" };

const scope = self as unknown as { onmessage: ((ev: MessageEvent<SocketWorkerIn>) => void) | null; postMessage(m: SocketWorkerOut, transfer?: Transferable[]): void };
let ws: WebSocket | null = null;
// Text the page sent before the socket opened, sent first once it has.
const waiting: string[] = [];

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === "open" && !ws) {
    const socket = new WebSocket(m.url, m.protocols);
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
  } else if (m.type === "send") {
    if (ws?.readyState === WebSocket.OPEN) ws.send(m.data);
    else if (ws?.readyState === WebSocket.CONNECTING) waiting.push(m.data);
  } else if (m.type === "close") ws?.close();
};
