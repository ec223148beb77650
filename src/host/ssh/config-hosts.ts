import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SSHConfig, { type Line } from "ssh-config";
import type { SshConfigHost } from "../../shared/types.ts";

export type { SshConfigHost };

const MAX_INCLUDE_DEPTH = 16;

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

/** How the local side looks to token expansion: home, user, host name, uid and environment. */
export interface LocalFacts {
  home: string;
  user: string;
  hostName: string;
  uid: number;
  env: Record<string, string | undefined>;
}

export function localFacts(): LocalFacts {
  let user = process.env.USER ?? "root";
  let uid = -1;
  try {
    const info = os.userInfo();
    user = info.username;
    uid = info.uid;
  } catch {
    /* no passwd entry */
  }
  return { home: os.homedir(), user, hostName: os.hostname(), uid, env: process.env };
}

/** A condition of a block: always, a Host line, or a Match line (its words). */
type Block = { kind: "all" } | { kind: "host"; patterns: string[] } | { kind: "match"; words: string[] };

interface Segment {
  block: Block;
  directives: [string, string][];
}

function globMatch(text: string, pattern: string): boolean {
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".");
  return new RegExp(`^${re}$`, "s").test(text);
}

/** A comma list of patterns, `!` negating: a negated match refuses, else any positive match. */
function patternListMatch(text: string, list: string, lower: boolean): boolean {
  let found = false;
  for (let p of list.split(",")) {
    const negated = p.startsWith("!");
    if (negated) p = p.slice(1);
    if (lower) p = p.toLowerCase();
    if (globMatch(text, p)) {
      if (negated) return false;
      found = true;
    }
  }
  return found;
}

function hostLineMatch(host: string, patterns: string[]): boolean {
  let found = false;
  for (const p of patterns) {
    if (p.startsWith("!")) {
      if (globMatch(host, p.slice(1))) return false;
    } else if (globMatch(host, p)) found = true;
  }
  return found;
}

/** Expands `%x` tokens from the map and `${NAME}` from the environment; unknown ones stay as written. */
export function expandTokens(text: string, tokens: Record<string, string>, env?: Record<string, string | undefined>): string {
  let out = text.replace(/%(.)/gs, (whole, c: string) => (c === "%" ? "%" : (tokens[c] ?? whole)));
  if (env) out = out.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (whole, name: string) => env[name] ?? whole);
  return out;
}

const UNCHECKED_CRITERIA = new Set(["exec", "localnetwork", "tagged"]);

interface Resolved {
  values: Map<string, string>;
  identityFiles: string[];
  /** A Match block that may apply could not be checked (it runs a command or needs the network). */
  unchecked: boolean;
}

class ConfigResolver {
  constructor(
    private readonly segments: Segment[],
    private readonly local: LocalFacts,
  ) {}

  private readonly needsFinalPass = () =>
    this.segments.some((s) => s.block.kind === "match" && s.block.words.some((w) => /^!?(canonical|final)$/i.test(w)));

  resolve(alias: string): Resolved {
    const host = alias.toLowerCase();
    const r: Resolved = { values: new Map(), identityFiles: [], unchecked: false };
    this.pass(host, host, false, r);
    if (this.needsFinalPass()) this.pass(this.hostNameOf(host, r), host, true, r);
    return r;
  }

  /** The HostName value with `%h` as the alias, or the alias itself. */
  hostNameOf(alias: string, r: Resolved): string {
    const v = r.values.get("hostname");
    return v ? expandTokens(v, { h: alias }) : alias;
  }

  private pass(host: string, original: string, final: boolean, r: Resolved) {
    for (const seg of this.segments) {
      const b = seg.block;
      const active = b.kind === "all" || (b.kind === "host" ? hostLineMatch(host, b.patterns) : this.matchLine(b.words, original, final, r));
      if (!active) continue;
      for (const [key, value] of seg.directives) {
        if (key === "identityfile") {
          if (!r.identityFiles.includes(value)) r.identityFiles.push(value);
        } else if (!r.values.has(key)) r.values.set(key, value);
      }
    }
  }

