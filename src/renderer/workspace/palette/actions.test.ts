import { describe, expect, it, vi } from "vitest";
import { buildPaletteActions, filterPaletteActions, nextLanguage, nextTheme, type PaletteContext } from "./actions.ts";
import { createTabRecord } from "../../state/records.ts";
import { formatChord } from "../../state/keybindings.ts";

const chords: Record<string, string> = {
  newTab: formatChord({ key: "n", mod: true }, false),
  reconnect: formatChord({ key: "k", ctrl: true, shift: true }, false),
  recordToggle: formatChord({ key: "r", mod: true, shift: true }, false),
  recordPauseToggle: "—",
  composeFocus: formatChord({ key: "e", mod: true, shift: true }, false),
};

function ctx(over: Partial<PaletteContext> = {}): PaletteContext {
  return {
    t: (k) => k,
    isAndroid: false,
    isMac: false,
    activeTab: null,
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
    switchLanguage: vi.fn(),
    switchTheme: vi.fn(),
    toggleRecording: vi.fn(),
    ...over,
  };
}

const ids = (c: PaletteContext) => buildPaletteActions(c).map((a) => a.id);

describe("palette entries", () => {
  it("offers the tab types of each platform", () => {
    expect(ids(ctx()).slice(0, 8)).toEqual(["new-cmd", "new-rdp", "new-powershell", "new-wsl", "new-ssh", "new-ftp", "new-ftps", "app-settings"]);
    expect(ids(ctx({ isMac: true })).slice(0, 6)).toEqual(["new-zsh", "new-rdp", "new-bash", "new-ssh", "new-ftp", "new-ftps"]);
    expect(ids(ctx({ isAndroid: true })).slice(0, 3)).toEqual(["new-ssh", "new-ftp", "new-ftps"]);
  });

  it("disables what cannot run now, and what this window does not offer yet", () => {
    const byId = (c: PaletteContext) => Object.fromEntries(buildPaletteActions(c).map((a) => [a.id, !!a.disabled]));
    const none = byId(ctx());
    expect(none["batch-exec"]).toBe(true);
    expect(none["reconnect"]).toBe(true);
    expect(none["rec-toggle"]).toBe(true);
    expect(none["help"]).toBe(true);
    expect(none["new-ssh"]).toBe(false);
    const rdp = byId(ctx({ activeTab: createTabRecord("rdp"), hasSshTab: true, openBatchExec: vi.fn() }));
    expect(rdp["rec-toggle"]).toBe(true);
    expect(rdp["reconnect"]).toBe(false);
    expect(rdp["batch-exec"]).toBe(false);
  });

  it("offers sync or login, pause and replay by state, and a snippet per stored snippet", () => {
    const c = ctx({ isLoggedIn: true, recording: "paused", lastRecordingPath: "/r/1.cast", snippets: [{ id: "s1", name: "up", command: "uptime", execute: true }] });
    const list = buildPaletteActions(c);
    expect(list.map((a) => a.id)).toEqual(expect.arrayContaining(["sync", "rec-pause", "rec-open-last", "snippet-s1"]));
    expect(list.map((a) => a.id)).not.toContain("login");
    expect(list.find((a) => a.id === "rec-pause")!.title).toBe("commandPalette.recResume");
    expect(list.find((a) => a.id === "rec-pause")!.shortcut).toBe("—");
    expect(list.find((a) => a.id === "snippet-s1")).toMatchObject({ title: "commandPalette.snippetPrefixup", subtitle: "uptime" });
  });
});

describe("palette filtering", () => {
  const list = buildPaletteActions(ctx({ recording: "recording", lastRecordingPath: "/tmp/a.cast" }));
  const shown = (q: string) => filterPaletteActions(list, q).map((a) => a.id);
  it.each([
    ["", list.length],
    ["   ", list.length],
  ])("an empty query %j shows all", (q, n) => expect(shown(q)).toHaveLength(n));
  it("finds by id, keyword and the chord label", () => {
    expect(shown("rec")).toEqual(["reconnect", "rec-toggle", "rec-pause", "rec-open-last"]);
    expect(shown("远程")).toEqual(["devices"]);
    expect(shown(" REMOTE ")).toContain("devices");
    expect(shown("ctrl+shift+r")).toEqual(["rec-toggle"]);
  });
});

describe("language and theme", () => {
  it.each([
    ["en-US", "zh-CN"],
    ["zh-CN", "en-US"],
    ["ja-JP", "zh-CN"],
  ])("%s → %s", (from, to) => expect(nextLanguage(from)).toBe(to));
  it.each([
    ["light", "dark"],
    ["slate", "ocean"],
    ["neon", "light"],
    ["mystery", "light"],
  ])("theme %s → %s", (from, to) => expect(nextTheme(from)).toBe(to));
});
