// Records of the workspace: tabs, groups, split layouts and the workspace-wide settings.

export type ShellType = "cmd" | "powershell" | "wsl" | "zsh" | "bash" | "ssh" | "ftp" | "ftps" | "rdp" | "desk";

export type TerminalState = "idle" | "connecting" | "connected" | "disconnected";

export type SplitOrientation = "horizontal" | "vertical";

export interface SplitLayout {
  orientation: SplitOrientation;
  /** "main" first, then pane ids. */
  panes: string[];
  activePaneId: string;
}

export interface ExpectRule {
  id: string;
  pattern: string;
  response: string;
  mode: "substring" | "wildcard";
  ignoreCase: boolean;
  sendEnter: boolean;
  once: boolean;
  enabled: boolean;
  timeoutMs: number;
}

export interface PortForward {
  id: string;
  type: "local" | "remote" | "dynamic";
  localHost: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  enabled: boolean;
}

export type SessionLogMode = "inherit" | "off" | "all" | "commands" | "errors";
export type TabSessionLogMode = "off" | "all" | "commands" | "errors";
export type SshAuthMethod = "password" | "key" | "keyboard";
export type FtpEncoding = "utf-8" | "gbk" | "shift-jis" | "euc-kr" | "latin1";
export type RdpResolution = "window" | "1280x720" | "1920x1080" | "2560x1440" | "3840x2160";
export type RdpDriveRedirect = "downloads" | "all" | "off";

export interface TabRecord {
  id: string;
  name: string;
  shellType: ShellType;
  groupId?: string;
  cwd: string;
  neverClose: boolean;
  autoExecScript?: string;
  wslDistro: string;
  sessionLogMode?: TabSessionLogMode;
  expectRules?: ExpectRule[];
  splitLayout?: SplitLayout;

  sshHost: string;
  sshPort: number;
  sshUser: string;
  sshAuthMethod: SshAuthMethod;
  sshPassword: string;
  sshPrivateKeyPath: string;
  sshPassphrase: string;
  sshFileProtocol?: "sftp" | "scp";
  sshJumpHost?: string;
  sshJumpPort?: number;
  sshJumpUser?: string;
  sshJumpKeyPath?: string;
  sshHostKeyFingerprint?: string;
  sshJumpHostKeyFingerprint?: string;
  sshPortForwards?: PortForward[];
  sshAgentForward?: boolean;
  sftpRemotePath?: string;
  sftpLocalPath?: string;

  ftpHost: string;
  ftpPort: number;
  ftpUser: string;
  ftpPassword: string;
  ftpPassive: boolean;
  ftpEncoding: FtpEncoding;
  ftpRemotePath: string;
  ftpLocalPath: string;

  rdpHost: string;
  rdpPort: number;
  rdpResolution: RdpResolution;
  rdpDomain: string;
  rdpUser: string;
  rdpPassword: string;
  rdpDeviceId: string;
  rdpDriveRedirect?: RdpDriveRedirect;

  deskDeviceId: string;
  deskRoom: string;
  deskRelay: string;
  deskRelayWss: string;
  deskToken: string;
  deskQuality?: 1 | 2 | 3;
}

export interface TabGroup {
  id: string;
  name: string;
  collapsed: boolean;
}

export interface CmdAlias {
  id: string;
  name: string;
  command: string;
  enabled: boolean;
  description?: string;
  [extra: string]: unknown;
}

export interface CmdAliasSettings {
  enabled: boolean;
  aliases: CmdAlias[];
}

export interface SessionLogSettings {
  enabled: boolean;
  dir: string;
  mode: SessionLogMode;
  maxFileMb: number;
  redact: boolean;
}

export interface RecordingSettings {
  enabled: boolean;
  auto: boolean;
  dir: string;
  maxFileMb: number;
}

/** One item of the session log and recording lists; `title` for recordings only. */
export interface SessionFileEntry {
  name: string;
  path: string;
  size: number;
  /** Seconds since the epoch. */
  modified: number;
  title?: string;
}

