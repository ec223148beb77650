/*
 * Checks the layout's pure rules with minimal tab records and state maps: which tab follows a
 * closed chip, when the connected set counts as changed, what the usage report counts, and when
 * leaving the page needs a question.
 */
import { describe, expect, it } from "vitest";
import { buildUsageReport, connectedSignature, nextActiveAfterChip, shouldAskBeforeUnload } from "./layoutLogic.ts";
import type { ShellType, TabRecord, TerminalState } from "../../shared/types.ts";

const tab = (id: string, shellType: ShellType = "bash") => ({ id, shellType }) as TabRecord;

describe("nextActiveAfterChip", () => {
  const tabs = [tab("a"), tab("b"), tab("c"), tab("d")];
  // Closing b at index 1: with a and c live, c at index 2 is the first one after it. With c idle
  // only a is live, nothing follows, and the last live tab a is taken. With no other live tab the
  // result is null.
  it.each<[string, Record<string, TerminalState>, string, string | null]>([
    ["the live tab to the right", { a: "connected", b: "connected", c: "connecting" }, "b", "c"],
    ["the last live tab when none follows", { a: "connected", b: "connected", c: "idle" }, "b", "a"],
    ["nothing when no other tab is live", { b: "connected", c: "disconnected" }, "b", null],
  ])("%s", (_, states, closed, want) => {
    expect(nextActiveAfterChip(tabs, states, closed)).toBe(want);
  });
});

describe("connectedSignature", () => {
  it("ignores states other than connected and the key order", () => {
    expect(connectedSignature({ b: "connected", a: "connected", c: "connecting" })).toBe("a,b");
    expect(connectedSignature({ a: "connected", b: "connected" })).toBe(connectedSignature({ b: "connected", a: "connected", c: "idle" }));
  });
});

describe("buildUsageReport", () => {
  it("counts zsh, bash and desk only as open tabs", () => {
    const r = buildUsageReport([tab("1", "zsh"), tab("2", "ssh"), tab("3", "ssh"), tab("4", "desk"), tab("5", "ftps")], 9, "d", "p", "en-US");
    // All five tabs enter openTabCount, but zsh and desk have no counter of their own. The 9 is
    // passed through and not derived from the tabs.
    expect(r).toMatchObject({ openTabCount: 5, createdTabCount: 9, sshTabCount: 2, ftpsTabCount: 1, cmdTabCount: 0, rdpTabCount: 0 });
  });
});

describe("leaving the page", () => {
  const t = (id: string, neverClose = false) => ({ id, neverClose }) as TabRecord;
  // The states are scanned by value, so the pane id "a:pane:p1" counts although no tab has that
  // id. A never-close tab is enough even with an empty state map.
  it.each([
    ["no tabs", [], {}, false],
    ["idle and disconnected tabs", [t("a"), t("b")], { a: "idle", b: "disconnected" }, false],
    ["a connecting tab", [t("a")], { a: "connecting" }, true],
    ["a connected split pane", [t("a")], { a: "idle", "a:pane:p1": "connected" }, true],
    ["a never-close tab", [t("a", true)], {}, true],
  ] as const)("asks with %s: %s", (_name, tabs, terminalStates, ask) => {
    expect(shouldAskBeforeUnload({ tabs: tabs as unknown as TabRecord[], terminalStates: terminalStates as Record<string, TerminalState> })).toBe(ask);
  });
});