  private matchLine(words: string[], original: string, final: boolean, r: Resolved): boolean {
    let result = true;
    let unchecked = false;
    for (let i = 0; i < words.length; i++) {
      let word = words[i].toLowerCase();
      const negate = word.startsWith("!");
      if (negate) word = word.slice(1);
      let hit: boolean;
      if (word === "all") hit = true;
      else if (word === "canonical" || word === "final") hit = final;
      else {
        const arg = words[++i];
        if (arg === undefined) return false;
        if (UNCHECKED_CRITERIA.has(word)) {
          unchecked = true;
          result = false;
          continue;
        }
        if (word === "host") hit = patternListMatch(this.hostNameOf(original, r).toLowerCase(), arg, true);
        else if (word === "originalhost") hit = patternListMatch(original, arg, true);
        else if (word === "user") hit = patternListMatch(r.values.get("user") ?? this.local.user, arg, false);
        else if (word === "localuser") hit = patternListMatch(this.local.user, arg, false);
        else return false;
      }
      if (hit === negate) return false;
    }
    if (unchecked && !final) r.unchecked = true;
    return result;
  }
}

/** Host entries of a file: each pattern of a Host line once, in file order, those the line negates left out. */
function hostPatterns(segments: Segment[]): string[] {
  const out: string[] = [];
  for (const s of segments) {
    if (s.block.kind !== "host") continue;
    const negated = new Set(s.block.patterns.filter((p) => p.startsWith("!")).map((p) => p.slice(1)));
    for (const p of s.block.patterns) {
      if (p.startsWith("!") || out.includes(p)) continue;
      if ([...negated].some((n) => globMatch(p.toLowerCase(), n))) continue;
      out.push(p);
    }
  }
  return out;
}

interface JumpSpec {
  user?: string;
  host: string;
  port?: number;
}

/** `[user@]host[:port]`, `ssh://[user@]host[:port]`, IPv6 addresses in brackets. */
function parseJumpSpec(spec: string): JumpSpec | null {
  let rest = spec.trim().replace(/^ssh:\/\//i, "");
  if (!rest) return null;
  let user: string | undefined;
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    user = rest.slice(0, at) || undefined;
    rest = rest.slice(at + 1);
  }
  let host = rest;
  let port: number | undefined;
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest) ?? (/^([^:]*):(\d+)$/.exec(rest) as RegExpExecArray | null);
  if (m) {
    host = m[1];
    if (m[2]) port = parseInt(m[2], 10);
  }
  return host ? { user, host, port } : null;
}

function portValue(v: string | undefined): number | undefined {
  const n = v && /^\d+$/.test(v.trim()) ? parseInt(v, 10) : NaN;
  return n > 0 && n < 65536 ? n : undefined;
}

interface ResolvedHop {
  host: string;
  port: number;
  user: string;
  identityFile?: string;
}

function hopText(h: ResolvedHop): string {
  const host = h.host.includes(":") ? `[${h.host}]` : h.host;
  return `${h.user}@${host}:${h.port}`;
}

const MAX_JUMP_DEPTH = 8;

