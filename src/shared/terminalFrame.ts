// Binary WebSocket frames for terminal output: a kind byte, the terminal id's length (two
// bytes, big-endian), the terminal id in UTF-8, then the session's output bytes as they came.
// Output is raw UTF-8, so a character may be split across two frames.

export const TERMINAL_OUTPUT_FRAME = 1;
const HEADER = 3;
const MAX_ID_BYTES = 0xffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeTerminalOutputFrame(terminalId: string, data: Uint8Array): Uint8Array {
  const id = encoder.encode(terminalId);
  if (id.length > MAX_ID_BYTES) throw new Error("terminal id too long for an output frame");
  const frame = new Uint8Array(HEADER + id.length + data.length);
  frame[0] = TERMINAL_OUTPUT_FRAME;
  frame[1] = id.length >> 8;
  frame[2] = id.length & 0xff;
  frame.set(id, HEADER);
  frame.set(data, HEADER + id.length);
  return frame;
}

/** The terminal id and output of a frame (the output a view into the frame), or null for another or a broken frame. */
export function decodeTerminalOutputFrame(frame: Uint8Array): { terminalId: string; data: Uint8Array } | null {
  if (frame.length < HEADER || frame[0] !== TERMINAL_OUTPUT_FRAME) return null;
  const idLength = (frame[1] << 8) | frame[2];
  if (frame.length < HEADER + idLength) return null;
  return {
    terminalId: decoder.decode(frame.subarray(HEADER, HEADER + idLength)),
    data: frame.subarray(HEADER + idLength),
  };
}

/**
 * Where the last complete UTF-8 character of `bytes` ends: `bytes.length`, or less when the
 * bytes stop inside a character whose remaining bytes are still to come.
 */
export function completeUtf8Length(bytes: Uint8Array): number {
  const n = bytes.length;
  // Walk back over at most three continuation bytes to the lead byte of the last character.
  for (let i = n - 1, seen = 0; i >= 0 && seen < 4; i--, seen++) {
    const b = bytes[i];
    if ((b & 0xc0) === 0x80) continue;
    const need = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xc2 && b < 0xe0 ? 2 : 1;
    return n - i < need ? i : n;
  }
  return n;
}
