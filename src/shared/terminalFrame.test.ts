/*
 * Checks that a frame gives back its id and bytes, that malformed frames give null, and that text
 * survives a cut anywhere when the output of successive frames goes through one streaming decoder.
 */
import { describe, expect, it } from "vitest";
import { completeUtf8Length, decodeTerminalOutputFrame, encodeTerminalOutputFrame } from "./terminalFrame.ts";

const enc = new TextEncoder();

describe("terminal output frames", () => {
  it("carry the terminal id and the bytes unchanged", () => {
    for (const id of ["tab-1", "tab-1:pane:pane-17-3", "标签-é", ""]) {
      const data = enc.encode("\x1b[01;34mdir\x1b[0m 写真.png\r\n");
      const out = decodeTerminalOutputFrame(encodeTerminalOutputFrame(id, data));
      expect(out?.terminalId).toBe(id);
      expect([...out!.data]).toEqual([...data]);
    }
    expect(decodeTerminalOutputFrame(new Uint8Array([2, 0, 0]))).toBeNull();
    // The length field claims a 9-byte id, so 12 bytes are needed, but the frame has 4.
    expect(decodeTerminalOutputFrame(new Uint8Array([1, 0, 9, 65]))).toBeNull();
    expect(decodeTerminalOutputFrame(new Uint8Array([1]))).toBeNull();
  });

  it("decode to the same text with a multi-byte character split at every byte boundary", () => {
    const text = "a€b😀c写d";
    const bytes = enc.encode(text);
    // Byte offsets where characters start, plus the end: 0, 1, 4, 5, 9, 10, 13, 14. A cut at 7
    // falls inside the emoji, so the expected length is 5.
    const starts = [...Array.from(text).map((_, i, chars) => enc.encode(chars.slice(0, i).join("")).length), bytes.length];
    for (let cut = 0; cut <= bytes.length; cut++) {
      const frames = [bytes.subarray(0, cut), bytes.subarray(cut)].map((b) => encodeTerminalOutputFrame("t", b));
      const decoder = new TextDecoder();
      let got = "";
      // The stream option keeps a split character's first bytes for the next call; without it each
      // half would become replacement characters.
      for (const f of frames) got += decoder.decode(decodeTerminalOutputFrame(f)!.data, { stream: true });
      got += decoder.decode();
      expect(got, `cut at ${cut}`).toBe(text);
      // Held back: the bytes of the character the cut splits.
      expect(completeUtf8Length(bytes.subarray(0, cut))).toBe(Math.max(...starts.filter((b) => b <= cut)));
    }
  });

  it("tell where the last whole character ends", () => {
    const cases: [number[], number][] = [
      [[], 0],
      [[0x61], 1],
      [[0x61, 0xe2], 1],
      [[0x61, 0xe2, 0x82], 1],
      [[0x61, 0xe2, 0x82, 0xac], 4],
      [[0xf0, 0x9f, 0x98], 0],
      [[0xf0, 0x9f, 0x98, 0x80], 4],
      [[0xc3, 0xa9], 2],
      [[0xc3], 0],
      // Stray continuation bytes are not held back.
      [[0x80, 0x80, 0x80, 0x80], 4],
    ];
    for (const [bytes, end] of cases) expect(completeUtf8Length(new Uint8Array(bytes)), JSON.stringify(bytes)).toBe(end);
  });
});
