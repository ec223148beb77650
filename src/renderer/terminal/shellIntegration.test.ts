/*
 * Checks the tracker by feeding it hand-built escape sequences and reading back both the text it
 * returns and the state it keeps. A command's life runs through several calls: a B mark opens it
 * with line -1, `captureLine` supplies the line, D finishes it, and `consumeCompleted` hands it
 * over. Most cases build a fresh tracker, so no marks or held-back text leak between them; the
 * registry case shares the module's map instead. The last group covers the pure helpers that turn
 * finished marks into notices and jump targets.
 */
import { describe, expect, it } from "vitest";
import { commandMarkTarget, getShellIntegration, getTerminalCwd, longCommandNotice, markLine, ShellIntegrationTracker } from "./shellIntegration.ts";

const OSC = "\x1b]";
const BEL = "\x07";
const ST = "\x1b\\";

function tracker() {
  // The clock is a plain variable moved by `at`, so durations are exact and no test waits for real
  // time.
  let now = 0;
  const t = new ShellIntegrationTracker(() => now);
  return { t, at: (ms: number) => (now = ms) };
}

describe("shell integration tracker", () => {
  it("consumes prompt marks and counts prompt ends", () => {
    const { t } = tracker();
    expect(t.feed(`${OSC}133;A${BEL}user$ ${OSC}133;B${BEL}`)).toBe("user$ ");
    // Line -1 means "not known yet": the tracker sees only text, and the widget's line arrives
    // later through `captureLine`.
    expect(t.openMarks).toEqual([{ line: -1 }]);
    expect(t.pendingBCount).toBe(1);
  });

  it("tells where in the text each command start was, and a moving line for its mark", () => {
    const { t } = tracker();
    // The end of a command's output and the next prompt in one piece.
    const text = t.feed(`line1\r\nline2\r\n${OSC}133;D;1${BEL}${OSC}133;A${BEL}$ ${OSC}133;B${BEL}ls`);
    expect(text).toBe("line1\r\nline2\r\n$ ls");
    // The offset counts characters of the returned text, not of the raw chunk: 7 + 7 + 2 = 16
    // here, with the removed marks adding nothing.
    expect(t.bCuts).toEqual(["line1\r\nline2\r\n$ ".length]);
    expect(t.feed("more")).toBe("more");
    expect(t.bCuts).toEqual([]);
    // The marker given at the start is what the finished mark's line follows.
    const marker = { line: 40 };
    t.captureLine(40, marker);
    t.feed(`${OSC}133;C${BEL}${OSC}133;D;2${BEL}`);
    const [done] = t.consumeCompleted();
    // Moving the marker after completion shows that the finished mark holds the marker itself, not
    // a copy of its line.
    marker.line = 12;
    expect(markLine(done)).toBe(12);
    expect(done.exitCode).toBe(2);
  });

  it.each([
    ["a title ended by BEL", `a${OSC}0;title${BEL}b`],
    ["a title ended by ESC \\", `a${OSC}0;title${ST}b`],
    ["a sequence broken by a line feed", `${OSC}133;A\nrest`],
    ["a sequence broken by ESC and a letter", `${OSC}133;A\x1b[0m`],
  ])("passes %s through unchanged", (_n, text) => {
    const { t } = tracker();
    expect(t.feed(text)).toBe(text);
    expect(t.pending).toBe("");
  });

  it("completes a sequence split across chunks, also when the split falls on ESC of ESC \\", () => {
    const { t } = tracker();
    expect(t.feed(`out${OSC}133;`)).toBe("out");
    expect(t.feed(`B${BEL}next`)).toBe("next");
    expect(t.openMarks).toHaveLength(1);
    // The trailing ESC may be the first half of the two-character terminator, so the whole
    // sequence stays pending until the backslash arrives.
    expect(t.feed(`${OSC}7;file://h/tmp\x1b`)).toBe("");
    expect(t.feed(`\\x`)).toBe("x");
    expect(t.cwd).toBe("/tmp");
  });

  it("hands raw bytes on untouched without marks, and takes marks out of bytes split anywhere", () => {
    const enc = new TextEncoder();
    const plain = enc.encode("\x1b[01;34m写真\x1b[0m [x]\r\n");
    // The "]" in this text follows "x", not ESC, so it must not be taken for the start of a
    // sequence.
    expect(tracker().t.feedBytes(plain)).toEqual([plain]);
    const stream = `a€${OSC}133;A${BEL}$ ${OSC}133;B${BEL}写${OSC}7;file://h/srv${ST}😀z`;
    const bytes = enc.encode(stream);
    // Both ends are included, so an empty first or second piece is covered, as are cuts inside a
    // multi-byte character and between ESC and "]".
    for (let cut = 0; cut <= bytes.length; cut++) {
      const { t } = tracker();
      const pieces = [...t.feedBytes(bytes.subarray(0, cut)), ...t.feedBytes(bytes.subarray(cut))];
      // What the widget gets, in order, decoded as it would (its decoder keeps split characters).
      const dec = new TextDecoder();
      const shown = pieces.map((p) => (typeof p === "string" ? p : dec.decode(p, { stream: true }))).join("");
      expect(shown, `cut at ${cut}`).toBe("a€$ 写😀z");
      expect(t.openMarks, `cut at ${cut}`).toHaveLength(1);
      expect(t.cwd).toBe("/srv");
    }
  });

  it("drops an unfinished sequence that grows beyond the limit", () => {
    const { t } = tracker();
    // 5004 characters exceed the 4096 limit, so the tail is discarded rather than shown, and the
    // next chunk starts as ordinary text.
    expect(t.feed(`${OSC}0;` + "x".repeat(5000))).toBe("");
    expect(t.pending).toBe("");
    expect(t.feed("after")).toBe("after");
  });

  it("records exit codes and durations of finished commands", () => {
    const { t, at } = tracker();
    // A null `start` skips the C mark, which leaves the finished command without a duration.
    const run = (code: string, start: number | null, end: number, line: number) => {
      t.feed(`${OSC}133;A${BEL}$ ${OSC}133;B${BEL}`);
      t.captureLine(line);
      if (start !== null) {
        at(start);
        t.feed(`${OSC}133;C${BEL}`);
      }
      at(end);
      t.feed(`${OSC}133;${code}${ST}`);
    };
    run("D;0", 0, 12400, 1);
    run("D;-1", 100, 200, 2);
    run("D", 0, 50, 3);
    // "abc" is not an integer, so the mark carries no exit code at all rather than a zero.
    run("D;abc", null, 50, 4);
    expect(t.consumeCompleted()).toEqual([
      { line: 1, exitCode: 0, durationMs: 12400 },
      { line: 2, exitCode: -1, durationMs: 100 },
      { line: 3, durationMs: 50 },
      { line: 4 },
    ]);
    expect(t.consumeCompleted()).toEqual([]);
    expect(t.marks).toHaveLength(4);
  });

  it("drops an unfinished command on a new prompt and one whose line was never captured", () => {
    const { t } = tracker();
    t.feed(`${OSC}133;B${BEL}`);
    t.feed(`${OSC}133;A${BEL}`);
    expect(t.openMarks).toEqual([]);
    // With no captured line the ended command waits for one, so it does not enter `marks`.
    t.feed(`${OSC}133;B${BEL}${OSC}133;D;1${BEL}`);
    expect(t.marks).toEqual([]);
  });

  it("keeps at most 600 marks", () => {
    const { t } = tracker();
    for (let i = 0; i < 601; i++) {
      t.feed(`${OSC}133;B${BEL}`);
      t.captureLine(i);
      t.feed(`${OSC}133;D;0${BEL}`);
    }
    expect(t.marks).toHaveLength(600);
    expect(t.marks[0].line).toBe(1);
  });

  it("reads the working directory from OSC 7, percent-decoded when it can be", () => {
    const { t } = tracker();
    t.feed(`${OSC}7;file://host/home/u/My%20Files${BEL}`);
    expect(t.cwd).toBe("/home/u/My Files");
    // The escape is a cut-off UTF-8 character, so decoding throws and the raw path is kept.
    t.feed(`${OSC}7;file://host/bad%E0%A4${BEL}`);
    expect(t.cwd).toBe("/bad%E0%A4");
    // Without a slash after the host there is no path, and the previous directory stands.
    t.feed(`${OSC}7;file://hostonly${BEL}`);
    expect(t.cwd).toBe("/bad%E0%A4");
  });

  it("keeps the working directory across a reset, and the registry hands out one tracker per id", () => {
    const a = getShellIntegration("tab-reg");
    a.feed(`${OSC}7;file:///srv${BEL}${OSC}133;B${BEL}`);
    a.captureLine(0);
    a.feed(`${OSC}133;D;0${BEL}`);
    expect(getShellIntegration("tab-reg")).toBe(a);
    a.reset();
    expect(a.marks).toEqual([]);
    expect(getTerminalCwd("tab-reg")).toBe("/srv");
    expect(getTerminalCwd("tab-never")).toBeNull();
  });
});

