// Which program a local tab runs, with which arguments and environment.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CommandError } from "../context.ts";
import { CREATE_NEW, writeFileWithFlags } from "../paths.ts";
import { cmdAliasMacros } from "./cmdAliases.ts";
import { ensureStartupFiles } from "./integration.ts";

export interface LocalLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface LaunchContext {
  dataDir: string;
  integration: boolean;
  /** The stored CMD alias settings (read only for CMD tabs). */
  cmdAliasSettings?: () => unknown;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Finds a program on PATH; replaceable in tests. */
  which?: (name: string) => string | null;
  loginShell?: () => string;
}

/**
 * Each name has its own case in resolveLocalLaunch; a type without one ends there as "has no local
 * shell".
 */
export const LOCAL_SHELL_TYPES = ["cmd", "powershell", "wsl", "zsh", "bash"] as const;

/**
 * Where local shell programs are looked for: `ORLIM_SHELL_PATH` when set (a PATH-style list),
 * else `PATH`. The shells themselves still get the normal `PATH`.
 */
export function shellSearchEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Only an undefined variable falls back to PATH. The copy leaves the caller's environment as it
  // was.
  const own = env.ORLIM_SHELL_PATH;
  return own === undefined ? env : { ...env, PATH: own };
}

export function osName(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : "Linux";
}

const notInstalled = (type: string) => `${type} is not installed on this machine`;
const noPwsh = (platform: NodeJS.Platform) =>
  `PowerShell is not installed: no pwsh was found on this ${osName(platform)} machine. Install PowerShell 7 to open PowerShell tabs.`;
const noCmd = (platform: NodeJS.Platform) => `CMD needs Windows; this machine runs ${osName(platform)}. Open a bash or zsh tab instead.`;

/**
 * Windows falls back to its built-in `powershell` when pwsh is missing; elsewhere only pwsh
 * counts.
 */
function findPwsh(which: (name: string) => string | null, platform: NodeJS.Platform): string | null {
  return which("pwsh") ?? (platform === "win32" ? which("powershell") : null);
}

/** Per local shell type, why it cannot start here; a type that can start is left out. */
export function unavailableShells(platform: NodeJS.Platform, which: (name: string) => string | null): Partial<Record<string, string>> {
  // wsl is never listed: resolveLocalLaunch has a fallback for it on Windows and elsewhere.
  const out: Partial<Record<string, string>> = {};
  for (const type of ["bash", "zsh"]) if (!which(type)) out[type] = notInstalled(type);
  if (!findPwsh(which, platform)) out.powershell = noPwsh(platform);
  if (platform !== "win32") out.cmd = noCmd(platform);
  return out;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  // On Windows the name is tried with each extension in order (pwsh.EXE, then pwsh.CMD); elsewhere
  // the single blank entry makes the inner loop try the bare name once.
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // Joining a blank entry would give a path relative to the host's working directory, so it is
    // skipped.
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        const st = fs.statSync(full);
        // One execute bit is enough: mode 0o755 passes, 0o644 gives 0 and the search goes on.
        // statSync follows links, so a link to a program counts while a directory does not.
        if (st.isFile() && (platform === "win32" || (st.mode & 0o111) !== 0)) return full;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/**
 * Asks the user database first, then SHELL, then settles for /bin/sh, so it answers with a path
 * even when the lookup throws.
 */
export function defaultLoginShell(): string {
  try {
    const s = os.userInfo().shell;
    if (s) return s;
  } catch {
    /* no passwd entry */
  }
  return process.env.SHELL || "/bin/sh";
}

function expandHome(p: string): string {
  if (p === "~") return os.homedir();
  // "~/work" becomes work under the home directory; "~name/work" is left as it stands, since other
  // users' homes are not looked up.
  if (p.startsWith("~/") || p.startsWith("~\\")) return path.join(os.homedir(), p.slice(2));
  return p;
}

/** The tab's start directory when it exists, else the home directory. */
export function resolveCwd(value: unknown): string {
  const raw = typeof value === "string" ? value.trim() : "";
  if (raw) {
    // A relative value counts from the home directory, not from where the host runs: "work" with
    // home /home/u gives /home/u/work. The tilde goes first because path.resolve would treat it as
    // an ordinary name.
    const dir = path.resolve(os.homedir(), expandHome(raw));
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      /* fall back to home */
    }
  }
  return os.homedir();
}

/**
 * Returns a fresh object, so the launch helpers can add variables for one tab without changing the
 * host's own environment.
 */
function baseEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  // Same terminal type as the `name` startLocalSession passes to pty.spawn.
  out.TERM = "xterm-256color";
  out.COLORTERM = "truecolor";
  return out;
}

function autoExecPath(config: Record<string, any>, platform: NodeJS.Platform): string | null {
  const raw = typeof config.autoExecScript === "string" ? config.autoExecScript.trim() : "";
  if (!raw) return null;
  // Path rules follow the requested platform, not the one Node runs on. Whether the script exists
  // is not checked here.
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.isAbsolute(raw) ? p.normalize(raw) : p.resolve(os.homedir(), expandHome(raw));
}

/**
 * Adds its variables to `env` in place. With neither integration nor a script, bash starts
 * untouched and no start-up files are needed.
 */
function bashLaunch(lc: LaunchContext, env: Record<string, string>, script: string | null, login: boolean): { args: string[] } {
  if (!lc.integration && !script) return { args: login ? ["-l"] : [] };
  const files = ensureStartupFiles(lc.dataDir);
  if (lc.integration) env.ORLIM_SHELL_INTEGRATION = "1";
  if (script) env.ORLIM_AUTOEXEC = script;
  // A login bash ignores --rcfile, so bash starts as a plain interactive shell and learns of the
  // login request through this variable.
  if (login) env.ORLIM_BASH_LOGIN = "1";
  return { args: ["--rcfile", files.bashRc, "-i"] };
}

