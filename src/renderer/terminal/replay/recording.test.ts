/*
 * Checks the parsing of recordings and the playback arithmetic on plain values, with no terminal
 * or DOM. Text goes through the reader and is compared as header and events, while the marker,
 * time and index functions get hand-built events. Applying events is tested against a fake view
 * that logs its calls, so both their order and their grouping can be compared.
 */
import { describe, expect, it } from "vitest";
import {
  advanceEventIndex,
  advanceReplayPosition,
  applyCastEvents,
  extractCommandMarkers,
  formatReplayTime,
  positiveIntOr,
  RecordingReader,
  type CastEvent,
} from "./recording.ts";

const ev = (t: number, type: string, data = ""): CastEvent => ({ t, type, data });

describe("RecordingReader", () => {
  // Sizes are rounded down (100.7 gives 100) and fall back one by one. In the third row the first
  // line is an event, so the default header stays.
  it.each([
    ["size from text and a zero height", '{"version":2,"width":"120","height":0,"title":"T","timestamp":5}', { width: 120, height: 24, title: "T", timestamp: 5 }],
    ["no title, odd timestamp", '{"width":100.7,"height":30,"title":7,"timestamp":"x"}', { width: 100, height: 30, title: "" }],
    ["no header at all", '[0.5,"o","a"]', { width: 80, height: 24, title: "" }],
    ["header with a CR line end", '{"width":90,"height":20}\r', { width: 90, height: 20, title: "" }],
  ])("reads the header: %s", (_name, first, header) => {
    expect(RecordingReader(first + "\n").header).toEqual(header);
  });

  // A string time, a numeric type, an object after the first line and a cut-off array are dropped;
  // missing or null data becomes an empty string.
  it("keeps well-shaped events, converts data to text and skips everything else", () => {
    const text = [
      '{"width":80,"height":24}',
      "",
      "   ",
      "not json",
      '[1.5,"o",null]',
      '[1.6,"o"]',
      '["2","o","x"]',
      '[2,3,"x"]',
      '{"width":10}',
      '[2.5,"i",42]',
      '[3,"r","100x30"]',
      '[3.5,"m","mark"]',
      "[4,",
    ].join("\n");
    const { header, events } = RecordingReader(text);
    expect(header.width).toBe(80);
    expect(events).toEqual([ev(1.5, "o", ""), ev(1.6, "o", ""), ev(2.5, "i", "42"), ev(3, "r", "100x30"), ev(3.5, "m", "mark")]);
  });

  it("plays a file of bad lines as one without events", () => {
    expect(RecordingReader("garbage\n[\n{}\n").events).toEqual([]);
  });

  it.each([
    ["5", 1, 5],
    [0, 7, 7],
    [-3, 7, 7],
    ["abc", 7, 7],
    [Infinity, 7, 7],
    [2.9, 7, 2],
  ])("positiveIntOr(%s, %s) = %s", (v, f, out) => expect(positiveIntOr(v, f)).toBe(out));
});

describe("command markers", () => {
  // The index is that of the event holding the line end, counted over all events: the output at
  // 1.5 s makes "pwd" index 2.
  it.each([
    ["typed keys up to CR", [ev(1, "i", "l"), ev(2, "i", "s"), ev(3, "i", "\r")], [{ index: 2, t: 3, label: "ls" }]],
    ["a bare CR", [ev(1, "i", "\r")], []],
    ["output in between and a CR LF run", [ev(1, "i", " pwd "), ev(1.5, "o", "pwd"), ev(2, "i", "\r\n"), ev(3, "i", "echo a\r")], [{ index: 2, t: 2, label: "pwd" }, { index: 3, t: 3, label: "echo a" }]],
  ])("%s", (_name, events, markers) => expect(extractCommandMarkers(events)).toEqual(markers));
});

describe("replay arithmetic", () => {
  it.each([
    [75, "01:15"],
    [3725, "62:05"],
    [-5, "00:00"],
    ["x", "00:00"],
    [59.9, "00:59"],
  ])("formatReplayTime(%s) = %s", (s, out) => expect(formatReplayTime(s)).toBe(out));

  // NaN counts as position 0, and negative time or speed adds nothing. The last row has duration
  // 0, which means no limit: 3 + 4 * 1 = 7.
  it.each([
    [0, 1, 2, 10, 2],
    [9, 5, 1, 10, 10],
    [NaN, 1, 1, 10, 1],
    [3, -1, 1, 10, 3],
    [3, 1, -2, 10, 3],
    [3, 4, 1, 0, 7],
  ])("advanceReplayPosition(%s, %s, %s, %s) = %s", (p, e, s, d, out) => expect(advanceReplayPosition(p, e, s, d)).toBe(out));

  // Two events share the time 10, so position 10 must pass both and give 4.
  const events = [ev(1, "o"), ev(5, "o"), ev(10, "o"), ev(10, "o"), ev(12, "o")];
  it.each([
    [0, 10, 4],
    [0, 0.5, 0],
    [2, 10, 4],
    [4, 10, 4],
    [0, 99, 5],
  ])("advanceEventIndex from %s to %s s = %s", (start, pos, out) => expect(advanceEventIndex(events, start, pos)).toBe(out));

  it("applies output in runs split by resizes, skipping bad sizes and input", () => {
    const calls: string[] = [];
    const view = { write: (d: string) => calls.push(`w:${d}`), resize: (c: number, r: number) => calls.push(`r:${c}x${r}`) };
    // "a" and "b" join across the input event, 0x5 and axb are skipped, and 90x30 forces a write
    // before it.
    applyCastEvents(view, [ev(0, "o", "a"), ev(1, "i", "z"), ev(1, "o", "b"), ev(2, "r", "0x5"), ev(2, "r", "90x30"), ev(3, "o", "c"), ev(4, "r", "axb")], 0, 7);
    expect(calls).toEqual(["w:ab", "r:90x30", "w:c"]);
  });
});
