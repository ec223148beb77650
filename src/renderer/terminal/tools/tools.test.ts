/*
 * Checks the logic behind the SSH config import, batch execution, the host library, the sign-in
 * prompt queue and the command aliases, without rendering anything. Most cases feed plain records
 * to a function and compare the result. Those about histories and the library also go through
 * localStorage, which is replaced before each test, and some plant damaged text there to see it
 * read as empty. The batch history, prompt queue and alias settings are handed in and returned, so
 * those tests carry the result of one call into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTabRecord } from "../../state/records.ts";
import { installMemoryStorage } from "../../state/memoryStorage.ts";
import type { BatchExecResult, TabRecord } from "../../../shared/types.ts";
import { batchFailure, batchReport, loadBatchHistory, orderBatchResults, pushBatchHistory, saveBatchHistory, BATCH_HISTORY_KEY } from "./batchExec.ts";
import {
  addHostEntry,
  filterHosts,
  formatHostDate,
  hostDedupKey,
  hostToTabFields,
  hostValuesFromForm,
  emptyHostForm,
  importHostsFromSshConfig,
  importHostsFromTabs,
  loadHostLibrary,
  normalizeHostEntry,
  splitTags,
  HOST_LIBRARY_KEY,
  HOST_LIBRARY_MAX,
  type HostLibraryEntry,
} from "./hostLibrary.ts";
import { initialSelection, shortenKeyPath, sshConfigDetail, sshConfigTabFields, sshConfigTargetHost } from "./sshConfigImport.ts";
import { enqueuePrompt } from "./SshAuthPromptModal.tsx";
import { deleteCmdAlias, newCmdAlias } from "./CmdAliasesPanel.tsx";
import { defaultCmdAliasSettings, normalizeCmdAliasSettings } from "../../state/records.ts";

beforeEach(() => {
  // The library and batch history tests write to storage, so each test needs an empty one or it
  // would find the entries of an earlier test.
  installMemoryStorage();
});

describe("ssh config entries", () => {
  // A HostName of blanks counts as none, so the Host text is used. A wildcard passes through
  // unchanged here; leaving it out is up to the selection and the import.
  it.each([
    [{ host: "web", hostName: " 10.0.0.5 " }, "10.0.0.5"],
    [{ host: " web ", hostName: "  " }, "web"],
    [{ host: "db-*" }, "db-*"],
  ])("target of %j is %s", (entry, want) => expect(sshConfigTargetHost(entry)).toBe(want));

  it("shortens key paths over 42 characters to their last 39", () => {
    // 24 characters of folders and 36 of name make 60. The result is three dots and the last 39
    // characters, again 42, so the end with the file name survives.
    const long = "/home/someone/.ssh/keys/" + "k".repeat(36);
    expect(long).toHaveLength(60);
    expect(shortenKeyPath(long)).toBe("..." + long.slice(-39));
    // 44 characters raw but 42 once trimmed: the length is measured after trimming, and exactly 42
    // is still shown whole.
    const ok = " /" + "a".repeat(41) + " ";
    expect(shortenKeyPath(ok)).toBe(ok.trim());
  });

  // Port 0 counts as not given and port 22 as the default, so neither adds a ":port" to the row.
  it.each([
    [{ host: "a", hostName: "h", user: "u", port: 2222 }, "u@h:2222"],
    [{ host: "a", port: 22 }, "a"],
    [{ host: "a", port: 0 }, "a"],
  ])("row detail of %j is %s", (e, want) => expect(sshConfigDetail(e)).toBe(want));

  it("imports fields and leaves wildcards unselected", () => {
    // The set holds positions in the list, not Host texts, so it fits only the list it was made
    // from.
    expect(initialSelection([{ host: "a" }, { host: "web*" }, { host: "b?" }, { host: "c" }])).toEqual(new Set([0, 3]));
    // Port 0 becomes 22, and the key file of blanks counts as none, which makes the method
    // "password".
    expect(sshConfigTabFields({ host: "web", hostName: "1.2.3.4", port: 0, user: " bob ", identityFile: "  ", proxyJump: " j1 " })).toEqual({
      name: "web",
      sshHost: "1.2.3.4",
      sshPort: 22,
      sshUser: "bob",
      sshAuthMethod: "password",
      sshPrivateKeyPath: "",
      sshJumpHost: "j1",
      sshJumpKeyPath: "",
    });
    // The ProxyJump text is kept whole, with its user and port unsplit. The jump key is taken over
    // only when there is a ProxyJump.
    expect(sshConfigTabFields({ host: "app", proxyJump: "ops@jb:2200", jumpIdentityFile: " /k/jump " })).toMatchObject({ sshJumpHost: "ops@jb:2200", sshJumpKeyPath: "/k/jump" });
    // A key file switches the method to "key". Its path is trimmed, but the "~" is not expanded.
    expect(sshConfigTabFields({ host: "k", port: 2200, identityFile: " ~/.ssh/id " })).toMatchObject({ sshPort: 2200, sshAuthMethod: "key", sshPrivateKeyPath: "~/.ssh/id" });
  });
});

describe("batch execution", () => {
  // A successful result without output; each test overrides only the fields it is about.
  const r = (tabId: string, extra: Partial<BatchExecResult> = {}): BatchExecResult => ({ tabId, ok: true, stdout: "", stderr: "", exitCode: 0, error: "", durationMs: 5, ...extra });

  // "x" is not among the requested ids and ranks level with "b", the first of them. It arrived
  // before "b", so it also comes out before it.
  it("orders results by the requested ids; an unknown id sorts with the first", () => {
    const got = orderBatchResults([r("c"), r("x"), r("a"), r("b")], ["b", "a", "c"]).map((x) => x.tabId);
    expect(got).toEqual(["x", "b", "a", "c"]);
  });

  it("writes one block per result with the output that is not blank", () => {
    // The second argument turns a tab id into a name; "t3" has none here and shows as its id.
    const text = batchReport(
      [r("t1", { stdout: "up 3 days\n", durationMs: 812 }), r("t2", { ok: false, exitCode: null, stderr: " ", error: "refused", durationMs: 3 }), r("t3")],
      (id) => ({ t1: "web1", t2: "db" })[id] ?? id,
    );
    // The stdout of "web1" keeps its own line end, so three line breaks stand before the next
    // heading, against two after "refused". The stderr of "db" is one blank and is left out, its
    // null exit code is written as "-", and "t3" without output is a heading alone.
    expect(text).toBe("### web1 [OK] exit=0 812ms\nup 3 days\n\n\n### db [FAIL] exit=- 3ms\nrefused\n\n### t3 [OK] exit=0 5ms");
    // A failure of the batch as a whole is reported through the same layout, under the id
    // "__batch__" instead of a tab's.
    expect(batchReport([batchFailure("boom")], (id) => id)).toBe("### __batch__ [FAIL] exit=- 0ms\nboom");
  });

  it("keeps ten distinct commands, newest first, and reads bad data as empty", () => {
    let h: string[] = [];
    // Eleven commands against a limit of ten push out "cmd1". Pushing "cmd5" again then moves it
    // to the front, so the length stays at ten.
    for (let i = 1; i <= 11; i++) h = pushBatchHistory(h, `cmd${i}`);
    h = pushBatchHistory(h, "cmd5");
    expect(h).toHaveLength(10);
    expect(h[0]).toBe("cmd5");
    expect(h).not.toContain("cmd1");
    expect(h.filter((c) => c === "cmd5")).toHaveLength(1);
    // Pushing works on the list handed in; the test stores the result with a call of its own
    // before loading it.
    saveBatchHistory(h);
    expect(loadBatchHistory()).toEqual(h);
    localStorage.setItem(BATCH_HISTORY_KEY, JSON.stringify(["a", 3, null, "b"]));
    expect(loadBatchHistory()).toEqual(["a", "b"]);
    localStorage.setItem(BATCH_HISTORY_KEY, "{bad");
    expect(loadBatchHistory()).toEqual([]);
  });
});

describe("host library", () => {
  // Goes through normalizeHostEntry, so the tests work with entries as the library would hold
  // them. `over` comes last and can replace even the id.
  const entry = (over: Partial<HostLibraryEntry> = {}) => normalizeHostEntry({ id: "host-1", host: "h", authMethod: "password", createdAt: 1, updatedAt: 1, ...over });

  // User and host are trimmed and lower-cased and port 0 counts as 22, so spellings of one login
  // share a key. A missing user leaves the part before "@" empty.
  it.each([
    [{ user: " Root ", host: " Example.COM ", port: 0 }, "root@example.com:22"],
    [{ host: "h", port: 2222 }, "@h:2222"],
  ])("dedup key of %j is %s", (e, want) => expect(hostDedupKey(e)).toBe(want));

  it("normalises names, ports, texts and tags", () => {
    // The blank name falls back to the trimmed host, port -1 becomes 22 and the empty tag is
    // dropped. The unknown field `extra` survives, so normalising does not strip what it does not
    // know.
    expect(normalizeHostEntry({ id: "x", name: "  ", host: " h1 ", port: -1, tags: ["a", "", "b"] as string[], extra: 1 })).toMatchObject({ name: "h1", host: "h1", port: 22, user: "", group: "", tags: ["a", "b"], extra: 1 });
    // With neither name nor host the entry is called "unnamed", and a text in place of the tag
    // list gives no tags.
    expect(normalizeHostEntry({ id: "x", tags: "a b" as unknown as string[] })).toMatchObject({ name: "unnamed", tags: [] });
  });

  it("filters on name, host, user, group and tags", () => {
    const list = [entry({ id: "1", name: "Web", tags: ["prod"] }), entry({ id: "2", host: "db.local", group: "Data" }), entry({ id: "3", user: "alice" })];
    // A query of blanks filters nothing. The others match without regard to case: "PROD" finds the
    // tag "prod", and "data" the group "Data".
    expect(filterHosts(list, "  ").map((e) => e.id)).toEqual(["1", "2", "3"]);
    expect(filterHosts(list, "PROD").map((e) => e.id)).toEqual(["1"]);
    expect(filterHosts(list, "data").map((e) => e.id)).toEqual(["2"]);
    expect(filterHosts(list, "alice").map((e) => e.id)).toEqual(["3"]);
  });

  // A run of separators such as ", " or two blanks yields no empty tags. In the form, a blank
  // address gives null instead of an entry, and an empty or zero port becomes 22.
  it("splits tags at commas, full-width commas and blanks; the form needs an address", () => {
    expect(splitTags("prod, web  db，eu")).toEqual(["prod", "web", "db", "eu"]);
    expect(hostValuesFromForm({ ...emptyHostForm(), host: "  " })).toBeNull();
    expect(hostValuesFromForm({ ...emptyHostForm(), host: " h ", port: "" })).toMatchObject({ name: "h", host: "h", port: 22 });
    expect(hostValuesFromForm({ ...emptyHostForm(), host: "h", port: 0 })).toMatchObject({ port: 22 });
  });

  it("imports SSH tabs once, case-insensitively, and keeps their secrets out of storage", () => {
    const tab = (extra: Partial<TabRecord>): TabRecord => ({ ...createTabRecord("ssh"), ...extra });
    // "b" differs from "a" only in case, so it is the one duplicate. "c" without a host and the
    // bash tab are passed over and not counted as skipped.
    const tabs = [
      tab({ name: "a", sshHost: "Web", sshUser: "Root", sshPassword: "pw-1" }),
      tab({ name: "b", sshHost: "web", sshUser: "root", sshPort: 22 }),
      tab({ name: "c", sshHost: "" }),
      { ...createTabRecord("bash"), name: "local" },
      tab({ name: "d", sshHost: "db", sshAuthMethod: "key", sshPrivateKeyPath: "/k", sshPassphrase: "pp" }),
    ];
    const first = importHostsFromTabs(tabs, 1000);
    expect(first.added.map((e) => e.name)).toEqual(["a", "d"]);
    expect(first.skipped).toBe(1);
    // The added entries still carry the secrets in memory for the caller, while the stored library
    // must not contain them.
    expect(first.added[0].password).toBe("pw-1");
    expect(first.added[1].passphrase).toBe("pp");
    expect(localStorage.getItem(HOST_LIBRARY_KEY)).not.toMatch(/pw-1|"pp"/);
    const again = importHostsFromTabs(tabs, 2000);
    // On the second run "a", "b" and "d" all match stored entries, hence three skipped and nothing
    // added.
    expect(again).toMatchObject({ added: [], skipped: 3 });
    expect(loadHostLibrary().map((e) => e.name)).toEqual(["a", "d"]);
  });

  it("imports config entries, skipping wildcard targets and duplicates", () => {
    // The two skipped are "db-*", a wildcard, and "again", whose user, address and port equal
    // those of "web" once case is ignored. Duplicates are judged by target, not by the Host text,
    // which only becomes the name.
    const r = importHostsFromSshConfig([
      { host: "db-*" },
      { host: "web", hostName: "10.0.0.1", user: "u", identityFile: " ~/.ssh/k ", proxyJump: " j " },
      { host: "plain" },
      { host: "again", hostName: "10.0.0.1", user: "U", port: 22 },
    ]);
    expect(r.skipped).toBe(2);
    expect(r.added.map((e) => [e.name, e.host, e.authMethod, e.privateKeyPath, e.jumpHost])).toEqual([
      ["web", "10.0.0.1", "key", "~/.ssh/k", "j"],
      ["plain", "plain", "password", "", ""],
    ]);
  });

  it("keeps 500 entries and reports the oldest that fell off", () => {
    // The library is filled to its limit, so one addition must push one entry out. New entries go
    // to the front, which makes the last of the list the one dropped and reported.
    const list = Array.from({ length: HOST_LIBRARY_MAX }, (_, i) => entry({ id: `host-${i}`, host: `h${i}` }));
    localStorage.setItem(HOST_LIBRARY_KEY, JSON.stringify(list));
    const { entry: added, dropped } = addHostEntry({ host: "new" });
    expect(dropped.map((e) => e.id)).toEqual([`host-${HOST_LIBRARY_MAX - 1}`]);
    const now = loadHostLibrary();
    expect(now).toHaveLength(HOST_LIBRARY_MAX);
    expect(now[0].id).toBe(added.id);
  });

  it("reads damaged storage as empty and passes over entries without id or host", () => {
    localStorage.setItem(HOST_LIBRARY_KEY, "{nope");
    expect(loadHostLibrary()).toEqual([]);
    // Only the first element has both a text id and a host; the number 1 does not count as an id.
    localStorage.setItem(HOST_LIBRARY_KEY, JSON.stringify([{ id: "a", host: "h" }, { id: 1, host: "h" }, { host: "x" }, null]));
    expect(loadHostLibrary().map((e) => e.id)).toEqual(["a"]);
  });

  it("turns an entry into tab fields by its method", () => {
    // Holds a password, a key path and a passphrase at once, to show that the method alone decides
    // which of them reach the tab. "password" passes on just the password, "key" the path and
    // passphrase, and "keyboard" none. Jump port 0 becomes undefined.
    const e = entry({ host: "h", port: 2200, user: "u", password: "pw", privateKeyPath: "/k", passphrase: "pp", jumpPort: 0 });
    expect(hostToTabFields(e)).toMatchObject({ sshPassword: "pw", sshPrivateKeyPath: "", sshPassphrase: "", sshJumpPort: undefined, sshJumpHost: "", sshAgentForward: false });
    expect(hostToTabFields({ ...e, authMethod: "key", jumpPort: 2022 })).toMatchObject({ sshPassword: "", sshPrivateKeyPath: "/k", sshPassphrase: "pp", sshJumpPort: 2022 });
    expect(hostToTabFields({ ...e, authMethod: "keyboard" })).toMatchObject({ sshPassword: "", sshPrivateKeyPath: "", sshPassphrase: "" });
  });

  // The first date is built from local parts, with month 0 for January, so the expected text holds
  // in any time zone. 8.65e15 lies beyond the 8.64e15 milliseconds a Date can hold and gets the
  // fallback, as NaN does.
  it.each([
    [new Date(2024, 0, 5, 7, 3).getTime(), "2024-01-05 07:03"],
    [undefined, "never"],
    [Number.NaN, "never"],
    [8.65e15, "never"],
  ])("formats %s as %s", (ms, want) => expect(formatHostDate(ms as number | undefined, "never")).toBe(want));
});

describe("prompt queue and aliases", () => {
  const p = (tabId: string, prompt = "Code: ") => ({ tabId, name: "", instructions: "", prompts: [{ prompt, echo: false }], label: "x" });

  // The second "Code: " of tab "a" equals one still waiting and is dropped. "PIN: " for the same
  // tab is a different prompt and joins at the end, so one tab can have several in the queue.
  it("queues prompts in arrival order and drops one sent again", () => {
    let q = enqueuePrompt([], p("a"));
    q = enqueuePrompt(q, p("b"));
    q = enqueuePrompt(q, p("a"));
    q = enqueuePrompt(q, p("a", "PIN: "));
    expect(q.map((x) => [x.tabId, x.prompts[0].prompt])).toEqual([
      ["a", "Code: "],
      ["b", "Code: "],
      ["a", "PIN: "],
    ]);
  });

  it("deleting a default alias keeps it switched off; a custom one goes", () => {
    const withCustom = { ...defaultCmdAliasSettings(), aliases: [...defaultCmdAliasSettings().aliases, { ...newCmdAlias(5), name: "gs", command: "git status" }] };
    // "open" is one of the defaults and stays in the list with `enabled` false, whereas "custom-5"
    // is removed outright.
    const next = deleteCmdAlias(deleteCmdAlias(withCustom, "open"), "custom-5");
    expect(next.aliases.find((a) => a.id === "open")?.enabled).toBe(false);
    expect(next.aliases.some((a) => a.id === "custom-5")).toBe(false);
    // Normalising must keep the switched-off "open" as it is and not bring the default back
    // enabled. The alias made by newCmdAlias(6) is not given a name and command as the first one
    // was, and it is dropped.
    const saved = normalizeCmdAliasSettings({ ...next, aliases: [...next.aliases, newCmdAlias(6)] });
    expect(saved.aliases.find((a) => a.id === "open")?.enabled).toBe(false);
    expect(saved.aliases.some((a) => a.id === "custom-6")).toBe(false);
  });
});
