// Tab records and the settings records, with their defaults and normalisers. No store access.
import type {
  CmdAlias,
  CmdAliasSettings,
  ExpectRule,
  HostOs,
  HostPlatformInfo,
  RecordingSettings,
  RecordingState,
  SessionLogMode,
  SessionLogSettings,
  ShellType,
  TabRecord,
  UsageStats,
} from "../../shared/types.ts";

export interface PlatformFlags {
  isAndroid: boolean;
  isMac: boolean;
  isWindows: boolean;
}

/**
 * Matches substrings without regard to case. A missing user agent leaves all flags false, and
 * `shellTypesFor` then falls through to the Windows list.
 */
export function detectPlatform(userAgent: string | undefined | null): PlatformFlags {
  const ua = (userAgent ?? "").toLowerCase();
  return {
    isAndroid: ua.includes("android"),
    isMac: ua.includes("macintosh"),
    isWindows: ua.includes("windows"),
  };
}

/**
 * The tab types a user can create. Android follows the user agent; elsewhere the shells run on
 * the host, so the host's OS decides (the user agent only until the host has answered).
 */
export function shellTypesFor(p: PlatformFlags, host?: HostPlatformInfo | null): ShellType[] {
  // Android is decided first, so a host answer cannot add local shells there.
  if (p.isAndroid) return ["ssh", "ftp", "ftps"];
  // A browser on a Mac with a host reporting "linux" gets the Linux list; without an answer the
  // same browser gets the macOS one.
  const os: HostOs = host?.os ?? (p.isMac ? "macos" : "windows");
  if (os === "macos") return ["zsh", "bash", "ssh", "ftp", "ftps", "rdp"];
  if (os === "linux") {
    // The login shell goes first because the first entry of the list becomes the default tab type.
    const shells: ShellType[] = host?.loginShell === "zsh" ? ["zsh", "bash"] : ["bash", "zsh"];
    return [...shells, "ssh", "ftp", "ftps", "rdp"];
  }
  return ["cmd", "powershell", "wsl", "ssh", "ftp", "ftps", "rdp"];
}

/**
 * Evaluated once when the module loads; the `typeof` test lets it load where `navigator` does not
 * exist.
 */
const platform = detectPlatform(typeof navigator !== "undefined" ? navigator.userAgent : "");
export const isAndroid = platform.isAndroid;
/** The browser's macOS: keys and window chrome follow it. */
export const isMac = platform.isMac;
/** Windows as the host runs it (the user agent's until the host has answered). */
export let isWindows = platform.isWindows;
/** macOS as the host runs it (the user agent's until the host has answered). */
export let isMacHost = platform.isMac;

/**
 * This and the other `let` exports are live bindings that `applyHostPlatform` reassigns. Importers
 * must read them when needed, as a copy taken at load time keeps the user agent's guess.
 */
export let availableShellTypes: ShellType[] = shellTypesFor(platform);
export let defaultShellType: ShellType = availableShellTypes[0];
let unavailable: HostPlatformInfo["unavailable"] = {};

/** Takes the host's answer to `app_platform`; called once before the window renders. */
export function applyHostPlatform(info: HostPlatformInfo | null | undefined): void {
  // An absent answer or an unknown OS changes nothing, so the values from the user agent stay in
  // force.
  if (!info || (info.os !== "windows" && info.os !== "macos" && info.os !== "linux")) return;
  isWindows = info.os === "windows";
  isMacHost = info.os === "macos";
  availableShellTypes = shellTypesFor(platform, info);
  // Has to follow the new list, otherwise the default could be a shell the host does not offer.
  defaultShellType = availableShellTypes[0];
  unavailable = info.unavailable && typeof info.unavailable === "object" ? { ...info.unavailable } : {};
}

/** Why a tab type cannot start on this host, or null when it can (as far as the host knows). */
export function shellUnavailableReason(type: ShellType): string | null {
  // Before the host has answered the map is empty, so no type is reported as unavailable.
  const r = unavailable[type];
  return typeof r === "string" && r ? r : null;
}

/**
 * Besides the labels, these keys are the set of known tab types: `isKnownTab` in the persistence
 * drops cloud tabs whose type is not listed here.
 */
