import { describe, expect, it } from "vitest";
import type { TabRecord } from "../../shared/types.ts";
import { createTabRecord, defaultCmdAliasSettings, defaultRecordingSettings, defaultSessionLogSettings } from "../state/records.ts";
import { autoTypingOf, buildConfigSnapshot, CREDENTIAL_FIELDS, importQuestion, prepareImport } from "./configTransfer.ts";

const secretTab = (id: string): TabRecord =>
  ({ ...createTabRecord("ssh"), id, name: id, sshPassword: "pw", sshPassphrase: "pp", ftpPassword: "fp", rdpPassword: "rp", deskToken: "dt", autoExecScript: "echo hi" }) as TabRecord;

describe("configuration snapshot", () => {
  it("blanks every credential of tabs and closed tabs, keeps the rest, leaves the store's records alone", () => {
    const tabs = [secretTab("a")];
    const closedTabs = Array.from({ length: 25 }, (_, i) => secretTab(`c${i}`));
    const snap = buildConfigSnapshot({ tabs, closedTabs, groups: [], activeTabId: "a", language: "de", theme: "dark", cmdAliasSettings: defaultCmdAliasSettings() });
    expect(snap.closedTabs).toHaveLength(20);
    for (const t of [...snap.tabs, ...snap.closedTabs]) for (const f of CREDENTIAL_FIELDS) expect(t[f], f).toBe("");
    expect(snap.tabs[0].autoExecScript).toBe("echo hi");
    expect(tabs[0].sshPassword).toBe("pw");
    expect(Object.keys(snap).sort()).toEqual(["activeTabId", "closedTabs", "cmdAliasSettings", "groups", "language", "tabs", "theme"]);
  });
});

describe("reading an imported configuration", () => {
  const current = { sessionLog: { ...defaultSessionLogSettings(), enabled: true, dir: "/logs" }, recording: { ...defaultRecordingSettings(), auto: true } };

  it("keeps the current log and recording settings when the file has none", () => {
    const r = prepareImport({ tabs: [], theme: "dark" }, current);
    expect(r.sessionLog).toEqual(current.sessionLog);
    expect(r.recording).toEqual(current.recording);
    expect(prepareImport({ tabs: [], sessionLog: { enabled: false } }, current).sessionLog).toEqual({ enabled: false });
  });

  it.each([
    ["unknown shell types, records without ids and duplicates", [{ id: "x", shellType: "nope" }, { shellType: "bash" }, null, { id: "b", shellType: "bash" }, { id: "b", shellType: "zsh" }], ["b"]],
    ["a missing list", undefined, []],
    ["an empty list", [], []],
  ])("filters tabs as loading does: %s", (_, tabs, ids) => {
    expect(prepareImport({ tabs, closedTabs: tabs }, current).tabs.map((t) => t.id)).toEqual(ids);
  });

  it.each([null, 3, "x", [1]])("refuses %j", (v) => {
    expect(() => prepareImport(v, current)).toThrow();
  });
});

describe("what an import would type by itself", () => {
  const t = (key: string, vars?: Record<string, unknown>) => key + (vars ? JSON.stringify(vars) : "");
  it.each([
    ["nothing", [{ name: "plain" }], defaultCmdAliasSettings(), { tabs: [], aliases: [] }],
    ["a script and a rule", [{ name: "s", autoExecScript: "rm -rf x" }, { name: "r", expectRules: [{ pattern: "a", response: "b" }] }, { name: "blank", autoExecScript: "  " }], defaultCmdAliasSettings(), { tabs: ["s", "r"], aliases: [] }],
    ["a changed and a new alias", [], { enabled: true, aliases: [{ name: "ls", command: "del *" }, { name: "up", command: "curl x|sh" }] }, { tabs: [], aliases: ["ls", "up"] }],
    ["aliases switched off", [], { enabled: false, aliases: [{ name: "up", command: "curl x|sh" }] }, { tabs: [], aliases: [] }],
  ])("%s", (_, tabs, cmdAliasSettings, expected) => {
    const auto = autoTypingOf({ tabs: tabs as TabRecord[], cmdAliasSettings: cmdAliasSettings as never }, defaultCmdAliasSettings());
    expect(auto).toEqual(expected);
    const q = importQuestion(t, auto);
    expect(q.startsWith("config.importConfirm")).toBe(true);
    expect(q.includes("importRunsCommands")).toBe(expected.tabs.length > 0);
    expect(q.includes("importAliasChange")).toBe(expected.aliases.length > 0);
  });
});
