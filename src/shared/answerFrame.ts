// Binary WebSocket frames for large text answers to commands: a kind byte (terminal output
// frames use 1), the request id as four bytes big-endian, then the answer text in UTF-8.
// A text answer this size skips JSON on both sides and goes as one frame over the same socket.

export const TEXT_ANSWER_FRAME = 2;
export const TEXT_ANSWER_HEADER = 5;
/** Text answers from this many characters up go as a frame; smaller ones stay JSON. */
export const TEXT_ANSWER_FRAME_MIN = 256 * 1024;
export const TEXT_ANSWER_MAX_ID = 0xffffffff;

const decoder = new TextDecoder();

/** Whether an answer to this request id goes as a frame. */
export function framesTextAnswer(id: unknown, result: unknown): boolean {
  return (
    typeof result === "string" &&
    result.length >= TEXT_ANSWER_FRAME_MIN &&
    typeof id === "number" &&
    Number.isInteger(id) &&
    id >= 0 &&
    id <= TEXT_ANSWER_MAX_ID
  );
}

/** The request id and the answer text of a frame, or null for another or a broken frame. */
export function decodeTextAnswerFrame(frame: Uint8Array): { id: number; text: string } | null {
  if (frame.length < TEXT_ANSWER_HEADER || frame[0] !== TEXT_ANSWER_FRAME) return null;
  const id = ((frame[1] << 24) >>> 0) + ((frame[2] << 16) | (frame[3] << 8) | frame[4]);
  return { id, text: decoder.decode(frame.subarray(TEXT_ANSWER_HEADER)) };
}
