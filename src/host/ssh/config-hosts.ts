import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SSHConfig, { type Line } from "ssh-config";
import type { SshConfigHost } from "../../shared/types.ts";

export type { SshConfigHost };

const MAX_INCLUDE_DEPTH = 16;

type Values = Map<string, string>;

function valueText(v: string | { val: string }[]): string {
  if (typeof v === "string") return v;
  return (v as { val: string }[]).map((p) => p.val).join(" ");
}

function valueList(v: string | { val: string }[]): string[] {
  if (typeof v === "string") return v.split(/\s+/).filter(Boolean);
  return v.map((p) => p.val).filter(Boolean);
}

function globToRegExp(segment: string): RegExp {
  const re = segment.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*").replace(/\?/g, "[^/]");
  return new RegExp(`^${re}$`);
}

/** Files named by an Include word: `~` expanded, relative to ~/.ssh, `*` and `?` matched, sorted. */
export function expandInclude(word: string, sshDir: string): string[] {
  let p = word.startsWith("~/") ? path.join(os.homedir(), word.slice(2)) : word;
  if (!path.isAbsolute(p)) p = path.join(sshDir, p);
  const parts = p.split(path.sep).filter((s, i) => s !== "" || i === 0);
  let bases = [parts[0] === "" ? path.sep : parts[0]];
  for (const seg of parts.slice(1)) {
    const next: string[] = [];
    for (const base of bases) {
      if (!/[*?]/.test(seg)) {
        next.push(path.join(base, seg));
        continue;
      }
      const re = globToRegExp(seg);
      let names: string[] = [];
      try {
        names = fs.readdirSync(base).filter((n) => re.test(n) && !n.startsWith(".")).sort();
      } catch {
        /* no such folder */
      }
      for (const n of names) next.push(path.join(base, n));
    }
    bases = next;
  }
  return bases.filter((f) => {
    try {
      return fs.statSync(f).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Host entries of an SSH client configuration file, in file order, Include files read in place.
 * A line naming several hosts gives one entry per host; negated patterns are left out.
 * The first value of a keyword wins, as in OpenSSH.
 */
export function readSshConfigHosts(file: string, sshDir = path.dirname(file)): SshConfigHost[] {
  const out: { host: string; values: Values }[] = [];
  const seen = new Set<string>();
  let current: Values[] = [];

  const setValue = (key: string, value: string) => {
    for (const v of current) if (!v.has(key)) v.set(key, value);
  };
  const walkLines = (lines: Line[], depth: number) => {
    for (const line of lines) {
      if (line.type !== SSHConfig.DIRECTIVE) continue;
      const param = line.param.toLowerCase();
      if (param === "host") {
        current = [];
        for (const pattern of valueList(line.value as any)) {
          if (pattern.startsWith("!")) continue;
          const values: Values = new Map();
          out.push({ host: pattern, values });
          current.push(values);
        }
        if ("config" in line) walkLines(line.config as unknown as Line[], depth);
      } else if (param === "match") {
        // Match blocks are conditions, not host entries
        current = [];
        if ("config" in line) walkLines((line.config as unknown as Line[]).filter((l) => l.type === SSHConfig.DIRECTIVE && l.param.toLowerCase() === "include"), depth);
      } else if (param === "include") {
        if (depth >= MAX_INCLUDE_DEPTH) continue;
        for (const word of valueList(line.value as any)) {
          for (const inc of expandInclude(word, sshDir)) {
            const real = safeRealpath(inc);
            if (seen.has(real)) continue;
            seen.add(real);
            const saved = current;
            walkLines(parseFile(inc), depth + 1);
            seen.delete(real);
            current = saved;
          }
        }
      } else {
        setValue(param, valueText(line.value as any));
      }
    }
  };
  seen.add(safeRealpath(file));
  walkLines(parseFile(file), 0);
  return out.map(({ host, values }) => {
    const entry: SshConfigHost = { host };
    const hostName = values.get("hostname")?.trim();
    if (hostName) entry.hostName = hostName;
    const port = parseInt(values.get("port") ?? "", 10);
    if (Number.isInteger(port) && port > 0 && port < 65536) entry.port = port;
    const user = values.get("user")?.trim();
    if (user) entry.user = user;
    const identityFile = values.get("identityfile")?.trim();
    if (identityFile) entry.identityFile = identityFile;
    const proxyJump = values.get("proxyjump")?.trim();
    if (proxyJump && proxyJump.toLowerCase() !== "none") entry.proxyJump = proxyJump;
    return entry;
  });
}

function safeRealpath(f: string): string {
  try {
    return fs.realpathSync(f);
  } catch {
    return path.resolve(f);
  }
}

function parseFile(file: string): Line[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  return SSHConfig.parse(text) as unknown as Line[];
}

/** The user's ~/.ssh/config; no file gives an empty list. */
export function userSshConfigHosts(): SshConfigHost[] {
  const dir = path.join(os.homedir(), ".ssh");
  return readSshConfigHosts(path.join(dir, "config"), dir);
}