export const SHELL_TYPE_NAMES: Record<ShellType, string> = {
  cmd: "CMD",
  powershell: "PowerShell",
  wsl: "WSL",
  zsh: "zsh",
  bash: "bash",
  ssh: "SSH",
  ftp: "FTP",
  ftps: "FTPS",
  rdp: "RDP",
  desk: "Orlim桌面",
};

/**
 * This id is saved in the `groupId` of tabs. If it changed, stored device tabs would keep the old
 * id, and `assignDeviceGroup` would not move them because they already have a group.
 */
export const DEVICE_GROUP_ID = "__orlim_devices__";
export const DEVICE_GROUP_DEFAULT_NAME = "最近连接";
export const DEFAULT_GROUP_ID = "__default__";
export const MAX_CLOSED_TABS = 20;

// One counter per window, shared by pane ids and fallback tab ids.
let idCounter = 1;
function takeCounter(): number {
  return idCounter++;
}

export function newTabId(): string {
  // `randomUUID` is absent in some contexts, for example on insecure pages. The fallback joins the
  // time with the counter, so two ids made in the same millisecond still differ.
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return "tab-" + c.randomUUID();
  return "tab-" + Date.now() + "-" + takeCounter();
}

export function newPaneId(): string {
  return "pane-" + Date.now() + "-" + takeCounter();
}

export function newGroupId(): string {
  return "group-" + Date.now();
}

export function newExpectRuleId(): string {
  // `slice(2, 8)` skips the leading "0." of the random number and takes up to six base-36
  // characters.
  return "exp-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
}

export function newPortForwardId(): string {
  return "forward-" + Date.now();
}

/**
 * The default parameter is evaluated at each call, so it follows the host's default once
 * `applyHostPlatform` has run. A new desk tab has an empty room and token and therefore does not
 * count as live yet.
 */
export function createTabRecord(shellType: ShellType = defaultShellType): TabRecord {
  return {
    id: newTabId(),
    name: SHELL_TYPE_NAMES[shellType] ?? String(shellType),
    shellType,
    cwd: "",
    neverClose: false,
    wslDistro: "",
    sshHost: "",
    sshPort: 22,
    sshUser: "",
    sshAuthMethod: "password",
    sshPassword: "",
    sshPrivateKeyPath: "",
    sshPassphrase: "",
    ftpHost: "",
    ftpPort: 21,
    ftpUser: "",
    ftpPassword: "",
    ftpPassive: true,
    ftpEncoding: "utf-8",
    ftpRemotePath: "/",
    ftpLocalPath: "",
    rdpHost: "",
    rdpPort: 3389,
    rdpResolution: "window",
    rdpDomain: "",
    rdpUser: "",
    rdpPassword: "",
    rdpDeviceId: "",
    deskDeviceId: "",
    deskRoom: "",
    deskRelay: "",
    deskRelayWss: "",
    deskToken: "",
  };
}

/**
 * Overrides are spread last and win over the defaults, including `id`; a member passed as
 * `undefined` also replaces its default.
 */
export function createExpectRule(overrides: Partial<ExpectRule> = {}): ExpectRule {
  return {
    id: newExpectRuleId(),
    pattern: "",
    response: "",
    mode: "substring",
    ignoreCase: false,
    sendEnter: true,
    once: true,
    enabled: true,
    timeoutMs: 0,
    ...overrides,
  };
}

/**
 * The main pane keeps the plain tab id, so its terminal id is the same with or without a split.
 * Pane "p2" of "tab-1" becomes "tab-1:pane:p2"; the persistence relies on the tab id standing
 * before the first colon.
 */
export function paneTerminalId(tabId: string, paneName: string): string {
  return paneName === "main" ? tabId : tabId + ":pane:" + paneName;
}

export function terminalIdsOf(tab: Pick<TabRecord, "id" | "splitLayout">): string[] {
  const panes = tab.splitLayout?.panes;
  // A missing or empty pane list, or one holding just "main", means a single terminal under the
  // tab id.
  if (!Array.isArray(panes) || panes.length === 0 || (panes.length === 1 && panes[0] === "main")) return [tab.id];
  return panes.map((p) => paneTerminalId(tab.id, p));
}

