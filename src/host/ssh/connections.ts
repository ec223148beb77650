import type { Client } from "ssh2";
import type { SshPlan } from "./target.ts";

/** A tab's live SSH connection, shared by its shell, `ssh_exec`, batch runs and file commands. */
export interface LiveConnection {
  tabId: string;
  client: Client;
  plan: SshPlan;
}

const live = new Map<string, LiveConnection>();

export function registerConnection(conn: LiveConnection): void {
  live.set(conn.tabId, conn);
}

/** Forgets the connection, but only when it is still the one registered under its id. */
export function unregisterConnection(tabId: string, client: Client): void {
  if (live.get(tabId)?.client === client) live.delete(tabId);
}

export function liveConnection(tabId: string): LiveConnection | undefined {
  return live.get(tabId);
}

export function liveConnectionIds(): string[] {
  return [...live.keys()];
}
