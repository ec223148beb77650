// Pure rules of the main layout: usage figures, the connected set, the next tab after a chip.
import type { ShellType, TabRecord, TerminalState } from "../../shared/types.ts";

export interface UsageReport {
  deviceId: string;
  platform: string;
  locale: string;
  openTabCount: number;
  createdTabCount: number;
  cmdTabCount: number;
  powershellTabCount: number;
  wslTabCount: number;
  sshTabCount: number;
  ftpTabCount: number;
  ftpsTabCount: number;
  rdpTabCount: number;
}

export function buildUsageReport(
  tabs: TabRecord[],
  createdTabCount: number,
  deviceId: string,
  platform: string,
  locale: string,
): UsageReport {
  const count = (type: ShellType) => tabs.filter((t) => t.shellType === type).length;
  return {
    deviceId,
    platform,
    locale,
    openTabCount: tabs.length,
    createdTabCount,
    cmdTabCount: count("cmd"),
    powershellTabCount: count("powershell"),
    wslTabCount: count("wsl"),
    sshTabCount: count("ssh"),
    ftpTabCount: count("ftp"),
    ftpsTabCount: count("ftps"),
    rdpTabCount: count("rdp"),
  };
}

/** The connected terminal ids, sorted and joined: changes exactly when that set changes. */
export function connectedSignature(states: Record<string, TerminalState>): string {
  return Object.keys(states)
    .filter((id) => states[id] === "connected")
    .sort()
    .join(",");
}

export const isLive = (state: TerminalState | undefined) => state === "connecting" || state === "connected";

/** Whether leaving the page must be asked about: some session (any pane) is live, or a tab is never-close. */
export function shouldAskBeforeUnload(s: { tabs: readonly TabRecord[]; terminalStates: Record<string, TerminalState | undefined> }): boolean {
  return s.tabs.some((t) => t.neverClose) || Object.values(s.terminalStates).some(isLive);
}

/**
 * After closing a chip: the first live tab after the closed one, else the last live one,
 * else null (the closed tab stays active).
 */
export function nextActiveAfterChip(tabs: TabRecord[], states: Record<string, TerminalState>, closedId: string): string | null {
  const at = tabs.findIndex((t) => t.id === closedId);
  const live = tabs.filter((t) => t.id !== closedId && isLive(states[t.id]));
  if (live.length === 0) return null;
  const after = live.find((t) => tabs.indexOf(t) > at);
  return (after ?? live[live.length - 1]).id;
}

/** The platform name the view reports. */
export function viewPlatform(): string {
  const nav = typeof navigator !== "undefined" ? (navigator as Navigator & { userAgentData?: { platform?: string } }) : null;
  return nav?.userAgentData?.platform || nav?.platform || "";
}