/**
 * Values that are not strings count as blank too.
 */
const blank = (v: unknown) => (typeof v === "string" ? v.trim() : "") === "";

export function isLiveDeskTab(tab: Partial<TabRecord> | null | undefined): boolean {
  return !!tab && tab.shellType === "desk" && !blank(tab.deskRoom) && !blank(tab.deskToken);
}

/**
 * Looks only at the device ids and not at the shell type, so either id is enough.
 */
export function isDeviceBound(tab: Partial<TabRecord>): boolean {
  return !blank(tab.rdpDeviceId) || !blank(tab.deskDeviceId);
}

/**
 * Finds the RDP tabs that belong to a device. With a device id, that id decides; without one, the
 * trimmed name alone has to match.
 */
export function rdpTabsForDevice(
  tabs: TabRecord[],
  device: { deviceId?: string | null; name?: string | null; user?: string | null },
): TabRecord[] {
  const id = (device.deviceId ?? "").trim();
  const name = (device.name ?? "").trim();
  const user = (device.user ?? "").trim().toLowerCase();
  return tabs.filter((t) => {
    if (t.shellType !== "rdp") return false;
    const tabName = (t.name ?? "").trim();
    if (id) {
      const tabDev = (t.rdpDeviceId ?? "").trim();
      if (tabDev === id) return true;
      // A tab with no device id can still match through name and user together. Name "Office" with
      // user "ANN" matches device "Office" and "ann", since only the user ignores case. A tab
      // bound to another device id never matches.
      return tabDev === "" && !!name && !!user && tabName === name && (t.rdpUser ?? "").trim().toLowerCase() === user;
    }
    return !!name && tabName === name;
  });
}

/** Fired on the window when a flow outside the tab bar opened a tab (the workspace leaves its welcome screen). */
export const TABS_OPENED_EVENT = "orlim:tabs-opened";

export function deskTabsForDevice(tabs: TabRecord[], deviceId: string | null | undefined): TabRecord[] {
  const id = (deviceId ?? "").trim();
  // Without this return a blank id would equal the blank device id of unbound desk tabs and match
  // them all.
  if (!id) return [];
  return tabs.filter((t) => t.shellType === "desk" && (t.deskDeviceId ?? "").trim() === id);
}

export function normalizeRecordingState(value: unknown): RecordingState {
  return value === "recording" || value === "paused" ? value : "off";
}

// CMD aliases.

export const DEFAULT_CMD_ALIASES: ReadonlyArray<Readonly<CmdAlias>> = [
  ["clear", "cls", "Clear the CMD screen"],
  ["ls", "dir $*", "List files"],
  ["ll", "dir $*", "List files"],
  ["la", "dir /a $*", "List all files"],
  ["pwd", "cd", "Print current directory"],
  ["cat", "type $*", "Print file contents"],
  ["grep", "findstr $*", "Search text"],
  ["which", "where $*", "Find executable path"],
  ["open", "explorer $*", "Open with Explorer"],
  ["aliases", "doskey /macros", "Show active aliases"],
].map(([name, command, description]) => Object.freeze({ id: name, name, command, enabled: true, description }));

/**
 * The shared defaults are frozen, so each call hands out fresh copies that the caller may edit.
 */
export function defaultCmdAliasSettings(): CmdAliasSettings {
  return { enabled: true, aliases: DEFAULT_CMD_ALIASES.map((a) => ({ ...a })) };
}

/**
 * Turns stored data into a full alias list: usable entries are cleaned, laid over the built-in
 * ones, and the rest appended. Without an `aliases` array the whole value is replaced by the
 * defaults, including its `enabled` flag.
 */
