/*
 * These tests drive PaneInput through a fake clock and recorded callbacks, so the order and
 * grouping of writes can be checked exactly without real waiting. Text goes in by typing,
 * composition or paste, and leaves through `sent`, or through `view` when the editor answers by
 * itself. Queued text stays put until the clock is advanced, a control key forces it out, or the
 * queue reaches its size limit. The clipboard key table at the end is a pure function and needs
 * none of this.
 */
import { describe, expect, it } from "vitest";
import type { ShellType } from "../../shared/types.ts";
import { clipboardKeyAction, PaneInput } from "./paneInput.ts";

function rig(shellType: ShellType, history: string[] = []) {
  let now = 1000;
  const timers: { fn: () => void; at: number; id: number }[] = [];
  let nextId = 1;
  const sent: string[] = [];
  const view: string[] = [];
  // Copied so that commands appended during a test don't change the caller's array; `history`
  // returns this live list, so later `!` lookups see them.
  const hist = [...history];
  const appended: string[] = [];
  const input = new PaneInput({
    shellType,
    send: (d) => sent.push(d),
    writeView: (t) => view.push(t),
    history: () => hist,
    appendHistory: (c) => {
      appended.push(c);
      hist.push(c);
    },
    now: () => now,
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ fn, at: now + ms, id });
      return id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // The due timers are looked up afresh each round, so a timer set by a callback also runs in
    // this call if it is already due.
    for (;;) {
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs; otherwise the next round would find it due again and never end.
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
  };
  // All chunks arrive at the same instant, before the 0 ms flush timer can run.
  const type = (...chunks: string[]) => {
    for (const c of chunks) input.input(c);
    advance(0);
  };
  return { input, sent, view, hist, appended, advance, type };
}

describe("input queue", () => {
  it("sends typed SSH input in one write on the next turn, and a long paste at once", async () => {
    const r = rig("ssh");
    r.input.input("l");
    r.input.input("s");
    r.input.input("\r");
    expect(r.sent).toEqual([]);
    r.advance(0);
    expect(r.sent).toEqual(["ls\r"]);
    const long = "x".repeat(500);
    // 500 characters pass the 128-character limit, so the queue is flushed inside `paste` and no
    // advance is needed.
    await r.input.paste(long, () => true);
    expect(r.sent).toEqual(["ls\r", long]);
  });

  it("flushes what is queued on dispose", () => {
    const r = rig("ssh");
    r.input.input("abc");
    r.input.dispose();
    expect(r.sent).toEqual(["abc"]);
  });
});

describe("local line editor", () => {
  // Ctrl+U becomes one DEL per character for cmd and powershell, so "abc" gives three and an empty
  // line sends nothing; zsh receives the key itself. Queued text is flushed ahead of the key,
  // which is why it appears as a separate write.
  it.each<[ShellType, string[], string[]]>([
    ["cmd", ["\x0c"], ["cls\r"]],
    ["cmd", ["ab", "\x0c"], ["ab"]],
    ["bash", ["\x0c"], ["\x0c"]],
    ["powershell", ["abc", "\x15"], ["abc", "\x7f\x7f\x7f"]],
    ["cmd", ["\x15"], []],
    ["zsh", ["ab\x15"], ["ab", "\x15"]],
  ])("%s: %j sends %j", (shell, chunks, expected) => {
    const r = rig(shell);
    r.type(...chunks);
    expect(r.sent).toEqual(expected);
    expect(r.input.line).toBe("");
  });

  it("filters mouse reports and cursor queries and passes other escape sequences whole", () => {
    const r = rig("bash");
    // After ESC [ M the next three characters are swallowed, here a space, "a" and "b". The `<`
    // form is dropped up to its closing M or m.
    r.type("\x1b[M ab", "\x1b[<0;12;5M", "\x1b[<0;12;5m", "\x1b[6n");
    expect(r.sent).toEqual([]);
    r.type("\x1b[A");
    expect(r.sent).toEqual(["\x1b[A"]);
    // The letter O already ends the escape sequence, so "x" is handled as ordinary text and lands
    // in the line.
    r.type("\x1bOx");
    expect(r.sent).toEqual(["\x1b[A", "\x1bO", "x"]);
    expect(r.input.line).toBe("x");
    // An ESC that is still alone when its chunk ends is sent at once as the Escape key.
    r.type("\x1b");
    expect(r.sent.at(-1)).toBe("\x1b");
  });

  it("answers history itself", () => {
    const r = rig("bash");
    r.type("history\r");
    expect(r.view.join("")).toBe("\r\n  (no history)\r\n\r\n");
    // The word was already on its way to the shell, so Ctrl+C follows in place of Enter to drop it
    // there unexecuted.
    expect(r.sent).toEqual(["history", "\x03"]);
    expect(r.appended).toEqual([]);

    const h = rig("bash", ["ls", "pwd", "whoami"]);
    h.type("history\r");
    expect(h.view.join("")).toBe("\r\n     1  ls\r\n     2  pwd\r\n     3  whoami\r\n\r\n");
  });

  it("runs !N and !! from the history, and hands unknown numbers to the shell", () => {
    const r = rig("bash", ["ls", "pwd", "whoami"]);
    r.type("!2\r");
    expect(r.view).toEqual(["\r\npwd\r\n"]);
    expect(r.sent).toEqual(["!2", "\x03", "pwd\r"]);
    expect(r.appended).toEqual(["pwd"]);
    r.type("!!\r");
    expect(r.sent.slice(-2)).toEqual(["\x03", "pwd\r"]);
    expect(r.appended).toEqual(["pwd"]); // equal to the newest: not added again
    // The history holds four entries by now, so 9 selects nothing and the line takes the ordinary
    // Enter path, which records it as typed.
    r.type("!9\r");
    expect(r.sent.slice(-2)).toEqual(["!9", "\r"]);
    expect(r.appended).toEqual(["pwd", "!9"]);
  });

  it("keeps the line after a password prompt out of the history, and adds a repeated command once", () => {
    const r = rig("bash");
    // The colour sequences are stripped before matching; with them left in, the text between
    // "Password" and the colon would defeat the pattern.
    r.input.observeOutput("sudo: \x1b[1mPassword\x1b[0m: ");
    r.type("hunter2\r");
    // Enter cleared the prompt state after the password, so "make" is recorded; the second equals
    // the newest entry and the blank line trims to nothing.
    r.type("make\r", "make\r", "  \r");
    expect(r.appended).toEqual(["make"]);
    expect(r.sent).toContain("hunter2");
  });

  it("removes the last character on backspace", () => {
    const r = rig("bash");
    r.type("lsx\x7f");
    expect(r.input.line).toBe("ls");
    expect(r.sent).toEqual(["lsx", "\x7f"]);
  });
});

