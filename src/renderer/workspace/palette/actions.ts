// The command palette's entries, built from the layout's state, and their filtering.
import { shellManager } from "../../bridge/api.ts";
import { useTabStore } from "../../state/tabStore.ts";
import type { ShellType, TabRecord } from "../../../shared/types.ts";

export interface PaletteAction {
  id: string;
  title: string;
  subtitle?: string;
  shortcut?: string;
  keywords?: string[];
  disabled?: boolean;
  run: () => unknown | Promise<unknown>;
}

export const THEME_ORDER = ["light", "dark", "slate", "ocean", "forest", "neon"] as const;

export const DEVICES_KEYWORDS = ["device", "devices", "remote", "设备", "设备列表", "远程", "远程控制"];

export { SELF_DEVICE_ID } from "../../devices/deviceModel.ts";

/** The theme after the current one; an unknown theme moves to the first. */
export function nextTheme(current: string): string {
  const i = (THEME_ORDER as readonly string[]).indexOf(current);
  return i === -1 ? THEME_ORDER[0] : THEME_ORDER[(i + 1) % THEME_ORDER.length];
}

/** Chinese when the shown language is not Chinese, else English. */
export function nextLanguage(effectiveLanguage: string): string {
  return effectiveLanguage === "zh-CN" ? "en-US" : "zh-CN";
}

import type { Snippet } from "../../terminal/tools/toolPrefs.ts";
export type { Snippet };

export type RecordingPhase = "off" | "recording" | "paused";

type Op = (() => unknown | Promise<unknown>) | undefined;

/**
 * What the palette needs of the layout. An operation that is missing belongs to a screen that
 * is not part of this window yet; its entry is shown disabled.
 */
export interface PaletteContext {
  t: (key: string, ...args: unknown[]) => string;
  /** The tab types this platform offers (`availableShellTypes`), the default first. */
  shellTypes: readonly ShellType[];
  /** Why a type cannot start on this host, or null. */
  unavailable?: (type: ShellType) => string | null;
  activeTab: TabRecord | null;
  /** A recently closed tab exists. */
  hasClosedTab: boolean;
  hasSshTab: boolean;
  isLoggedIn: boolean;
  /** The language setting ("system" or a code) and the language shown. */
  language: string;
  effectiveLanguage: string;
  theme: string;
  cmdAliasesEnabled: boolean;
  snippets: Snippet[];
  recording: RecordingPhase;
  lastRecordingPath: string | null;
  composeVisible: boolean;
  /** The label of an action's chord, following the user's overrides. */
  shortcut: (actionId: string) => string;
  openNewTab: (shellType: ShellType) => void;
  reconnect: (tabId: string) => Promise<unknown>;
  /** The close-tab key's action: disconnect the active tab. */
  closeTab: (tabId: string) => void;
  /** The reopen-tab key's action: reopen the newest recently closed tab. */
  reopenLastClosed: () => void;
  switchLanguage: () => void;
  switchTheme: () => void;
  openAppSettings?: Op;
  openSshImport?: Op;
  openHostLibrary?: Op;
  openDevices?: Op;
  openBatchExec?: Op;
  toggleRecording?: Op;
  toggleRecordingPause?: Op;
  openLastRecording?: Op;
  toggleCompose?: Op;
  openCmdAliases?: Op;
  sendSnippet?: (snippet: Snippet) => void;
  openHelp?: Op;
  openSync?: Op;
  openLogin?: Op;
}

const nothing = () => undefined;

function entry(id: string, title: string, run: Op, extra: Partial<PaletteAction> = {}): PaletteAction {
  const a: PaletteAction = { id, title, run: run ?? nothing, ...extra };
  if (!run) a.disabled = true;
  return a;
}

const NEW_LOCAL_TITLE_KEYS: Partial<Record<ShellType, string>> = {
  cmd: "commandPalette.newCmd",
  zsh: "commandPalette.newZsh",
  bash: "settings.shellBash",
  powershell: "commandPalette.newPowerShell",
  wsl: "commandPalette.newWsl",
};

