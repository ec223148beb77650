// Byte relaying onto a WebSocket without unbounded buffering: the source pauses while the
// socket holds more than the high-water mark and resumes once a send completes below half.
import { WebSocket } from "ws";

export const WS_HIGH_WATER = 4 * 1024 * 1024;

export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/** A sender of chunks from `source` to `ws` that applies back-pressure to the source. */
export function backpressuredSender(ws: WebSocket, source: Pausable, high = WS_HIGH_WATER): (chunk: Buffer | ArrayBuffer | Buffer[]) => void {
  let paused = false;
  const sent = () => {
    if (paused && ws.bufferedAmount <= high / 2) {
      paused = false;
      source.resume();
    }
  };
  return (chunk) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(chunk, { binary: true }, sent);
    if (!paused && ws.bufferedAmount > high) {
      paused = true;
      source.pause();
    }
  };
}