function zshLaunch(lc: LaunchContext, env: Record<string, string>, script: string | null, login: boolean): { args: string[] } {
  const args = login ? ["-l"] : [];
  if (!lc.integration && !script) return { args };
  const files = ensureStartupFiles(lc.dataDir);
  // Must run before ZDOTDIR is overwritten, or the user's own directory would be lost. Without
  // ZDOTDIR zsh reads its files from the home directory, hence the fallback.
  env.ORLIM_USER_ZDOTDIR = env.ZDOTDIR || os.homedir();
  env.ZDOTDIR = files.zshDir;
  if (lc.integration) env.ORLIM_SHELL_INTEGRATION = "1";
  if (script) env.ORLIM_AUTOEXEC = script;
  return { args };
}

/**
 * Chooses by the program's file name, so /usr/bin/bash and /opt/bin/bash are treated alike. `env`
 * may gain variables on the way.
 */
function unixShell(file: string, lc: LaunchContext, env: Record<string, string>, script: string | null, login: boolean): string[] {
  const base = path.basename(file);
  if (base === "bash") return bashLaunch(lc, env, script, login).args;
  if (base === "zsh") return zshLaunch(lc, env, script, login).args;
  // Another login shell: run it plainly; its own files decide the prompt.
  if (script) env.ENV = script;
  return login ? ["-l"] : [];
}

/** Quotes a path for cmd.exe; refuses characters that would change the command line. */
function cmdQuote(p: string): string {
  // Inside double quotes CMD still expands percent signs, a quote would end the quoting, and a
  // line break would end the command.
  if (/["%\r\n]/.test(p)) throw new CommandError(`The path cannot be used by CMD: ${p}`);
  return `"${p}"`;
}

/** Builds what to spawn for a local tab, or fails with a one-line reason. */
export function resolveLocalLaunch(config: Record<string, any>, lc: LaunchContext): LocalLaunch {
  const platform = lc.platform ?? process.platform;
  const envIn = lc.env ?? process.env;
  const which = lc.which ?? ((n: string) => findOnPath(n, shellSearchEnv(envIn), platform));
  const env = baseEnv(envIn);
  const cwd = resolveCwd(config.cwd);
  const script = autoExecPath(config, platform);
  const type = String(config.shellType ?? "");

  switch (type) {
    case "bash":
    case "zsh": {
      const file = which(type);
      if (!file) throw new CommandError(notInstalled(type));
      // Only macOS tabs get a login shell here. unixShell adds to the same `env` object that is
      // returned.
      return { file, args: unixShell(file, lc, env, script, platform === "darwin"), env, cwd };
    }
    case "wsl": {
      if (platform === "win32") {
        const file = which("wsl") ?? "wsl.exe";
        const args: string[] = [];
        const distro = typeof config.wslDistro === "string" ? config.wslDistro.trim() : "";
        if (distro) args.push("-d", distro);
        // The directory goes to wsl itself, because it may be a Linux path that does not exist on
        // the Windows side; wsl.exe starts in the Windows home. Distro "Ubuntu" and cwd "/srv"
        // give -d Ubuntu --cd /srv.
        if (typeof config.cwd === "string" && config.cwd.trim()) args.push("--cd", config.cwd.trim());
        return { file, args, env, cwd: os.homedir() };
      }
      // Outside Windows a WSL tab is the user's own login shell.
      const file = (lc.loginShell ?? defaultLoginShell)();
      return { file, args: unixShell(file, lc, env, script, true), env, cwd };
    }
    case "powershell": {
      const file = findPwsh(which, platform);
      if (!file) throw new CommandError(noPwsh(platform));
      const files = ensureStartupFiles(lc.dataDir);
      if (lc.integration) env.ORLIM_SHELL_INTEGRATION = "1";
      if (script) env.ORLIM_AUTOEXEC = script;
      // In a single-quoted PowerShell string a quote is written twice: C:\it's\a.ps1 becomes
      // 'C:\it''s\a.ps1'.
      const quoted = files.pwshScript.replace(/'/g, "''");
      return { file, args: ["-NoLogo", "-NoExit", "-Command", `. '${quoted}'`], env, cwd };
    }
    case "cmd": {
      if (platform !== "win32") throw new CommandError(noCmd(platform));
      const file = envIn.ComSpec || which("cmd") || "cmd.exe";
      const steps: string[] = [];
      const macros = cmdAliasMacros(lc.cmdAliasSettings?.());
      if (macros.length > 0) {
        const text = macros.join("\r\n") + "\r\n";
        const dir = path.join(lc.dataDir, "cmd-aliases");
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The name comes from a hash of the content, so equal aliases share one file and changed
        // aliases get a new one instead of rewriting a file another tab may be reading.
        const macroFile = path.join(dir, `aliases-${crypto.createHash("sha256").update(text).digest("hex").slice(0, 16)}.txt`);
        try {
          writeFileWithFlags(macroFile, text, CREATE_NEW);
        } catch (err) {
          // An existing file of this name was made for the same macros, so it is used as it is;
          // other errors stop the launch.
          if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        }
        steps.push(`doskey /macrofile=${cmdQuote(macroFile)}`);
      }
      if (script) steps.push(`call ${cmdQuote(script)}`);
      // /K runs the steps and then leaves the shell open. `&` runs the script even if doskey
      // fails, and with no steps CMD starts without arguments.
      return { file, args: steps.length ? ["/K", steps.join(" & ")] : [], env, cwd };
    }
    default:
      throw new CommandError(`A ${type || "blank"} tab has no local shell`);
  }
}
