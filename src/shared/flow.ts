// Byte relaying between sockets and WebSockets without unbounded buffering: a source pauses at
// a high-water mark and resumes only well below it, not on every write.
import { WebSocket } from "ws";

export const WS_HIGH_WATER = 4 * 1024 * 1024;
/** Bytes a socket may hold unsent before the WebSocket feeding it is paused. */
export const SOCKET_HIGH_WATER = 1024 * 1024;

export interface Pausable {
  pause(): unknown;
  resume(): unknown;
  /** Called when a sender's chunks have been written toward the WebSocket's peer. */
  sent?(): unknown;
}

const toBuffer = (c: Buffer | ArrayBuffer | Buffer[]) => (Buffer.isBuffer(c) ? c : Array.isArray(c) ? Buffer.concat(c) : Buffer.from(c));

export interface Sender {
  (chunk: Buffer | ArrayBuffer | Buffer[]): void;
  /** Bytes given and not yet written to the socket. */
  buffered(): number;
}

/**
 * A sender of chunks from `source` to `ws` that applies back-pressure to the source. Chunks that
 * arrive in one turn of the event loop are written together (one message each, one socket
 * write for the lot, at most 256 KiB), so nothing is copied to join them.
 */
export function backpressuredSender(ws: WebSocket, source: Pausable, high = WS_HIGH_WATER): Sender {
  let paused = false;
  let queued: Buffer[] = [];
  let size = 0;
  const sent = () => {
    source.sent?.();
    if (paused && ws.bufferedAmount <= high / 2) {
      paused = false;
      source.resume();
    }
  };
  const flush = () => {
    const parts = queued;
    queued = [];
    size = 0;
    if (ws.readyState !== WebSocket.OPEN || parts.length === 0) return;
    // One message per chunk, written together: no copy into a joined buffer.
    const sock = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    sock?.cork();
    for (let i = 0; i < parts.length; i++) ws.send(parts[i], { binary: true }, i === parts.length - 1 ? sent : undefined);
    sock?.uncork();
    if (!paused && ws.bufferedAmount > high) {
      paused = true;
      source.pause();
    }
  };
  const send = (chunk: Buffer | ArrayBuffer | Buffer[]) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const b = toBuffer(chunk);
    if (queued.length === 0) setImmediate(flush);
    queued.push(b);
    size += b.length;
    if (size >= 256 * 1024) flush();
  };
  return Object.assign(send, { buffered: () => (ws.readyState === WebSocket.OPEN ? size + ws.bufferedAmount : 0) });
}

/**
 * A writer of WebSocket messages into `sink` that pauses `source` once the sink holds more than
 * `high` unsent bytes and resumes it when the sink has drained, rather than on every write that
 * passes the stream's small default mark.
 */
export function backpressuredWriter(sink: NodeJS.WritableStream & { writableLength: number }, source: Pausable, high = SOCKET_HIGH_WATER): (chunk: Buffer) => void {
  let paused = false;
  const drained = () => {
    paused = false;
    source.resume();
  };
  return (chunk) => {
    // "drain" follows only a write that returned false.
    const ok = sink.write(chunk);
    if (!paused && !ok && sink.writableLength > high) {
      paused = true;
      source.pause();
      sink.once("drain", drained);
    }
  };
}