export function buildPaletteActions(c: PaletteContext): PaletteAction[] {
  const { t } = c;
  const list: PaletteAction[] = [];
  const newTab = (type: ShellType) => () => c.openNewTab(type);
  const active = c.activeTab;

  // The default local shell first (it is the new-tab key's type), then RDP, then the other shells.
  const local = c.shellTypes.filter((type) => NEW_LOCAL_TITLE_KEYS[type]);
  const localEntry = (type: ShellType, extra: Partial<PaletteAction> = {}) => {
    const reason = c.unavailable?.(type) ?? null;
    const a = entry(`new-${type}`, t(NEW_LOCAL_TITLE_KEYS[type]!), newTab(type), extra);
    if (reason) Object.assign(a, { disabled: true, subtitle: reason });
    return a;
  };
  if (local.length > 0) list.push(localEntry(local[0], { shortcut: c.shortcut("newTab") }));
  if (c.shellTypes.includes("rdp")) list.push(entry("new-rdp", t("commandPalette.newRdp"), newTab("rdp"), { subtitle: t("commandPalette.newRdpSubtitle") }));
  for (const type of local.slice(1)) list.push(localEntry(type));
  list.push(entry("new-ssh", t("commandPalette.newSsh"), newTab("ssh"), { subtitle: t("commandPalette.newSshSubtitle") }));
  list.push(entry("new-ftp", t("commandPalette.newFtp"), newTab("ftp"), { subtitle: t("commandPalette.newFtpSubtitle") }));
  list.push(entry("new-ftps", t("commandPalette.newFtps"), newTab("ftps"), { subtitle: t("commandPalette.newFtpsSubtitle") }));
  list.push(entry("app-settings", t("commandPalette.appSettings"), c.openAppSettings, { subtitle: t("commandPalette.appSettingsSubtitle") }));
  list.push(entry("ssh-import", t("commandPalette.sshImport"), c.openSshImport, { subtitle: t("commandPalette.sshImportSubtitle") }));
  list.push(entry("host-library", t("commandPalette.hostLibrary"), c.openHostLibrary, { subtitle: t("commandPalette.hostLibrarySubtitle") }));
  list.push(
    entry("devices", t("commandPalette.devices"), c.isLoggedIn ? c.openDevices : c.openLogin, {
      subtitle: t("commandPalette.devicesSubtitle"),
      keywords: DEVICES_KEYWORDS,
    }),
  );
  const batch = entry("batch-exec", t("commandPalette.batchExec"), c.openBatchExec, { subtitle: t("commandPalette.batchExecSubtitle") });
  if (!c.hasSshTab) batch.disabled = true;
  list.push(batch);
  list.push(
    entry("reconnect", t("commandPalette.reconnect"), active ? () => c.reconnect(active.id) : undefined, { shortcut: c.shortcut("reconnect") }),
  );
  // The tab keys a browser keeps for itself (Ctrl+W, Ctrl+Shift+T) stay reachable here.
  list.push(entry("close-tab", t("keybindings.action.closeTab"), active ? () => c.closeTab(active.id) : undefined, { shortcut: c.shortcut("closeTab") }));
  list.push(entry("reopen-tab", t("keybindings.action.reopenTab"), c.hasClosedTab ? c.reopenLastClosed : undefined, { shortcut: c.shortcut("reopenTab") }));
  const recordable = !!active && active.shellType !== "rdp" && active.shellType !== "desk";
  list.push(
    entry("rec-toggle", c.recording === "off" ? t("commandPalette.recStart") : t("commandPalette.recStop"), recordable ? c.toggleRecording : undefined, {
      shortcut: c.shortcut("recordToggle"),
    }),
  );
  if (c.recording !== "off") {
    list.push(
      entry("rec-pause", c.recording === "paused" ? t("commandPalette.recResume") : t("commandPalette.recPause"), c.toggleRecordingPause, {
        shortcut: c.shortcut("recordPauseToggle"),
      }),
    );
  }
  if (c.lastRecordingPath) {
    list.push(entry("rec-open-last", t("commandPalette.recOpenLast"), c.openLastRecording, { subtitle: c.lastRecordingPath }));
  }
  list.push(
    entry("compose-toggle", c.composeVisible ? t("commandPalette.composeHide") : t("commandPalette.composeShow"), c.toggleCompose, {
      subtitle: t("commandPalette.composeHint"),
      shortcut: c.shortcut("composeFocus"),
    }),
  );
  list.push(
    entry("cmd-aliases", t("commandPalette.cmdAliases"), c.openCmdAliases, {
      subtitle: c.cmdAliasesEnabled ? t("commandPalette.cmdAliasesOn") : t("commandPalette.cmdAliasesOff"),
    }),
  );
  for (const s of c.snippets) {
    const send = c.sendSnippet;
    list.push(entry(`snippet-${s.id}`, t("commandPalette.snippetPrefix") + s.name, send ? () => send(s) : undefined, { subtitle: s.command }));
  }
  list.push(entry("help", t("commandPalette.help"), c.openHelp));
  if (c.isLoggedIn) list.push(entry("sync", t("sync.title"), c.openSync));
  else list.push(entry("login", t("commandPalette.login"), c.openLogin));
  list.push(entry("language", t("commandPalette.language"), c.switchLanguage, { subtitle: t(`language.options.${c.language}`) }));
  list.push(entry("theme", t("commandPalette.theme"), c.switchTheme, { subtitle: t(`theme.${c.theme}`) }));
  return list;
}

/** The entries whose id, title, subtitle, shortcut label and keywords contain the query. */
export function filterPaletteActions(actions: PaletteAction[], query: string): PaletteAction[] {
  const q = query.trim().toLowerCase();
  if (!q) return actions;
  return actions.filter((a) =>
    [a.id, a.title, a.subtitle ?? "", a.shortcut ?? "", ...(a.keywords ?? [])].join(" ").toLowerCase().includes(q),
  );
}

/** Ends the active tab's session, waits for that, then asks for a fresh start. */
export async function reconnectTab(tabId: string): Promise<void> {
  await shellManager.destroyTerminal(tabId);
  useTabStore.getState().triggerReconnect(tabId);
}

/** Sets the next theme and saves at once. */
export function applyNextTheme(): void {
  const store = useTabStore.getState();
  store.setTheme(nextTheme(store.theme));
  void store.persistNow();
}
