import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_PLATFORM, PLATFORM_HOME, PLATFORM_LIST_DIR } from "../shared/commands.ts";
import type { HostOs, HostPlatformInfo } from "../shared/types.ts";
import type { HandlerMap } from "./context.ts";
import { defaultLoginShell, findOnPath, shellSearchEnv, unavailableShells } from "./terminal/shells.ts";

export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}

/** Backs the page's file pickers: one folder's entries, folders first. */
export async function listDir(dir: string): Promise<{ path: string; parent: string | null; entries: DirEntry[] }> {
  const abs = path.resolve(expandHome(dir || os.homedir()));
  const names = await fs.promises.readdir(abs, { withFileTypes: true });
  const entries: DirEntry[] = [];
  for (const d of names) {
    const full = path.join(abs, d.name);
    let isDir = d.isDirectory();
    let size = 0;
    try {
      const st = await fs.promises.stat(full);
      isDir = st.isDirectory();
      size = st.size;
    } catch {
      /* dangling link: list it as a file */
    }
    entries.push({ name: d.name, path: full, isDir, size });
  }
  entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
  const parent = path.dirname(abs);
  return { path: abs, parent: parent === abs ? null : parent, entries };
}

export function expandHome(p: string): string {
  if (p === "~") return os.homedir();
  if (p.startsWith("~/")) return path.join(os.homedir(), p.slice(2));
  return p;
}

export function hostOs(platform: NodeJS.Platform): HostOs {
  return platform === "win32" ? "windows" : platform === "darwin" ? "macos" : "linux";
}

/** The facts the page's tab types follow: the OS the shells run on and which of them can start. */
export function hostPlatformInfo(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  loginShell: () => string = defaultLoginShell,
): HostPlatformInfo {
  const searchEnv = shellSearchEnv(env);
  return {
    os: hostOs(platform),
    loginShell: path.basename(loginShell()),
    unavailable: unavailableShells(platform, (name) => findOnPath(name, searchEnv, platform)),
    deskRelayUrl: deskRelayUrl(env),
  };
}

export const DEFAULT_DESK_RELAY_URL = "wss://relay.orlimshell.com/relay";

/** The relay the phone desk view uses for tabs without a secure relay address: a ws(s) address. */
export function deskRelayUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = (env.ORLIM_DESK_RELAY_URL ?? "").trim();
  return /^wss?:\/\/\S+$/i.test(v) ? v : DEFAULT_DESK_RELAY_URL;
}

export function platformHandlers(): HandlerMap {
  return {
    [PLATFORM_LIST_DIR]: (args: { path?: string }) => listDir(String(args?.path ?? "")),
    [PLATFORM_HOME]: () => os.homedir(),
    [APP_PLATFORM]: () => hostPlatformInfo(),
  };
}