export function normalizeCmdAliasSettings(value: unknown): CmdAliasSettings {
  const v = value as { enabled?: unknown; aliases?: unknown } | null | undefined;
  if (!v || typeof v !== "object" || !Array.isArray(v.aliases)) return defaultCmdAliasSettings();
  const kept: CmdAlias[] = [];
  for (const raw of v.aliases as unknown[]) {
    if (!raw || typeof raw !== "object") continue;
    const e = raw as Record<string, unknown>;
    if (typeof e.name !== "string" || typeof e.command !== "string") continue;
    const ownId = typeof e.id === "string" ? e.id : "";
    // The spread comes first so extra members such as the description survive while the cleaned
    // fields override the raw ones. An entry without an id takes its lowercased name, so "LS" gets
    // the id "ls" and overlays that default.
    const entry: CmdAlias = {
      ...e,
      id: ownId ? ownId : e.name.trim().toLowerCase(),
      name: e.name.trim(),
      command: e.command.trim(),
      enabled: e.enabled !== false,
    };
    if (entry.name === "" || entry.command === "") continue;
    kept.push(entry);
  }
  const defaultIds = new Set(DEFAULT_CMD_ALIASES.map((a) => a.id));
  // Built-in aliases keep their order and come back even if the stored list lacks them; switching
  // one off works through `enabled: false`. If several stored entries share a default's id, the
  // last one wins.
  const aliases: CmdAlias[] = DEFAULT_CMD_ALIASES.map((d) => {
    let overlay: CmdAlias | undefined;
    for (const k of kept) if (k.id === d.id) overlay = k;
    return overlay ? { ...d, ...overlay, id: d.id } : { ...d };
  });
  for (const k of kept) if (!defaultIds.has(k.id)) aliases.push(k);
  return { enabled: v.enabled !== false, aliases };
}

// Session log and recording settings.

export const SESSION_LOG_MODES: SessionLogMode[] = ["inherit", "off", "all", "commands", "errors"];

export function defaultSessionLogSettings(): SessionLogSettings {
  return { enabled: true, dir: "", mode: "all", maxFileMb: 20, redact: true };
}

export function defaultRecordingSettings(): RecordingSettings {
  return { enabled: true, auto: false, dir: "", maxFileMb: 50 };
}

function fileMb(value: unknown, fallback: number): number {
  // "20.7" gives 20, while 0.5, null and "abc" give the fallback, because `Number` turns them into
  // 0.5, 0 and NaN.
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/**
 * Each member is repaired on its own, so one bad field does not reset the others. The flags are on
 * unless stored as exactly false.
 */
export function normalizeSessionLogSettings(value: unknown): SessionLogSettings {
  if (value === null || value === undefined || typeof value !== "object") return defaultSessionLogSettings();
  const v = value as Record<string, unknown>;
  return {
    enabled: v.enabled !== false,
    dir: typeof v.dir === "string" ? v.dir : "",
    mode: SESSION_LOG_MODES.includes(v.mode as SessionLogMode) ? (v.mode as SessionLogMode) : "all",
    maxFileMb: fileMb(v.maxFileMb, 20),
    redact: v.redact !== false,
  };
}

export function normalizeRecordingSettings(value: unknown): RecordingSettings {
  if (value === null || value === undefined || typeof value !== "object") return defaultRecordingSettings();
  const v = value as Record<string, unknown>;
  // `enabled` stays on unless it is exactly false, but `auto` needs an exact true, so damaged data
  // cannot switch automatic recording on.
  return {
    enabled: v.enabled !== false,
    auto: v.auto === true,
    dir: typeof v.dir === "string" ? v.dir : "",
    maxFileMb: fileMb(v.maxFileMb, 50),
  };
}

// Usage counter in local storage.

export const USAGE_STATS_KEY = "orlim-terminal-manager.usageStats";

export function readUsageStats(): UsageStats {
  try {
    const text = globalThis.localStorage?.getItem(USAGE_STATS_KEY);
    // The loose comparison covers both null for a missing key and undefined when there is no
    // storage. Unreadable JSON or a storage that throws ends in the catch with the same zero
    // count.
    if (text == null) return { totalCreatedTabs: 0 };
    const n = (JSON.parse(text) as { totalCreatedTabs?: unknown } | null)?.totalCreatedTabs;
    return { totalCreatedTabs: typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0 };
  } catch {
    return { totalCreatedTabs: 0 };
  }
}

export function writeUsageStats(stats: UsageStats): void {
  try {
    globalThis.localStorage?.setItem(USAGE_STATS_KEY, JSON.stringify(stats));
  } catch {
    /* a counter that cannot be written is ignored */
  }
}
