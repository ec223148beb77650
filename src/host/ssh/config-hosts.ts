import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SSHConfig, { type Line } from "ssh-config";
import type { SshConfigHost } from "../../shared/types.ts";
import { MIB, readBoundedFile } from "../paths.ts";

export type { SshConfigHost };

const MAX_INCLUDE_DEPTH = 16;

/** Bounds of one import. The client's own files are small; a file past a bound fails the import. */
export const CONFIG_LIMITS = {
  /** Bytes of one file. */
  fileBytes: MIB,
  /** Bytes of all files read. */
  totalBytes: 8 * MIB,
  /** Different files read (each counted once, however often it is included). */
  files: 100,
  /** Lines read, plus the lines of a file each time it is included again, plus one per inclusion. */
  lines: 20_000,
  /** Paths one Include word may name. */
  includePaths: 1_000,
  /** Host entries listed. */
  entries: 5_000,
  /** Blocks checked against the names resolved (a block with plain names is checked only for them). */
  blockChecks: 2_000_000,
};

/** A bound of `CONFIG_LIMITS` was passed. */
export class ConfigTooLarge extends Error {}

function valueText(v: string | { val: string }[]): string {
  if (typeof v === "string") return v;
  return (v as { val: string }[]).map((p) => p.val).join(" ");
}

/** The words of Host, Match and Include; the parser gives one word (quoted words may hold blanks) as a text. */
function valueList(v: string | { val: string }[]): string[] {
  if (typeof v === "string") return v ? [v] : [];
  return v.map((p) => p.val).filter(Boolean);
}

