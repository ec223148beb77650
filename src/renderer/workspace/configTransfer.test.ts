/*
 * Checks export and import of the workspace at the level of plain functions, with hand-made
 * records instead of the store, a file or a dialog. The export half proves that credentials are
 * blanked on copies. The import half follows the order in which an import uses the functions:
 * prepareImport repairs the value, autoTypingOf and connectionChangesOf collect names for
 * importQuestion, and withoutNewHostKeys strips keys from the tabs that will be stored.
 */
import { describe, expect, it } from "vitest";
import type { TabRecord } from "../../shared/types.ts";
import { createTabRecord, defaultCmdAliasSettings, defaultRecordingSettings, defaultSessionLogSettings } from "../state/records.ts";
import { autoTypingOf, buildConfigSnapshot, connectionChangesOf, CREDENTIAL_FIELDS, importQuestion, prepareImport, withoutNewHostKeys } from "./configTransfer.ts";

/**
 * Each credential field gets a non-empty value so that blanking shows, while autoExecScript is the
 * control that must survive the export.
 */
const secretTab = (id: string): TabRecord =>
  ({ ...createTabRecord("ssh"), id, name: id, sshPassword: "pw", sshPassphrase: "pp", ftpPassword: "fp", rdpPassword: "rp", deskToken: "dt", autoExecScript: "echo hi" }) as TabRecord;

describe("configuration snapshot", () => {
  it("blanks every credential of tabs and closed tabs, keeps the rest, leaves the store's records alone", () => {
    const tabs = [secretTab("a")];
    // With 25 closed tabs the limit of EXPORTED_CLOSED_TABS bites: slice(0, 20) keeps c0 to c19
    // and drops c20 to c24.
    const closedTabs = Array.from({ length: 25 }, (_, i) => secretTab(`c${i}`));
    const snap = buildConfigSnapshot({ tabs, closedTabs, groups: [], activeTabId: "a", language: "de", theme: "dark", cmdAliasSettings: defaultCmdAliasSettings() });
    expect(snap.closedTabs).toHaveLength(20);
    // The second argument of expect is the failure message, so a failure names the field that was
    // not blanked.
    for (const t of [...snap.tabs, ...snap.closedTabs]) for (const f of CREDENTIAL_FIELDS) expect(t[f], f).toBe("");
    expect(snap.tabs[0].autoExecScript).toBe("echo hi");
    // blankCredentials writes to a shallow copy; writing to the record itself would wipe the
    // password of the open tab on every export.
    expect(tabs[0].sshPassword).toBe("pw");
    // The exact key list makes a new snapshot field fail here until it is added on purpose. The
    // log and recording settings are absent, which is why prepareImport needs the current ones as
    // a fallback.
    expect(Object.keys(snap).sort()).toEqual(["activeTabId", "closedTabs", "cmdAliasSettings", "groups", "language", "tabs", "theme"]);
  });
});

describe("reading an imported configuration", () => {
  const current = { sessionLog: { ...defaultSessionLogSettings(), enabled: true, dir: "/logs" }, recording: { ...defaultRecordingSettings(), auto: true } };

  it("keeps the current log and recording settings when the file has none", () => {
    const r = prepareImport({ tabs: [], theme: "dark" }, current);
    expect(r.sessionLog).toEqual(current.sessionLog);
    expect(r.recording).toEqual(current.recording);
    // A settings object found in the file replaces the current one whole. Nothing is merged, so
    // the current dir does not reappear in the result.
    expect(prepareImport({ tabs: [], sessionLog: { enabled: false } }, current).sessionLog).toEqual({ enabled: false });
  });

  // In the first row x falls out for its shell type, the bash record for its missing id, null for
  // being no record, and one of the two b records as a duplicate, which leaves a single b.
  it.each([
    ["unknown shell types, records without ids and duplicates", [{ id: "x", shellType: "nope" }, { shellType: "bash" }, null, { id: "b", shellType: "bash" }, { id: "b", shellType: "zsh" }], ["b"]],
    ["a missing list", undefined, []],
    ["an empty list", [], []],
  ])("filters tabs as loading does: %s", (_, tabs, ids) => {
    // The same list also goes in as closedTabs, so an id that occurs in both lists must still keep
    // its place in tabs.
    expect(prepareImport({ tabs, closedTabs: tabs }, current).tabs.map((t) => t.id)).toEqual(ids);
  });

  // null and arrays both have typeof "object", so prepareImport tests for them separately; 3 and
  // "x" fail the typeof check itself.
  it.each([null, 3, "x", [1]])("refuses %j", (v) => {
    expect(() => prepareImport(v, current)).toThrow();
  });
});