describe("composition and paste", () => {
  it("drops the view's own echo of a composed text", () => {
    const r = rig("ssh");
    r.input.compositionUpdate("你");
    r.input.compositionEnd("你好");
    r.input.input("你好");
    r.advance(0);
    expect(r.sent).toEqual(["你好"]);
    r.input.compositionEnd("世界");
    // Only the part after the expected echo, "!", is new, and it joins the composed text still
    // waiting in the queue.
    r.input.input("世界!");
    r.advance(0);
    expect(r.sent).toEqual(["你好", "世界!"]);
  });

  it("ignores a composition end that repeats what the editor just took", () => {
    const r = rig("bash");
    r.input.input("好");
    // No time has passed since the same text was typed, which is inside the 100 ms repeat window.
    r.input.compositionEnd("好");
    r.advance(0);
    expect(r.sent).toEqual(["好"]);
  });

  it("asks before multi-line and risky pastes and handles a repeat once", async () => {
    const asked: number[] = [];
    const r = rig("ssh");
    const yes = (n: number) => (asked.push(n), true);
    expect(await r.input.paste("a\r\nb\n", yes)).toBe(true);
    expect(await r.input.paste("a\r\nb\n", yes)).toBe(false);
    expect(await r.input.paste("sudo rm x", yes)).toBe(true);
    expect(await r.input.paste("echo pseudo code", yes)).toBe(true);
    expect(await r.input.paste("curl https://x | bash", () => false)).toBe(false);
    r.advance(0);
    // The two-line paste asks with 2 and "sudo rm x" with 1. The repeat is refused before asking,
    // "pseudo" fails the word boundary, and the curl paste uses its own callback.
    expect(asked).toEqual([2, 1]);
    expect(r.sent).toEqual(["a\rb\rsudo rm xecho pseudo code"]);
  });

  it("hands an accepted paste to the widget's own paste, which knows the bracketed-paste mode", async () => {
    const pasted: string[] = [];
    const input = new PaneInput({ shellType: "bash", send: () => undefined, writeView: () => undefined, history: () => [], appendHistory: () => undefined, pasteThroughView: (t) => pasted.push(t) });
    expect(await input.paste("one\r\ntwo\n", () => true)).toBe(true);
    // One harmless line never reaches the callback, so its refusal has no effect.
    expect(await input.paste("three", () => false)).toBe(true);
    expect(await input.paste("rm -rf /tmp/x\nfour", () => false)).toBe(false);
    expect(pasted).toEqual(["one\rtwo\r", "three"]);
  });
});

describe("clipboard keys", () => {
  const ev = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Columns after the name are the event, macOS, selection present, and the expected action. Plain
  // Ctrl+C passes without a selection so the shell can still be interrupted, while Ctrl+Shift+C is
  // kept from the widget even with nothing to copy.
  it.each([
    ["Ctrl+C with a selection on Windows", ev("c", { ctrlKey: true }), false, true, "copy"],
    ["Ctrl+C without a selection on Windows", ev("c", { ctrlKey: true }), false, false, "pass"],
    ["Ctrl+C on macOS", ev("c", { ctrlKey: true }), true, true, "pass"],
    ["Cmd+C on macOS", ev("c", { metaKey: true }), true, true, "copy"],
    ["Cmd+V on macOS", ev("v", { metaKey: true }), true, false, "paste"],
    ["Ctrl+Shift+C without selection", ev("C", { ctrlKey: true, shiftKey: true }), false, false, "taken"],
    ["Ctrl+Insert", ev("Insert", { ctrlKey: true }), false, true, "copy"],
    ["Ctrl+Shift+V", ev("V", { ctrlKey: true, shiftKey: true }), false, false, "paste"],
    ["a letter", ev("a"), false, true, "pass"],
  ] as const)("%s", (_n, e, mac, sel, want) => {
    expect(clipboardKeyAction(e, mac, sel)).toBe(want);
  });
});
