/*
 * Builds palette entries from small hand-made contexts and checks which appear, in what order and
 * which are disabled. Each test overrides a few fields of one base context, whose translator
 * returns the key itself, so titles are compared without any locale text. The filter tests search
 * one list built up front, and the last group checks how language and theme step to the next
 * value.
 */
import { describe, expect, it, vi } from "vitest";
import { buildPaletteActions, filterPaletteActions, nextLanguage, nextTheme, type PaletteContext } from "./actions.ts";
import { createTabRecord, shellTypesFor } from "../../state/records.ts";
import { formatChord } from "../../state/keybindings.ts";

/**
 * The labels come from formatChord, so comparisons follow its format. The dash equals the fallback
 * in ctx for an id that has no label here.
 */
const chords: Record<string, string> = {
  newTab: formatChord({ key: "n", mod: true }, false),
  closeTab: formatChord({ key: "w", mod: true }, false),
  reopenTab: formatChord({ key: "t", mod: true, shift: true }, false),
  reconnect: formatChord({ key: "k", ctrl: true, shift: true }, false),
  recordToggle: formatChord({ key: "r", mod: true, shift: true }, false),
  recordPauseToggle: "—",
  composeFocus: formatChord({ key: "e", mod: true, shift: true }, false),
};

/**
 * Overrides are spread last and win. Most optional operations are left out, so their entries start
 * disabled; toggleRecording is present, so the record entry depends on the active tab alone.
 */
function ctx(over: Partial<PaletteContext> = {}): PaletteContext {
  return {
    t: (k) => k,
    shellTypes: shellTypesFor({ isAndroid: false, isMac: false, isWindows: true }),
    activeTab: null,
    hasClosedTab: false,
    hasSshTab: false,
    isLoggedIn: false,
    language: "system",
    effectiveLanguage: "en-US",
    theme: "slate",
    cmdAliasesEnabled: false,
    snippets: [],
    recording: "off",
    lastRecordingPath: null,
    composeVisible: true,
    shortcut: (id) => chords[id] ?? "—",
    openNewTab: vi.fn(),
    reconnect: vi.fn(async () => undefined),
    closeTab: vi.fn(),
    reopenLastClosed: vi.fn(),
    switchLanguage: vi.fn(),
    switchTheme: vi.fn(),
    toggleRecording: vi.fn(),
    ...over,
  };
}