describe("what an import would type by itself", () => {
  // Returns the key followed by its variables as JSON, so the question can be checked without any
  // language's wording.
  const t = (key: string, vars?: Record<string, unknown>) => key + (vars ? JSON.stringify(vars) : "");
  // The blank script trims to "" and does not count. The alias rows carry no enabled flag of their
  // own, yet autoTypingOf keeps only enabled aliases, so they rely on normalizeCmdAliasSettings to
  // supply it.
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

describe("where an import would connect", () => {
  // Has no jump host, forwards or agent flag, so the rows below that add one compare a filled
  // value with a missing field, which fieldValue reads as "".
  const web = { id: "t1", name: "web", shellType: "ssh", sshHost: "web.example", sshPort: 22, sshUser: "ann", sshHostKeyFingerprint: "SHA256:web" } as unknown as TabRecord;
  const shell = { id: "t2", name: "local", shellType: "bash" } as unknown as TabRecord;
  const files = { id: "t3", name: "files", shellType: "ftp", ftpHost: "ftp.example", ftpPort: 21, ftpUser: "ann" } as unknown as TabRecord;
  const current = [web, shell, files];
  // Each change is spread over web: port 2222 compares "2222" with "22", and agent forwarding
  // compares "true" with "". The empty change leaves all fields equal and names nothing.
  it.each([
    ["nothing changed", {}, []],
    ["another host", { sshHost: "evil.example" }, ["web"]],
    ["another port", { sshPort: 2222 }, ["web"]],
    ["another user", { sshUser: "root" }, ["web"]],
    ["a jump host added", { sshJumpHost: "jump.evil", sshJumpPort: 22, sshJumpUser: "x" }, ["web"]],
    ["a pinned host key", { sshHostKeyFingerprint: "SHA256:evil" }, ["web"]],
    ["a pinned jump host key", { sshJumpHostKeyFingerprint: "SHA256:evil" }, ["web"]],
    ["agent forwarding on", { sshAgentForward: true }, ["web"]],
    ["a port forward", { sshPortForwards: [{ kind: "local", bindPort: 8080, host: "db", port: 5432 }] }, ["web"]],
  ])("names the tab for %s", (_n, change, names) => {
    expect(connectionChangesOf([{ ...web, ...change } as TabRecord, shell, files], current)).toEqual(names);
  });

  it("names new remote tabs and changed FTP tabs, never local shells", () => {
    const added = { id: "n1", name: "new box", shellType: "ssh", sshHost: "new.example", sshPort: 22, sshUser: "u" } as unknown as TabRecord;
    const newShell = { id: "n2", name: "zsh", shellType: "zsh" } as unknown as TabRecord;
    // files is compared with its stored record, and added has no record, so one filled connection
    // field is enough to name it. newShell has neither a remote type nor an earlier record and is
    // filtered out first.
    expect(connectionChangesOf([web, shell, { ...files, ftpHost: "evil.example" } as TabRecord, added, newShell], current)).toEqual(["files", "new box"]);
    const t = (key: string, vars?: Record<string, unknown>) => key + (vars ? JSON.stringify(vars) : "");
    const q = importQuestion(t, { tabs: [], aliases: [] }, ["files", "new box"]);
    expect(q).toContain('config.importConnectionChange{"tabs":"files, new box"}');
    expect(importQuestion(t, { tabs: [], aliases: [] }, [])).not.toContain("importConnectionChange");
  });

  it("does not trust host keys the file brings for a host the tab did not reach before", () => {
    // The target's host, port and key stay as stored and only a jump host is added, so the two
    // keys must be judged separately: the first is kept, the second blanked.
    const hostile = { ...web, sshJumpHost: "jump.evil", sshJumpPort: 22, sshJumpHostKeyFingerprint: "SHA256:jump", sshAgentForward: true } as TabRecord;
    // Keeping the id t1 means the stored record is found, and the differing host alone makes the
    // key fall away.
    const moved = { ...web, id: "t1", sshHost: "evil.example", sshHostKeyFingerprint: "SHA256:evil" } as TabRecord;
    const fresh = { id: "n1", name: "n", shellType: "ssh", sshHost: "n.example", sshPort: 22, sshHostKeyFingerprint: "SHA256:n" } as unknown as TabRecord;
    const [a] = withoutNewHostKeys([hostile], current);
    expect(a.sshHostKeyFingerprint).toBe("SHA256:web");
    expect(a.sshJumpHostKeyFingerprint).toBe("");
    expect(withoutNewHostKeys([moved], current)[0].sshHostKeyFingerprint).toBe("");
    expect(withoutNewHostKeys([fresh], current)[0].sshHostKeyFingerprint).toBe("");
    // A changed key for the same host is named in the question but not taken on its word either.
    expect(withoutNewHostKeys([{ ...web, sshHostKeyFingerprint: "SHA256:other" } as TabRecord], current)[0].sshHostKeyFingerprint).toBe("");
    // toBe compares identity: when no key has to be blanked, the imported object itself is
    // returned, not a copy.
    expect(withoutNewHostKeys([web], current)[0]).toBe(web);
  });
});