describe("command marks in the pane", () => {
  // The limit is inclusive at 10000 ms, seconds are rounded (12.4 gives 12), and an unknown exit
  // code counts as success.
  it.each([
    [12400, 0, { seconds: 12 }, "terminal.commandDoneOk"],
    [10000, 2, { seconds: 10 }, "terminal.commandDoneFail"],
    [15000, undefined, { seconds: 15 }, "terminal.commandDoneOk"],
  ])("a command of %d ms with exit code %s notifies", (ms, code, title, body) => {
    const n = longCommandNotice(code, ms)!;
    expect(n.title).toEqual(["terminal.commandDone", title]);
    expect(n.body[0]).toBe(body);
  });

  it("does not notify short commands or those without a start", () => {
    // 9900 ms would round to 10 seconds, but the limit is compared in milliseconds.
    expect(longCommandNotice(0, 9900)).toBeNull();
    expect(longCommandNotice(0, undefined)).toBeNull();
  });

  it("jumps backward and forward from the cursor line", () => {
    const marks = [{ line: 5 }, { line: 20 }, { line: 40 }];
    expect(commandMarkTarget(marks, 30, "prev")).toBe(20);
    expect(commandMarkTarget(marks, 2, "prev")).toBe(40);
    expect(commandMarkTarget(marks, 10, "next")).toBe(20);
    expect(commandMarkTarget(marks, 50, "next")).toBeNull();
    expect(commandMarkTarget([], 50, "prev")).toBeNull();
  });

  it("completes a command that ended before the widget reached its start line, once that line is known", () => {
    const t = new ShellIntegrationTracker(() => 0);
    t.feed("\x1b]133;A\x07$ \x1b]133;B\x07");
    // The end mark arrives while the widget is still writing the burst before it.
    t.feed("\x1b]133;C\x07yyyy\r\n\x1b]133;D;1\x07\x1b]133;A\x07$ ");
    // The following A clears the open commands, yet the ended one survives in its own waiting list
    // until `captureLine` supplies 42.
    expect(t.consumeCompleted()).toEqual([]);
    t.captureLine(42);
    expect(t.consumeCompleted()).toEqual([{ line: 42, exitCode: 1, durationMs: 0 }]);
    expect(t.marks.at(-1)).toMatchObject({ line: 42, exitCode: 1 });
  });
});