export type RecordingState = "recording" | "paused" | "off";

export interface UsageStats {
  totalCreatedTabs: number;
}

/** What `store_set` writes and `store_get` answers, members in this order. */
export interface PersistedState {
  tabs: TabRecord[];
  closedTabs: TabRecord[];
  groups: TabGroup[];
  defaultGroupCollapsed: boolean;
  activeTabId: string | null;
  language: string;
  theme: string;
  cmdAliasSettings: CmdAliasSettings;
  connectedSessions: string[];
  sessionLog: SessionLogSettings;
  recording: RecordingSettings;
}

export interface CloudMergeResult {
  tabs: TabRecord[];
  closedTabs: TabRecord[];
  groups: TabGroup[];
  activeTabId: string | null;
  addedFromCloud: number;
  updatedFromCloud: number;
  keptLocalOnly: number;
}

/** The host's operating system, as the page's platform layer learns it (`app_platform`). */
export type HostOs = "windows" | "macos" | "linux";

/** What the host machine offers for local tabs: its OS, the user's login shell, and per local
 * shell type the reason it cannot start (absent when it can). */
export interface HostPlatformInfo {
  os: HostOs;
  /** File name of the user's login shell, e.g. "bash". */
  loginShell: string;
  unavailable: Partial<Record<ShellType, string>>;
  /** The desk relay used when a desk tab names no secure relay address. */
  deskRelayUrl?: string;
}

/** One Host entry of the user's SSH client configuration (`ssh_config_hosts`). */
export interface SshConfigHost {
  host: string;
  hostName?: string;
  port?: number;
  user?: string;
  identityFile?: string;
  proxyJump?: string;
  /** The key of the first jump hop that has one. */
  jumpIdentityFile?: string;
  /** A Match block that may apply to this entry runs a command (or needs the network) and was not evaluated. */
  matchNotChecked?: boolean;
  /** The entry reaches its server through a ProxyCommand (before any ProxyJump), which a tab cannot carry. */
  proxyCommandNotCarried?: boolean;
}

/** One target's outcome of `ssh_batch_exec`. */
export interface BatchExecResult {
  tabId: string;
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  error: string;
  durationMs: number;
}

/** A host library entry's secrets as the host keeps them (`host_secret_get`). */
export interface HostSecret {
  password: string;
  passphrase: string;
}

/** The answer of `update_check`. */
export interface UpdateInfo {
  hasUpdate: boolean;
  localVersion: string;
  latestVersion: string;
  releaseDate: string;
  changelogZh: string;
  changelogEn: string;
  /** Only https, or http to loopback; else empty. */
  downloadUrl: string;
  /** Empty where this host cannot install. */
  installerUrl: string;
  installerSha256: string;
}

/** The answer of `announcement_get` when there is one. */
export interface Announcement {
  enabled: boolean;
  title: string;
  content: string;
  updatedAt: string;
}

/** Payload of "assist:request": somebody asks to control this machine. */
export interface AssistRequestEvent {
  requestId: string;
  /** Seconds the request stays valid. */
  ttl: number;
  from: string;
  fromDev: string;
  ip: string;
}

/** Counts of one file operation or transfer, as "sftp:op-progress" carries them. */
export interface TransferProgress {
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
  current: string;
}

export type SshDiagnosticStatus = "ok" | "warn" | "error" | "info";

/** One step of the answer of `ssh_diagnose`. */
export interface SshDiagnosticStep {
  id: string;
  label: string;
  /** One of `SshDiagnosticStatus` from the host; the page shows any other text as it is. */
  status: string;
  message: string;
}

/** The answer of `ssh_diagnose`. */
export interface SshDiagnosticResult {
  ok: boolean;
  elapsedMs: number;
  authMethods: string[];
  steps: SshDiagnosticStep[];
}