/** Files named by an Include word: `~` expanded, relative to ~/.ssh, `*` and `?` matched, sorted. */
export async function expandInclude(word: string, sshDir: string, where = word): Promise<string[]> {
  let p = word.startsWith("~/") ? path.join(os.homedir(), word.slice(2)) : word;
  if (!path.isAbsolute(p)) p = path.join(sshDir, p);
  const parts = p.split(path.sep).filter((s, i) => s !== "" || i === 0);
  let bases = [parts[0] === "" ? path.sep : parts[0]];
  const tooMany = () => new ConfigTooLarge(`The Include ${word} in ${where} names more than ${CONFIG_LIMITS.includePaths} paths`);
  for (const seg of parts.slice(1)) {
    const next: string[] = [];
    for (const base of bases) {
      if (!/[*?]/.test(seg)) {
        next.push(path.join(base, seg));
        continue;
      }
      let names: string[] = [];
      try {
        names = (await fs.promises.readdir(base)).filter((n) => globMatch(n, seg) && !n.startsWith(".")).sort();
      } catch {
        /* no such folder */
      }
      for (const n of names) next.push(path.join(base, n));
      if (next.length > CONFIG_LIMITS.includePaths) throw tooMany();
    }
    bases = next;
  }
  const files: string[] = [];
  for (const f of bases) {
    const st = await fs.promises.stat(f).catch(() => null);
    if (st?.isFile()) files.push(f);
  }
  return files;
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

/**
 * `*` and `?` matching without backtracking over the text more than once per star (a pattern
 * of many stars stays linear in the text times the pattern).
 */
function globMatch(text: string, pattern: string): boolean {
  let t = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    const c = pattern[p];
    if (p < pattern.length && (c === "?" || c === text[t])) {
      t++;
      p++;
    } else if (c === "*") {
      star = p++;
      mark = t;
    } else if (star >= 0) {
      p = star + 1;
      t = ++mark;
    } else return false;
  }
  while (pattern[p] === "*") p++;
  return p === pattern.length;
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
  /** Blocks with settings that any name may meet (no Host line, a Host line with a wildcard, Match). */
  private readonly general: number[] = [];
  /** Blocks whose Host line names plain names only, by those names. */
  private readonly byName = new Map<string, number[]>();
  private readonly needsFinalPass: boolean;
  private readonly resolved = new Map<string, Resolved>();
  private checks = 0;

  constructor(
    private readonly segments: Segment[],
    private readonly local: LocalFacts,
    private readonly where: string,
  ) {
    segments.forEach((seg, i) => {
      if (!seg.directives.length) return;
      const b = seg.block;
      const names = b.kind === "host" ? b.patterns.filter((p) => !p.startsWith("!")) : [];
      if (b.kind !== "host" || names.some((p) => /[*?]/.test(p))) {
        this.general.push(i);
        return;
      }
      for (const n of new Set(names)) {
        const list = this.byName.get(n);
        if (list) list.push(i);
        else this.byName.set(n, [i]);
      }
    });
    this.needsFinalPass = segments.some((s) => s.block.kind === "match" && s.block.words.some((w) => /^!?(canonical|final)$/i.test(w)));
  }

  /**
   * What the client makes of `alias` as typed: Host patterns match it case and all; the final
   * pass (for Match final or canonical) matches the host name.
   */
  resolve(alias: string): Resolved {
    const known = this.resolved.get(alias);
    if (known) return known;
    const r: Resolved = { values: new Map(), identityFiles: [], unchecked: false };
    this.pass(alias, alias, false, r);
    if (this.needsFinalPass) this.pass(this.hostNameOf(alias, r), alias, true, r);
    this.resolved.set(alias, r);
    return r;
  }

  /** The HostName value with `%h` as the alias, or the alias itself; lower case, as the client has it. */
  hostNameOf(alias: string, r: Resolved): string {
    const v = r.values.get("hostname");
    return (v ? expandTokens(v, { h: alias.toLowerCase() }) : alias).toLowerCase();
  }

  /** The blocks that may match `host`, in file order. */
  private candidates(host: string): number[] {
    const own = this.byName.get(host);
    if (!own) return this.general;
    const out: number[] = [];
    let i = 0;
    let j = 0;
    while (i < this.general.length || j < own.length) {
      if (j >= own.length || (i < this.general.length && this.general[i] < own[j])) out.push(this.general[i++]);
      else out.push(own[j++]);
    }
    return out;
  }

  private pass(host: string, original: string, final: boolean, r: Resolved) {
    const list = this.candidates(host);
    this.checks += list.length;
    if (this.checks > CONFIG_LIMITS.blockChecks) {
      throw new ConfigTooLarge(`The SSH configuration ${this.where} is too complex: resolving its Host entries takes more than ${CONFIG_LIMITS.blockChecks} block checks`);
    }
    for (const i of list) {
      const seg = this.segments[i];
      const b = seg.block;
      const active = b.kind === "all" || (b.kind === "host" ? hostLineMatch(host, b.patterns) : this.matchLine(b.words, original, final, r));
      if (!active) continue;
      for (const [key, value] of seg.directives) {
        if (key === "identityfile") {
          if (!r.identityFiles.includes(value)) r.identityFiles.push(value);
          continue;
        }
        // Whichever of ProxyCommand and ProxyJump comes first is used, the other ignored
        // (a ProxyJump of none leaves the way open to a ProxyCommand).
        if (key === "proxyjump" && r.values.has("proxycommand")) continue;
        if (key === "proxycommand" && (r.values.get("proxyjump")?.trim().toLowerCase() ?? "none") !== "none") continue;
        if (!r.values.has(key)) r.values.set(key, value);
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
        else if (word === "originalhost") hit = patternListMatch(original.toLowerCase(), arg, true);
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
function hostPatterns(segments: Segment[], where: string): string[] {
  const out = new Set<string>();
  for (const s of segments) {
    if (s.block.kind !== "host") continue;
    const negated = new Set(s.block.patterns.filter((p) => p.startsWith("!")).map((p) => p.slice(1)));
    for (const p of s.block.patterns) {
      if (p.startsWith("!") || out.has(p)) continue;
      if ([...negated].some((n) => globMatch(p, n))) continue;
      out.add(p);
      if (out.size > CONFIG_LIMITS.entries) throw new ConfigTooLarge(`The SSH configuration ${where} has more than ${CONFIG_LIMITS.entries} Host entries`);
    }
  }
  return [...out];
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

async function buildEntries(segments: Segment[], local: LocalFacts, where: string): Promise<SshConfigHost[]> {
  const resolver = new ConfigResolver(segments, local, where);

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
      // a hop is resolved as `ssh <hop>` would resolve it: the name as written
      const r = resolver.resolve(s.host);
      // the first hop is reached by its own settings, its ProxyJump included
      if (i === 0 && seen.length < MAX_JUMP_DEPTH && !seen.includes(alias)) {
        const before = chainOf(r.values.get("proxyjump"), [...seen, alias]);
        if (before) hops.push(...before);
      }
      const hostName = resolver.hostNameOf(s.host, r);
      const port = s.port ?? portValue(r.values.get("port")) ?? 22;
      const user = s.user ?? r.values.get("user")?.trim() ?? local.user;
      hops.push({ host: hostName, port, user, identityFile: identityFileOf(r, s.host, hostName, port, user) });
    });
    return hops;
  };

  const entries: SshConfigHost[] = [];
  let since = Date.now();
  for (const host of hostPatterns(segments, where)) {
    const r = resolver.resolve(host);
    const entry: SshConfigHost = { host };
    const hostName = r.values.has("hostname") ? resolver.hostNameOf(host, r).trim() : "";
    if (hostName) entry.hostName = hostName;
    const port = portValue(r.values.get("port"));
    if (port) entry.port = port;
    const user = r.values.get("user")?.trim();
    if (user) entry.user = user;
    const identityFile = identityFileOf(r, host, hostName || host.toLowerCase(), port ?? 22, user || local.user);
    if (identityFile) entry.identityFile = identityFile;
    const chain = chainOf(r.values.get("proxyjump"), [host.toLowerCase()]);
    if (chain && chain.length) {
      entry.proxyJump = chain.map(hopText).join(",");
      const key = chain.find((h) => h.identityFile)?.identityFile;
      if (key) entry.jumpIdentityFile = key;
    }
    const command = r.values.get("proxycommand")?.trim();
    if (command && command.toLowerCase() !== "none") entry.proxyCommandNotCarried = true;
    if (r.unchecked) entry.matchNotChecked = true;
    entries.push(entry);
    // a long file is resolved in slices, so the host answers other commands meanwhile
    if (Date.now() - since > 20) {
      await new Promise((r) => setImmediate(r));
      since = Date.now();
    }
  }
  return entries;
}

/**
 * Host entries of an SSH client configuration file, in file order, Include files read in place.
 * Each pattern of a Host line gives one entry, resolved as the SSH client resolves that name:
 * over every block that matches it (options before the first Host and `Host *` included), the
 * first value of a keyword winning, with HostName and IdentityFile tokens expanded and ProxyJump
 * hops that name entries of the file resolved through them.
 */
export async function readSshConfigHosts(file: string, sshDir = path.dirname(file), local: LocalFacts = localFacts()): Promise<SshConfigHost[]> {
  const segments: Segment[] = [];
  let current: Segment = { block: { kind: "all" }, directives: [] };
  segments.push(current);
  const startSegment = (block: Block) => {
    current = { block, directives: [] };
    segments.push(current);
  };
  // Each file is read and parsed once, by its real path; the files on the way to the current one
  // are not included again (a loop).
  const parsed = new Map<string, Line[]>();
  const chain = new Set<string>();
  // what an Include word names, and real paths, are looked up once per import
  const expanded = new Map<string, Promise<string[]>>();
  const reals = new Map<string, Promise<string>>();
  const realOf = (f: string) => {
    let r = reals.get(f);
    if (!r) reals.set(f, (r = fs.promises.realpath(f).catch(() => path.resolve(f))));
    return r;
  };
  let lines = 0;
  let bytes = 0;
  const spend = (n: number, where: string) => {
    lines += n;
    if (lines > CONFIG_LIMITS.lines) {
      throw new ConfigTooLarge(`The SSH configuration ${file} is too large: more than ${CONFIG_LIMITS.lines} lines with its Include files, reached in ${where}`);
    }
  };
  const load = async (f: string, real: string): Promise<Line[]> => {
    const known = parsed.get(real);
    if (known) return known;
    if (parsed.size >= CONFIG_LIMITS.files) throw new ConfigTooLarge(`The SSH configuration ${file} includes more than ${CONFIG_LIMITS.files} files; ${f} was not read`);
    const data = await readBoundedFile(f, CONFIG_LIMITS.fileBytes);
    bytes += data.length;
    if (bytes > CONFIG_LIMITS.totalBytes) throw new ConfigTooLarge(`The SSH configuration ${file} is too large: more than ${CONFIG_LIMITS.totalBytes / MIB} MiB with its Include files, reached in ${f}`);
    const text = data.toString("utf8");
    let count = 1;
    for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) count++;
    spend(count, f);
    let out: Line[];
    try {
      out = SSHConfig.parse(text) as unknown as Line[];
    } catch (err) {
      throw new Error(`Cannot read ${f}: ${(err as Error).message}`);
    }
    parsed.set(real, out);
    return out;
  };

  /** `again`: the file was gone through before, so its lines count again. */
  const walkLines = async (list: Line[], depth: number, where: string, again: boolean) => {
    for (const line of list) {
      if (line.type !== SSHConfig.DIRECTIVE) continue;
      if (again) spend(1, where);
      const param = line.param.toLowerCase();
      if (param === "host" || param === "match") {
        const words = valueList(line.value as any);
        startSegment(param === "host" ? { kind: "host", patterns: words } : { kind: "match", words });
        if ("config" in line) await walkLines(line.config as unknown as Line[], depth, where, again);
      } else if (param === "include") {
        if (depth >= MAX_INCLUDE_DEPTH) continue;
        for (const word of valueList(line.value as any)) {
          let names = expanded.get(word);
          if (!names) expanded.set(word, (names = expandInclude(word, sshDir, where)));
          for (const inc of await names) {
            const real = await realOf(inc);
            if (chain.has(real)) continue;
            spend(1, inc);
            const seenBefore = parsed.has(real);
            const included = await load(inc, real);
            chain.add(real);
            // lines of the included file before its own Host lines belong to the including block
            const outer = current.block;
            startSegment(outer);
            await walkLines(included, depth + 1, inc, seenBefore);
            chain.delete(real);
            startSegment(outer);
          }
        }
      } else {
        current.directives.push([param, valueText(line.value as any)]);
      }
    }
  };
  const real = await realOf(file);
  let top: Line[];
  try {
    top = await load(file, real);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  chain.add(real);
  await walkLines(top, 0, file, false);
  return buildEntries(segments, local, file);
}

/** The user's ~/.ssh/config; no file gives an empty list. */
export function userSshConfigHosts(): Promise<SshConfigHost[]> {
  const dir = path.join(os.homedir(), ".ssh");
  return readSshConfigHosts(path.join(dir, "config"), dir);
}
