// Turning the Host entries of ~/.ssh/config into SSH tab fields.
import type { SshConfigHost, TabRecord } from "../../../shared/types.ts";

export const KEY_PATH_MAX = 42;
const KEY_PATH_TAIL = 39;

export function isWildcardHost(pattern: string): boolean {
  return pattern.includes("*") || pattern.includes("?");
}

/** The HostName when there is one, else the Host text, trimmed. */
export function sshConfigTargetHost(entry: SshConfigHost): string {
  const name = (entry.hostName ?? "").trim();
  return name || (entry.host ?? "").trim();
}

export function shortenKeyPath(path: string): string {
  const p = path.trim();
  return p.length <= KEY_PATH_MAX ? p : "..." + p.slice(-KEY_PATH_TAIL);
}

/** What a row shows after the Host text: "user@target" and ":port" unless it is 22. */
export function sshConfigDetail(entry: SshConfigHost): string {
  const user = (entry.user ?? "").trim();
  const port = entry.port && entry.port !== 22 ? `:${entry.port}` : "";
  return (user ? user + "@" : "") + sshConfigTargetHost(entry) + port;
}

/** The answer of `ssh_config_hosts`; anything but a list counts as an empty one. */
export function asConfigHostList(value: unknown): SshConfigHost[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === "object" && typeof e.host === "string") as SshConfigHost[]) : [];
}

/** The positions selected when a list is read: every entry but the wildcard patterns. */
export function initialSelection(list: SshConfigHost[]): Set<number> {
  const s = new Set<number>();
  list.forEach((e, i) => {
    if (!isWildcardHost(e.host)) s.add(i);
  });
  return s;
}

export function sshConfigTabFields(entry: SshConfigHost): Partial<TabRecord> {
  const key = (entry.identityFile ?? "").trim();
  return {
    name: entry.host,
    sshHost: sshConfigTargetHost(entry),
    sshPort: entry.port && entry.port > 0 ? entry.port : 22,
    sshUser: (entry.user ?? "").trim(),
    sshAuthMethod: key ? "key" : "password",
    sshPrivateKeyPath: key,
    sshJumpHost: (entry.proxyJump ?? "").trim(),
    sshJumpKeyPath: entry.proxyJump ? (entry.jumpIdentityFile ?? "").trim() : "",
  };
}
