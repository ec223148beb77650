/*
 * Checks the compose bar, quick-command and snippet preferences together with the phone layout's
 * key table. Each test starts on an empty in-memory localStorage, then either saves through the
 * module and inspects the raw text, or plants raw text and checks what the loaders make of it. The
 * remaining cases are plain input and output tables for splitting, captions and key data, which
 * need no stored state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "../../state/memoryStorage.ts";
import { MOBILE_KEYS, mobileKeyData, mobileKeyLabel } from "./mobileKeys.ts";
import {
  COMPOSE_HISTORY_KEY,
  composeChunks,
  composeTargetCount,
  isComposeBarVisible,
  loadComposeHistory,
  loadQuickCommands,
  loadSnippets,
  newQuickCommandId,
  newSnippetId,
  pushComposeHistory,
  QUICK_COMMANDS_KEY,
  quickCommandLabel,
  saveQuickCommands,
  saveSnippets,
  setComposeBarVisible,
  SNIPPETS_KEY,
} from "./toolPrefs.ts";

beforeEach(() => {
  // A new store for each test, so a history or list saved by one cannot change what the next one
  // reads.
  (globalThis as any).localStorage = new MemoryStorage();
});

describe("compose preferences", () => {
  it("is shown unless stored as anything but 1", () => {
    // Nothing is stored yet, so this is the default.
    expect(isComposeBarVisible()).toBe(true);
    setComposeBarVisible(false);
    expect(localStorage.getItem("orlim.terminal.composeBarVisible")).toBe("0");
    expect(isComposeBarVisible()).toBe(false);
    // A stored "yes" hides the bar just as "0" does; the default of shown is no fallback for odd
    // values.
    localStorage.setItem("orlim.terminal.composeBarVisible", "yes");
    expect(isComposeBarVisible()).toBe(false);
    setComposeBarVisible(true);
    expect(isComposeBarVisible()).toBe(true);
  });

  it("keeps the history newest first, trimmed, once each, at most 20; blanks change nothing", () => {
    // A blank text returns the current list before anything is written, so the key stays absent.
    expect(pushComposeHistory("   ")).toEqual([]);
    expect(localStorage.getItem(COMPOSE_HISTORY_KEY)).toBeNull();
    pushComposeHistory("  ls -la ");
    pushComposeHistory("pwd");
    // The first push was stored trimmed, so this text equals it and moves to the front instead of
    // appearing twice.
    expect(pushComposeHistory("ls -la")).toEqual(["ls -la", "pwd"]);
    // Pushes c0 to c20 on top of the two older entries, 23 distinct texts in all. The newest 20
    // are c20 down to c1, so c0, "ls -la" and "pwd" fall off.
    for (let i = 0; i < 21; i++) pushComposeHistory(`c${i}`);
    const list = loadComposeHistory();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe("c20");
    expect(list).not.toContain("pwd");
  });

  // Unreadable text or a non-list gives an empty history, but a list with some wrong elements
  // loses only those.
  it.each([
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    ["mixed elements", '["a", 3, null, "b", {"x":1}]', ["a", "b"]],
  ])("reads a stored history that is %s", (_n, raw, out) => {
    localStorage.setItem(COMPOSE_HISTORY_KEY, raw);
    expect(loadComposeHistory()).toEqual(out);
  });

  // Trailing CRs go before the single CR is added, so a CR LF line does not end in two. A final
  // line end leaves an empty last piece, which the blank filter drops. Trimming serves only that
  // blank test, hence "  cd /" keeps its leading blanks.
  it.each([
    ["three lines with a blank middle", "ls\n\npwd", ["ls\r", "pwd\r"]],
    ["CR LF line ends", "echo a\r\necho b\r\n", ["echo a\r", "echo b\r"]],
    ["blank and space-only lines", "a\r\n\n   \nb", ["a\r", "b\r"]],
    ["leading blanks kept", "  cd /", ["  cd /\r"]],
    ["only blanks", " \n\t", []],
  ])("splits %s", (_n, text, chunks) => expect(composeChunks(text)).toEqual(chunks));
});

describe("compose targets", () => {
  it.each([
    [null, true, ["b"], 0],
    ["a", false, ["b", "c"], 1],
    ["a", true, ["a", "b"], 2],
    ["a", true, ["b", "", "b"], 2],
    ["a", true, [], 1],
  ] as const)("target %s, broadcast %s, targets %j reach %i", (target, on, targets, n) => expect(composeTargetCount(target, on, targets)).toBe(n));
});

describe("quick commands and snippets", () => {
  it("loads only well-formed entries, execute true unless exactly false", () => {
    // "qc-2" goes because its label is a number, and null and "text" because they are no records.
    // The "no" of "qc-4" is not the boolean false, so it loads as true.
    localStorage.setItem(
      QUICK_COMMANDS_KEY,
      JSON.stringify([
        { id: "qc-1", label: "L", command: "ls" },
        { id: "qc-2", label: 5, command: "x" },
        { id: "qc-3", label: "N", command: "n", execute: false },
        { id: "qc-4", label: "E", command: "e", execute: "no" },
        null,
        "text",
      ]),
    );
    expect(loadQuickCommands()).toEqual([
      { id: "qc-1", label: "L", command: "ls", execute: true },
      { id: "qc-3", label: "N", command: "n", execute: false },
      { id: "qc-4", label: "E", command: "e", execute: true },
    ]);
    // Snippets go through the same reader with `name` as the required field, so the second entry
    // is passed over for lacking one.
    localStorage.setItem(SNIPPETS_KEY, JSON.stringify([{ id: "s", name: "N", command: "c", execute: false }, { id: "t", command: "c" }]));
    expect(loadSnippets()).toEqual([{ id: "s", name: "N", command: "c", execute: false }]);
    localStorage.setItem(SNIPPETS_KEY, "[oops");
    expect(loadSnippets()).toEqual([]);
  });

  // Both lists load as empty afterwards; only the stored form differs, an absent key against "[]".
  it("removes the quick-command entry for an empty list but stores an empty snippet list", () => {
    saveQuickCommands([{ id: "qc-1", label: "a", command: "a", execute: true }]);
    expect(localStorage.getItem(QUICK_COMMANDS_KEY)).not.toBeNull();
    saveQuickCommands([]);
    expect(localStorage.getItem(QUICK_COMMANDS_KEY)).toBeNull();
    saveSnippets([]);
    expect(localStorage.getItem(SNIPPETS_KEY)).toBe("[]");
  });

  // One random number can give fewer than six base-36 digits (0.5 gives just "i"), so the random
  // part is built in a loop and then cut to exactly six.
  it("makes ids of the kind prefix, the time and six base-36 characters", () => {
    expect(newQuickCommandId()).toMatch(/^qc-\d+-[0-9a-z]{6}$/);
    expect(newSnippetId()).toMatch(/^snippet-\d+-[0-9a-z]{6}$/);
  });

  // Fourteen characters still fit whole. The 18 of "docker ps --all -q" are cut to the first 14
  // plus the ellipsis. A label of its own is trimmed and wins over the command.
  it.each([
    ["", "ls -la", "ls -la"],
    ["", "12345678901234", "12345678901234"],
    ["", "docker ps --all -q", "docker ps --al…"],
    ["  Mine ", "anything", "Mine"],
  ])("labels %j / %j as %j", (label, command, out) => expect(quickCommandLabel(label, command)).toBe(out));
});

describe("mobile keys", () => {
  // The `!` holds only for labels in the table; a mistyped one gives undefined and fails when its
  // `ctrl` is read.
  const key = (label: string) => MOBILE_KEYS.find((k) => k.label === label)!;
  it.each([
    ["C", false, "c", "C"],
    ["C", true, "\x03", "^C"],
    ["Tab", true, "\t", "Tab"],
    ["←", true, "\x1b[1;5D", "^←"],
    ["↑", false, "\x1b[A", "↑"],
    ["L", true, "\x0c", "^L"],
    ["Esc", true, "\x1b", "Esc"],
  ])("%s latched=%s sends %j labelled %s", (label, latched, data, shown) => {
    expect(mobileKeyData(key(label), latched)).toBe(data);
    expect(mobileKeyLabel(key(label), latched)).toBe(shown);
  });

  it("lists the keys in display order", () => {
    expect(MOBILE_KEYS.map((k) => k.label)).toEqual(["Esc", "Tab", "/", "|", "~", "←", "↑", "↓", "→", "C", "D", "Z", "L"]);
  });
});
