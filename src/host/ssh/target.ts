import os from "node:os";
import path from "node:path";
import { parsePort } from "../../shared/ports.ts";
import { normalizeFingerprint } from "./hostkey.ts";
import { usableSecret } from "../secrets.ts";

export type SshAuthMethod = "password" | "key" | "keyboard";

/** One machine on the way: a jump hop or the target itself. */
export interface SshHop {
  host: string;
  port: number;
  user: string;
}

/** What a connection needs, taken from the SSH fields of a tab record. */
export interface SshPlan {
  /** The terminal id the connection belongs to (prompts are sent under it). */
  tabId: string;
  target: SshHop;
  jumps: SshHop[];
  auth: SshAuthMethod;
  password: string;
  keyPath: string;
  /** The jump hops' own key (offered to them first), empty when none. */
  jumpKeyPath: string;
  passphrase: string;
  hostKeyFingerprint: string;
  jumpHostKeyFingerprint: string;
  agentForward: boolean;
  portForwards: PortForwardRule[];
}

export interface PortForwardRule {
  id: string;
  type: "local" | "remote" | "dynamic";
  localPort: number;
  remoteHost: string;
  remotePort: number;
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

function portOf(v: unknown, fallback: number): number {
  const n = parsePort(v);
  return typeof n === "number" ? n : fallback;
}

/** A connection port: absent or blank takes the default, anything else must be a valid port. */
export function connectionPort(v: unknown, fallback: number, what: string): number {
  const n = parsePort(v);
  if (n === "invalid") throw new Error(`The ${what} ${JSON.stringify(typeof v === "string" ? v.trim() : v)} is not valid; a port is a whole number from 1 to 65535`);
  return n ?? fallback;
}

/** `~` and `~/...` become the user's home directory. */
export function expandHome(p: string): string {
  if (p === "~") return os.homedir();
  if (p.startsWith("~/") || p.startsWith("~\\")) return path.join(os.homedir(), p.slice(2));
  return p;
}

/**
 * One hop of a jump chain: `[user@]host[:port]`, IPv6 addresses in brackets.
 * Missing parts take the defaults.
 */
export function parseHop(spec: string, defaultUser: string, defaultPort: number): SshHop | null {
  let rest = spec.trim();
  if (!rest) return null;
  let user = defaultUser;
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    user = rest.slice(0, at).trim() || defaultUser;
    rest = rest.slice(at + 1).trim();
  }
  let host = rest;
  let port = defaultPort;
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest);
  if (bracket) {
    host = bracket[1];
    if (bracket[2]) port = connectionPort(bracket[2], defaultPort, "jump host port");
  } else {
    const colons = rest.split(":").length - 1;
    if (colons === 1) {
      const i = rest.indexOf(":");
      host = rest.slice(0, i);
      port = connectionPort(rest.slice(i + 1), defaultPort, "jump host port");
    }
  }
  host = host.trim();
  return host ? { host, port, user } : null;
}

/** Enabled forwards that have the ports their kind needs; the rest are ignored. */
export function usableForwards(list: unknown): PortForwardRule[] {
  if (!Array.isArray(list)) return [];
  const out: PortForwardRule[] = [];
  for (const f of list) {
    if (!f || typeof f !== "object" || f.enabled === false) continue;
    const type = f.type === "remote" || f.type === "dynamic" ? f.type : f.type === "local" ? "local" : null;
    if (!type) continue;
    const localPort = portOf(f.localPort, 0);
    const remotePort = portOf(f.remotePort, 0);
    if (type === "dynamic" ? !localPort : !localPort || !remotePort) continue;
    out.push({ id: String(f.id ?? ""), type, localPort, remoteHost: text(f.remoteHost) || "127.0.0.1", remotePort });
  }
  return out;
}

export function planFromRecord(tabId: string, rec: Record<string, any>): SshPlan {
  const host = text(rec?.sshHost);
  if (!host) throw new Error("No SSH host is set for this tab");
  // like the OpenSSH client, an empty user name means the local one
  const user = text(rec.sshUser) || localUser();
  const auth: SshAuthMethod = rec.sshAuthMethod === "key" || rec.sshAuthMethod === "keyboard" ? rec.sshAuthMethod : "password";
  const jumpUser = text(rec.sshJumpUser) || user;
  const jumpPort = text(rec.sshJumpHost) ? connectionPort(rec.sshJumpPort, 22, "jump host port") : 22;
  const jumps = text(rec.sshJumpHost)
    .split(",")
    .map((s) => parseHop(s, jumpUser, jumpPort))
    .filter((h): h is SshHop => h !== null);
  return {
    tabId,
    target: { host, port: connectionPort(rec.sshPort, 22, "SSH port"), user },
    jumps,
    auth,
    password: usableSecret(typeof rec.sshPassword === "string" ? rec.sshPassword : "", "SSH password"),
    keyPath: text(rec.sshPrivateKeyPath),
    jumpKeyPath: text(rec.sshJumpHost) ? text(rec.sshJumpKeyPath) : "",
    passphrase: usableSecret(typeof rec.sshPassphrase === "string" ? rec.sshPassphrase : "", "key passphrase"),
    hostKeyFingerprint: normalizeFingerprint(rec.sshHostKeyFingerprint),
    jumpHostKeyFingerprint: normalizeFingerprint(rec.sshJumpHostKeyFingerprint),
    agentForward: rec.sshAgentForward === true,
    portForwards: usableForwards(rec.sshPortForwards),
  };
}

function localUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? "root";
  }
}

/** A short name of the server for prompts and messages. */
export function hopLabel(hop: SshHop): string {
  const h = hop.host.includes(":") ? `[${hop.host}]` : hop.host;
  return `${hop.user ? hop.user + "@" : ""}${h}${hop.port === 22 ? "" : ":" + hop.port}`;
}