function buildEntries(segments: Segment[], local: LocalFacts): SshConfigHost[] {
  const resolver = new ConfigResolver(segments, local);

  const identityFileOf = (r: Resolved, original: string, hostName: string, port: number, user: string): string | undefined => {
    const first = r.identityFiles[0]?.trim();
    if (!first) return undefined;
    const jump = r.values.get("proxyjump") ?? "";
    const tokens: Record<string, string> = {
      d: local.home,
      u: local.user,
      l: local.hostName,
      L: local.hostName.split(".")[0],
      i: String(local.uid),
      h: hostName,
      n: original,
      p: String(port),
      r: user,
      k: r.values.get("hostkeyalias") ?? original,
      j: jump.toLowerCase() === "none" ? "" : jump,
    };
    tokens.C = createHash("sha1").update(tokens.l + tokens.h + tokens.p + tokens.r + tokens.j).digest("hex");
    let p = first;
    if (p === "~") p = local.home;
    else if (p.startsWith("~/")) p = path.posix.join(local.home, p.slice(2));
    return expandTokens(p, tokens, local.env);
  };

  /** The hops before `alias` (its own ProxyJump, nearest first), each resolved through the file as ssh does. */
  const chainOf = (proxyJump: string | undefined, seen: string[]): ResolvedHop[] | null => {
    if (!proxyJump || proxyJump.trim().toLowerCase() === "none") return null;
    const specs = proxyJump.split(",").map(parseJumpSpec);
    if (specs.some((s) => s === null)) return null;
    // a hop already on the way (a loop, or a jump host whose ProxyJump names itself) is left out
    specs.splice(0, specs.length, ...specs.filter((s) => !seen.includes((s as JumpSpec).host.toLowerCase())));
    const hops: ResolvedHop[] = [];
    specs.forEach((spec, i) => {
      const s = spec as JumpSpec;
      const alias = s.host.toLowerCase();
      const r = resolver.resolve(s.host);
      // the first hop is reached by its own settings, its ProxyJump included
      if (i === 0 && seen.length < MAX_JUMP_DEPTH && !seen.includes(alias)) {
        const before = chainOf(r.values.get("proxyjump"), [...seen, alias]);
        if (before) hops.push(...before);
      }
      const hostName = resolver.hostNameOf(alias, r);
      const port = s.port ?? portValue(r.values.get("port")) ?? 22;
      const user = s.user ?? r.values.get("user")?.trim() ?? local.user;
      hops.push({ host: hostName, port, user, identityFile: identityFileOf(r, alias, hostName, port, user) });
    });
    return hops;
  };

  return hostPatterns(segments).map((host) => {
    const alias = host.toLowerCase();
    const r = resolver.resolve(host);
    const entry: SshConfigHost = { host };
    const hostName = r.values.has("hostname") ? resolver.hostNameOf(alias, r).trim() : "";
    if (hostName) entry.hostName = hostName;
    const port = portValue(r.values.get("port"));
    if (port) entry.port = port;
    const user = r.values.get("user")?.trim();
    if (user) entry.user = user;
    const identityFile = identityFileOf(r, alias, hostName || alias, port ?? 22, user || local.user);
    if (identityFile) entry.identityFile = identityFile;
    const chain = chainOf(r.values.get("proxyjump"), [alias]);
    if (chain && chain.length) {
      entry.proxyJump = chain.map(hopText).join(",");
      const key = chain.find((h) => h.identityFile)?.identityFile;
      if (key) entry.jumpIdentityFile = key;
    }
    if (r.unchecked) entry.matchNotChecked = true;
    return entry;
  });
}

/**
 * Host entries of an SSH client configuration file, in file order, Include files read in place.
 * Each pattern of a Host line gives one entry, resolved as the SSH client resolves that name:
 * over every block that matches it (options before the first Host and `Host *` included), the
 * first value of a keyword winning, with HostName and IdentityFile tokens expanded and ProxyJump
 * hops that name entries of the file resolved through them.
 */
export function readSshConfigHosts(file: string, sshDir = path.dirname(file), local: LocalFacts = localFacts()): SshConfigHost[] {
  const segments: Segment[] = [];
  const seen = new Set<string>();
  let current: Segment = { block: { kind: "all" }, directives: [] };
  segments.push(current);
  const startSegment = (block: Block) => {
    current = { block, directives: [] };
    segments.push(current);
  };

  const walkLines = (lines: Line[], depth: number) => {
    for (const line of lines) {
      if (line.type !== SSHConfig.DIRECTIVE) continue;
      const param = line.param.toLowerCase();
      if (param === "host" || param === "match") {
        const words = valueList(line.value as any);
        startSegment(param === "host" ? { kind: "host", patterns: words } : { kind: "match", words });
        if ("config" in line) walkLines(line.config as unknown as Line[], depth);
      } else if (param === "include") {
        if (depth >= MAX_INCLUDE_DEPTH) continue;
        for (const word of valueList(line.value as any)) {
          for (const inc of expandInclude(word, sshDir)) {
            const real = safeRealpath(inc);
            if (seen.has(real)) continue;
            seen.add(real);
            // lines of the included file before its own Host lines belong to the including block
            const outer = current.block;
            startSegment(outer);
            walkLines(parseFile(inc), depth + 1);
            seen.delete(real);
            startSegment(outer);
          }
        }
      } else {
        current.directives.push([param, valueText(line.value as any)]);
      }
    }
  };
  seen.add(safeRealpath(file));
  walkLines(parseFile(file), 0);
  return buildEntries(segments, local);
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
