// Glyphs, labels and one-line summaries of tabs, shared by the tab bar, headers and chips.
import type { ShellType, TabRecord } from "../../shared/types.ts";

/**
 * Keyed by the full ShellType union, so a type added there fails type checking here until it has a
 * glyph.
 */
export const TAB_KIND_GLYPHS: Record<ShellType, string> = {
  cmd: "\u229E",
  powershell: "\u276F",
  wsl: "\u{1F427}",
  zsh: "\u2318",
  bash: "\u2318",
  ssh: "\u{1F517}",
  ftp: "\u21C5",
  ftps: "\u21F5",
  rdp: "\u{1F5A5}",
  desk: "\u25A3",
};

export const TAB_KIND_LABEL_KEYS: Record<ShellType, string> = {
  cmd: "tabBar.shellCmd",
  powershell: "tabBar.shellPs",
  wsl: "tabBar.shellWsl",
  zsh: "tabBar.shellZsh",
  bash: "tabBar.shellBash",
  ssh: "tabBar.shellSsh",
  ftp: "tabBar.shellFtp",
  ftps: "tabBar.shellFtps",
  rdp: "tabBar.shellRdp",
  desk: "tabBar.shellDesk",
};

export const LOCAL_SHELL_TYPES: readonly ShellType[] = ["cmd", "powershell", "wsl", "zsh", "bash"];
/**
 * Built from the local list, so a shell added there counts as a terminal type as well; ssh is the
 * one terminal type that is not local.
 */
export const TERMINAL_SHELL_TYPES: readonly ShellType[] = [...LOCAL_SHELL_TYPES, "ssh"];

/**
 * No type at all gives false, so callers can pass an optional value straight in.
 */
export const isLocalShell = (t: ShellType | undefined) => !!t && LOCAL_SHELL_TYPES.includes(t);
export const isTerminalTab = (t: ShellType | undefined) => !!t && TERMINAL_SHELL_TYPES.includes(t);
export const isFileTab = (t: ShellType | undefined) => t === "ftp" || t === "ftps";
export const isNativeViewTab = (t: ShellType | undefined) => t === "rdp" || t === "desk";

export const DESK_PRODUCT_NAME = "Orlim桌面";

function endpoint(user: string | undefined, host: string, port: number | undefined, defaultPort: number): string {
  const u = (user ?? "").trim();
  // The port appears when it is a number other than the default: with default 22, port 2222 gives
  // u@h:2222, while 22 gives u@h. Null and NaN are treated like an absent port.
  const showPort = port !== undefined && port !== null && !Number.isNaN(port) && port !== defaultPort;
  return (u ? u + "@" : "") + host + (showPort ? ":" + port : "");
}

/** One-line summary of a tab: its endpoint or its type. */
export function tabSubtitle(tab: Partial<TabRecord> & { shellType: ShellType }): string {
  const type = tab.shellType;
  switch (type) {
    case "ssh": {
      const host = (tab.sshHost ?? "").trim();
      return host ? endpoint(tab.sshUser, host, tab.sshPort, 22) : "SSH";
    }
    case "ftp":
    case "ftps": {
      const host = (tab.ftpHost ?? "").trim();
      // Both FTP kinds measure the port against 21, so an ftps tab on 990 shows :990. Without a
      // host the type itself is the summary.
      return host ? endpoint(tab.ftpUser, host, tab.ftpPort, 21) : type.toUpperCase();
    }
    case "wsl":
      return tab.wslDistro ? "WSL · " + tab.wslDistro : "WSL";
    case "rdp":
      return tab.rdpHost ? "RDP · " + tab.rdpHost : "RDP";
    case "desk":
      return DESK_PRODUCT_NAME;
    default:
      return String(type).toUpperCase();
  }
}

/** Hover text of a tab: name, type, summary and working directory. */
export function tabTooltip(tab: Partial<TabRecord> & { shellType: ShellType }): string {
  const upper = String(tab.shellType).toUpperCase();
  const sub = tabSubtitle(tab);
  const parts = [tab.name ?? "", upper];
  // Types without details summarise to their own name; skipping that duplicate avoids a text like
  // work · BASH · BASH.
  if (sub !== upper) parts.push(sub);
  if (tab.cwd) parts.push(tab.cwd);
  return parts.join("  ·  ");
}
