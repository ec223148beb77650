// The input queue: frames collected for 8 ms and sent as one message while the input socket is open.
import { enqueue, frame, joinFrames, T_KEY, T_LEFT, T_MOVE, T_RIGHT, T_WHEEL } from "./frames.ts";

export const sock = {
  stream: null as WebSocket | null,
  input: null as WebSocket | null,
  clip: null as WebSocket | null,
  file: null as WebSocket | null,
};

export function inputOpen(): boolean {
  return !!sock.input && sock.input.readyState === WebSocket.OPEN;
}

export const cmdQ: Uint8Array[] = [];
let cmdTimer = false;

export function queue(f: Uint8Array): void {
  enqueue(cmdQ, f);
  flushCmd();
}

export function flushCmd(): void {
  if (cmdTimer) return;
  cmdTimer = true;
  setTimeout(() => {
    cmdTimer = false;
    if (!inputOpen() || cmdQ.length === 0) return;
    const batch = joinFrames(cmdQ);
    cmdQ.length = 0;
    try {
      sock.input!.send(batch);
    } catch {
      /* the socket closed in between: this batch is lost */
    }
  }, 8);
}

export function clearQueue(): void {
  cmdQ.length = 0;
}

export const sendMove = (x: number, y: number) => queue(frame(T_MOVE, x, y));
export const sendBtn = (type: typeof T_LEFT | typeof T_RIGHT, down: boolean) => queue(frame(type, down ? 1 : 0, 0));
export const sendKey = (vk: number, down: boolean) => queue(frame(T_KEY, vk, down ? 1 : 0));
export const sendWheel = (delta: number) => queue(frame(T_WHEEL, delta < 0 ? delta + 65536 : delta, 0));
