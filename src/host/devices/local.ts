// This machine's own settings: start with the system through an XDG autostart entry, and the
// Windows-only unattended access and elevation, which elsewhere answer what holds here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HandlerMap } from "../context.ts";
import { notAvailable } from "../commands.ts";
import { writeFileAtomic } from "../paths.ts";
import {
  AUTOLAUNCH_SET,
  AUTOLAUNCH_STATUS,
  WIN_BOOTSTRAP_REMOTE_ACCESS,
  WIN_ELEVATION_STATUS,
  WIN_REQUEST_ELEVATION,
  WIN_TEARDOWN_REMOTE_ACCESS,
  WIN_UNATTENDED_SET_ENABLED,
  WIN_UNATTENDED_STATUS,
} from "../../shared/commands.ts";

export const AUTOSTART_FILE = "orlimshell.desktop";
export const WINDOWS_ONLY = "Unattended access is prepared on Windows only";

/** The autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
  return path.join(base, "autostart");
}

/** One argument of a desktop entry's Exec line, quoted as the entry format asks. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:+,@]+$/.test(arg)) return arg;
  return `"${arg.replace(/([\\"`$])/g, "\\$1")}"`;
}

/** The entry that starts this host with `--open` at log-in. */
export function autostartEntry(command: string[]): string {
  // Inside a desktop entry a backslash must itself be escaped once more.
  const exec = command.map(execArg).join(" ").replace(/\\/g, "\\\\").replace(/%/g, "%%");
  return ["[Desktop Entry]", "Type=Application", "Name=OrlimShell", "Comment=Start OrlimShell when you log in", `Exec=${exec}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

/** Whether the folder exists and is writable, or could be made under a writable parent. */
function writableFolder(dir: string): boolean {
  let at = dir;
  for (;;) {
    try {
      const st = fs.statSync(at);
      if (!st.isDirectory()) return false;
      fs.accessSync(at, fs.constants.W_OK);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") return false;
    }
    const up = path.dirname(at);
    if (up === at) return false;
    at = up;
  }
}

const WINDOWS_COMMANDS = [WIN_ELEVATION_STATUS, WIN_UNATTENDED_STATUS, WIN_UNATTENDED_SET_ENABLED, WIN_REQUEST_ELEVATION, WIN_BOOTSTRAP_REMOTE_ACCESS, WIN_TEARDOWN_REMOTE_ACCESS];

/** A failure the page shows as its one line (the code maps to no text of its own). */
const windowsOnly = (what: string) => new Error(JSON.stringify({ error: "windows_only", error_description: `${what} on Windows only` }));

export function localHandlers(opts: { env?: NodeJS.ProcessEnv; command?: string[]; platform?: NodeJS.Platform } = {}): HandlerMap {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const command = opts.command ?? [process.execPath, ...process.execArgv, path.resolve(process.argv[1] ?? ""), "--open"];
  const entryFile = () => path.join(autostartDir(env), AUTOSTART_FILE);
  const status = () => {
    const dir = autostartDir(env);
    return { supported: platform !== "win32" && platform !== "darwin" && writableFolder(dir), installed: fs.existsSync(entryFile()) };
  };

  const local: HandlerMap = {
    [AUTOLAUNCH_STATUS]: () => status(),
    [AUTOLAUNCH_SET]: async (a: { enabled?: unknown }) => {
      if (!status().supported) throw new Error(JSON.stringify({ error: "unsupported_op", error_description: `the autostart folder ${autostartDir(env)} cannot be written` }));
      if (a?.enabled === true) {
        await fs.promises.mkdir(autostartDir(env), { recursive: true, mode: 0o700 });
        await writeFileAtomic(entryFile(), autostartEntry(command), 0o644);
      } else {
        await fs.promises.rm(entryFile(), { force: true });
      }
      return null;
    },
    // Not Windows: this host runs with the rights it needs, and there is no unattended access to prepare.
    [WIN_ELEVATION_STATUS]: () => ({ elevated: true }),
    [WIN_UNATTENDED_STATUS]: () => ({ enabled: false, done: false, last_error: WINDOWS_ONLY }),
    [WIN_UNATTENDED_SET_ENABLED]: () => {
      throw windowsOnly("Unattended access is prepared");
    },
    [WIN_REQUEST_ELEVATION]: () => {
      throw windowsOnly("Administrator rights are asked for");
    },
    [WIN_BOOTSTRAP_REMOTE_ACCESS]: () => {
      throw windowsOnly("Remote access is set up");
    },
    [WIN_TEARDOWN_REMOTE_ACCESS]: () => {
      throw windowsOnly("Remote access is removed");
    },
  };
  // On Windows these are the real thing, which this build does not carry yet.
  if (platform === "win32") for (const name of WINDOWS_COMMANDS) local[name] = notAvailable(name);
  return local;
}