describe("palette entries", () => {
  // Windows, macOS and Android each switch one flag on. The Linux cases leave all flags false and
  // pass the host's details as a second argument.
  const ua = { isAndroid: false, isMac: false, isWindows: false };
  it.each([
    ["Windows", shellTypesFor({ ...ua, isWindows: true }), ["new-cmd", "new-rdp", "new-powershell", "new-wsl", "new-ssh", "new-ftp", "new-ftps", "app-settings"]],
    ["macOS", shellTypesFor({ ...ua, isMac: true }), ["new-zsh", "new-rdp", "new-bash", "new-ssh", "new-ftp", "new-ftps", "app-settings"]],
    ["Linux, bash login", shellTypesFor(ua, { os: "linux", loginShell: "bash", unavailable: {} }), ["new-bash", "new-rdp", "new-zsh", "new-ssh", "new-ftp"]],
    ["Linux, zsh login", shellTypesFor(ua, { os: "linux", loginShell: "zsh", unavailable: {} }), ["new-zsh", "new-rdp", "new-bash", "new-ssh"]],
    ["Android", shellTypesFor({ ...ua, isAndroid: true }), ["new-ssh", "new-ftp", "new-ftps", "app-settings"]],
  ])("offers the tab types of %s, the default with the new-tab chord", (_name, shellTypes, expected) => {
    const list = buildPaletteActions(ctx({ shellTypes }));
    // Only the leading entries are compared, so a case may list as few as it needs.
    expect(list.map((a) => a.id).slice(0, expected.length)).toEqual(expected);
    const withChord = list.filter((a) => a.shortcut === chords.newTab).map((a) => a.id);
    // The chord belongs to the first local shell. Android offers none, its list starts with
    // new-ssh, and no entry may carry the chord.
    expect(withChord).toEqual(expected[0].startsWith("new-ssh") ? [] : [expected[0]]);
  });

  it("shows a shell the host cannot start disabled, with the reason", () => {
    const shellTypes = shellTypesFor(ua, { os: "linux", loginShell: "bash", unavailable: { zsh: "zsh is not installed on this machine" } });
    // The entry is disabled by this callback's answer, not by the type list, which still contains
    // zsh. The reason also becomes the subtitle. Here t is the shell type, not the translator.
    const zsh = buildPaletteActions(ctx({ shellTypes, unavailable: (t) => (t === "zsh" ? "zsh is not installed on this machine" : null) })).find((a) => a.id === "new-zsh")!;
    expect(zsh).toMatchObject({ disabled: true, subtitle: "zsh is not installed on this machine" });
  });

  it("reaches the close-tab and reopen-tab keys' actions, which a browser tab keeps for itself", () => {
    const closeTab = vi.fn();
    const reopenLastClosed = vi.fn();
    const tab = createTabRecord("ssh");
    // With no active tab and no closed tab both entries get no operation, and an entry without one
    // is marked disabled.
    const off = Object.fromEntries(buildPaletteActions(ctx()).map((a) => [a.id, a]));
    expect([off["close-tab"].disabled, off["reopen-tab"].disabled]).toEqual([true, true]);
    const on = Object.fromEntries(buildPaletteActions(ctx({ activeTab: tab, hasClosedTab: true, closeTab, reopenLastClosed })).map((a) => [a.id, a]));
    expect([on["close-tab"].shortcut, on["reopen-tab"].shortcut]).toEqual([chords.closeTab, chords.reopenTab]);
    // The entry captured the tab's id when the list was built, so run takes no argument.
    void on["close-tab"].run();
    void on["reopen-tab"].run();
    expect(closeTab).toHaveBeenCalledWith(tab.id);
    expect(reopenLastClosed).toHaveBeenCalledOnce();
  });

  it("disables what cannot run now, and what this window does not offer yet", () => {
    // An enabled entry has no disabled field at all; the double negation turns that into false for
    // the exact comparisons.
    const byId = (c: PaletteContext) => Object.fromEntries(buildPaletteActions(c).map((a) => [a.id, !!a.disabled]));
    const none = byId(ctx());
    // The causes differ: batch-exec lacks an SSH tab and its operation, reconnect and rec-toggle
    // lack an active tab, and help lacks its operation.
    expect(none["batch-exec"]).toBe(true);
    expect(none["reconnect"]).toBe(true);
    expect(none["rec-toggle"]).toBe(true);
    expect(none["help"]).toBe(true);
    expect(none["new-ssh"]).toBe(false);
    // An RDP tab can be reconnected but not recorded. batch-exec needs both an SSH tab and its
    // operation, so both are given.
    const rdp = byId(ctx({ activeTab: createTabRecord("rdp"), hasSshTab: true, openBatchExec: vi.fn() }));
    expect(rdp["rec-toggle"]).toBe(true);
    expect(rdp["reconnect"]).toBe(false);
    expect(rdp["batch-exec"]).toBe(false);
  });

  it("offers sync or login, pause and replay by state, and a snippet per stored snippet", () => {
    // Being logged in swaps login for sync, a paused recording adds rec-pause with the resume
    // title, and a path adds rec-open-last. Their operations are missing here, so this checks
    // presence, not whether they can run.
    const c = ctx({ isLoggedIn: true, recording: "paused", lastRecordingPath: "/r/1.cast", snippets: [{ id: "s1", name: "up", command: "uptime", execute: true }] });
    const list = buildPaletteActions(c);
    expect(list.map((a) => a.id)).toEqual(expect.arrayContaining(["sync", "rec-pause", "rec-open-last", "snippet-s1"]));
    expect(list.map((a) => a.id)).not.toContain("login");
    expect(list.find((a) => a.id === "rec-pause")!.title).toBe("commandPalette.recResume");
    expect(list.find((a) => a.id === "rec-pause")!.shortcut).toBe("—");
    // The prefix and the name are joined without a separator, so the key followed by "up" is the
    // whole title.
    expect(list.find((a) => a.id === "snippet-s1")).toMatchObject({ title: "commandPalette.snippetPrefixup", subtitle: "uptime" });
  });
});

describe("palette filtering", () => {
  // An active recording and a stored path are needed to get rec-pause and rec-open-last into the
  // list.
  const list = buildPaletteActions(ctx({ recording: "recording", lastRecordingPath: "/tmp/a.cast" }));
  const shown = (q: string) => filterPaletteActions(list, q).map((a) => a.id);
  it.each([
    ["", list.length],
    ["   ", list.length],
  ])("an empty query %j shows all", (q, n) => expect(shown(q)).toHaveLength(n));
  it("finds by id, keyword and the chord label", () => {
    // Matching is by substring and keeps list order, so reconnect comes first through its id.
    expect(shown("rec")).toEqual(["reconnect", "rec-toggle", "rec-pause", "rec-open-last"]);
    expect(shown("远程")).toEqual(["devices"]);
    // The query is trimmed and lower-cased before it is compared with the keyword "remote".
    expect(shown(" REMOTE ")).toContain("devices");
    // Other labels share Ctrl+Shift but end in another letter, so the full chord singles out one
    // entry.
    expect(shown("ctrl+shift+r")).toEqual(["rec-toggle"]);
  });
});

describe("language and theme", () => {
  // Anything other than zh-CN leads to zh-CN, so ja-JP is left after one step and not returned to.
  it.each([
    ["en-US", "zh-CN"],
    ["zh-CN", "en-US"],
    ["ja-JP", "zh-CN"],
  ])("%s → %s", (from, to) => expect(nextLanguage(from)).toBe(to));
  // neon is last of six, and (5 + 1) % 6 gives index 0, light. An unknown name also gives light,
  // through the separate not-found case.
  it.each([
    ["light", "dark"],
    ["slate", "ocean"],
    ["neon", "light"],
    ["mystery", "light"],
  ])("theme %s → %s", (from, to) => expect(nextTheme(from)).toBe(to));
});
