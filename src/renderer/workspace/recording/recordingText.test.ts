/*
 * Pins the recording texts: durations drop fractions of a second, file names accept both slash
 * styles, and unknown start reasons share the I/O text.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, recordingFileName, startReasonKey } from "./recordingText.ts";

describe("recording texts", () => {
  // 36125 is 10 hours, 2 minutes and 5 seconds; hours appear only from 3600 on.
  it.each([
    [-5, "00:00"],
    [3599.9, "59:59"],
    [3600, "1:00:00"],
    [NaN, "00:00"],
    [75.5, "01:15"],
    [36125, "10:02:05"],
  ])("formatDuration(%s) = %s", (s, out) => expect(formatDuration(s)).toBe(out));

  it.each([
    ["/home/u/rec/a.cast", "a.cast"],
    ["C:\\rec\\b.cast", "b.cast"],
    ["/home/u/rec/", "rec"],
    ["//", ""],
    ["", ""],
    ["plain", "plain"],
  ])("recordingFileName(%j) = %j", (p, out) => expect(recordingFileName(p)).toBe(out));

  // "constructor" is a name plain objects inherit, so it must not count as a known reason.
  it.each([
    ["no-dir", "terminal.reasonNoDir"],
    ["disabled", "terminal.reasonDisabled"],
    ["io", "terminal.reasonIo"],
    ["strange", "terminal.reasonIo"],
    [null, "terminal.reasonIo"],
    ["constructor", "terminal.reasonIo"],
  ])("start reason %j uses %s", (r, key) => expect(startReasonKey(r)).toBe(key));
});
