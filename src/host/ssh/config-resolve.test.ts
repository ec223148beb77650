// The Host entries of realistic client configurations, resolved and compared with what OpenSSH's
// own client makes of the same file (`ssh -G`, and the identity files it loads with `-v`).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { localFacts, readSshConfigHosts, type SshConfigHost } from "./config-hosts.ts";
import { needs } from "../../../tests/support/programs.ts";

/**
 * The tests that start the client are skipped through this value; the last test only reads files,
 * so it runs without `ssh`.
 */
const ssh = needs("ssh");
const home = os.userInfo().homedir;
/**
 * The reader gets the same home and HOME that the client is started with, so `~`, `%d` and
 * `${HOME}` have to expand alike on both sides.
 */
const local = { ...localFacts(), home, env: { ...process.env, HOME: home } };

/**
 * Resolves even when the client exits with an error or hits the timeout; callers find a failure by
 * missing text in the output. Both streams are joined because `-G` prints to stdout and the `-v`
 * lines go to stderr. No shell is involved, so a host such as `web*` arrives as typed.
 */
function run(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile("ssh", args, { env: local.env, timeout: 10_000 }, (_err, stdout, stderr) => resolve(String(stdout) + String(stderr)));
  });
}

interface Resolved {
  hostname: string;
  port: number;
  user: string;
  identityfile: string[];
  proxyjump?: string;
  proxycommand?: string;
}

async function sshG(file: string, host: string, extra: string[] = []): Promise<Resolved> {
  const out = await run(["-G", "-F", file, ...extra, host]);
  const lines = out.split("\n").map((l) => l.split(" "));
  // The first line with the keyword wins, and the rest is joined again because a value may contain
  // blanks.
  const one = (k: string) => lines.find((l) => l[0] === k)?.slice(1).join(" ");
  const r: Resolved = {
    hostname: one("hostname") ?? "",
    port: Number(one("port")),
    user: one("user") ?? "",
    identityfile: lines.filter((l) => l[0] === "identityfile").map((l) => l.slice(1).join(" ")),
  };
  // Left unset when the client prints no such line: `compare` tells "no ProxyCommand" by
  // `undefined`.
  if (one("proxyjump")) r.proxyjump = one("proxyjump");
  if (one("proxycommand")) r.proxycommand = one("proxycommand");
  if (!r.hostname) throw new Error(`ssh -G ${host}: ${out}`);
  return r;
}

/** The first identity file the client loads, tokens expanded (it loads them before the handshake). */
async function loadedKey(file: string, host: string, extra: string[] = []): Promise<string> {
  // `sleep` takes the place of the network connection, so no server is contacted and the client
  // gives up once it exits. Options on the command line win over the file, so this also displaces
  // a ProxyJump or ProxyCommand of the entry.
  const out = await run(["-v", "-F", file, "-o", "ProxyCommand=sleep 0.3", "-o", "BatchMode=yes", ...extra, host, "true"]);
  // The number may be negative: the client prints `type -1` for a key file it could not load, and
  // these files need not exist.
  const m = /identity file (.*) type -?\d+/.exec(out);
  if (!m) throw new Error(`no identity file in: ${out}`);
  return m[1];
}

/**
 * Without an IdentityFile the client lists its defaults, unexpanded. A configured key written as
 * `~/.ssh/id_...` would count as a default here too; the configurations below write such keys with
 * `%d` or `${HOME}`.
 */
const isDefaultKeys = (files: string[]) => files.length > 0 && files.every((f) => f.startsWith("~/.ssh/id_"));

/** What the client goes through for a ProxyJump value: each hop resolved as its own `ssh` would. */
async function referenceChain(file: string, proxyJump: string | undefined, seen: string[]): Promise<{ hops: string[]; key?: string }> {
  if (!proxyJump || proxyJump === "none") return { hops: [] };
  const hops: string[] = [];
  let key: string | undefined;
  // Hops already passed are dropped by bare name (`admin@bastion:2200` counts as `bastion`). This
  // ends the recursion when `Host *` gives the jump host itself as its own ProxyJump.
  const specs = proxyJump.split(",").filter((s) => !seen.includes(s.replace(/^.*@/, "").replace(/:\d+$/, "")));
  for (const [i, spec] of specs.entries()) {
    const m = /^(?:([^@]+)@)?([^:]+)(?::(\d+))?$/.exec(spec)!;
    // `admin@bastion:2200` becomes `-l admin -p 2200`, which override the User and Port of the
    // hop's own entry.
    const extra = [...(m[1] ? ["-l", m[1]] : []), ...(m[3] ? ["-p", m[3]] : [])];
    const r = await sshG(file, m[2], extra);
    if (i === 0) {
      const before = await referenceChain(file, r.proxyjump, [...seen, m[2]]);
      hops.push(...before.hops);
      key ??= before.key;
    }
    hops.push(`${r.user}@${r.hostname}:${r.port}`);
    // One key stands for the whole chain: the first one configured, counted from the nearest hop.
    // Hops with default keys only are passed over.
    if (!key && !isDefaultKeys(r.identityfile)) key = await loadedKey(file, m[2], extra);
  }
  return { hops, key };
}

async function compare(file: string, entry: SshConfigHost) {
  const r = await sshG(file, entry.host);
  // The reader leaves out what the file does not set, so the client's defaults are filled in
  // before comparing.
  const ours = {
    hostname: entry.hostName ?? entry.host.toLowerCase(),
    port: entry.port ?? 22,
    user: entry.user ?? local.user,
    identityfile: entry.identityFile ?? null,
  };
  // `-G` prints the path with its tokens still in it, so a configured key is compared by the path
  // the client really loads.
  const theirs = {
    hostname: r.hostname,
    port: r.port,
    user: r.user,
    identityfile: isDefaultKeys(r.identityfile) ? null : await loadedKey(file, entry.host),
  };
  expect(ours, entry.host).toEqual(theirs);
  // Starting with the entry's own name keeps a jump host named by `Host *` from jumping through
  // itself.
  const chain = await referenceChain(file, r.proxyjump, [entry.host.toLowerCase()]);
  expect({ jump: entry.proxyJump ?? "", key: entry.jumpIdentityFile }, `${entry.host} ProxyJump`).toEqual({ jump: chain.hops.join(","), key: chain.key });
  expect(entry.proxyCommandNotCarried ?? false, `${entry.host} ProxyCommand`).toBe(r.proxycommand !== undefined);
}

/**
 * Each key is a test title, and three are also looked up by their exact text further down, so
 * rename them in both places. `\${HOME}` reaches the file as written, while the user name in the
 * Match line is filled in here.
 */
const CONFIGS: Record<string, string> = {
  "work laptop: defaults before the first Host and in Host *, tokens, a jump entry": `
# global
ServerAliveInterval 30
Port 2200

Host jumpbox
  HostName bastion.%h.example.net
  User ops
  IdentityFile ~/.ssh/jump_%r_%p

Host prod-*
  HostName %h.corp.example.net
  ProxyJump jumpbox
  IdentityFile ~/.ssh/%h_%r

Host legacy
  HostName 10.20.30.40
  Port 22
  IdentityFile %d/.ssh/id_%u_%n_%%_%l
  User admin

Host *
  User deploy
  IdentityFile \${HOME}/.ssh/id_ed25519
  ForwardAgent no
`,
  "negation on a Host line, and later blocks adding values": `
Host alpha beta !beta
  User alpha-user
  HostName %h.lan

Host beta
  HostName beta.internal

Host web1
  User first

Host web*
  User second
  Port 2222
  HostName %h.example.org

Host *.example.org !web9.example.org
  IdentityFile ~/.ssh/org_key
`,
  "Match blocks that need no command": `
Host db
  HostName db.example.org

Match host *.example.org
  User matched-by-host
  Port 5022

Match originalhost db,!nope
  IdentityFile ~/.ssh/orig_%C

Match exec "false"
  User never

Match user matched-by-host localuser ${os.userInfo().username}
  IdentityFile ~/.ssh/second

Host other
  HostName other.example.com

Match final host gw.example.net
  User final-user

Host gw
  HostName gw.example.net

Host gw.example.net
  Port 3022
`,
  "jump chains: hops with and without user or port, a hop's own ProxyJump, plain DNS hops": `
Host edge
  HostName edge.example.com
  User edgeuser
  Port 2022
  IdentityFile ~/.ssh/edge_%h

Host bastion
  HostName bastion.example.com
  ProxyJump edge

Host inner
  HostName 192.168.7.9
  User innie

Host app
  HostName app.internal
  ProxyJump admin@bastion:2200,inner

Host app2
  HostName app2.internal
  ProxyJump gateway.example.org,inner

Host app3
  ProxyJump bastion

Host *
  ProxyJump none
`,
  "Host * naming a jump host for every entry, the jump host included": `
Host bastion
  HostName 203.0.113.5
  User jumper

Host web
  HostName web.internal

Host *
  ProxyJump bastion
  User me
`,
  "names as typed (capitals too), the first of ProxyCommand and ProxyJump, a quoted pattern with a blank": `
Host MyServer
  HostName %h.Example.com
  User Admin
  IdentityFile ~/.ssh/k_%h_%n_%k

Host lower
  User lowuser

HOST "work box"
  HostName wb.example.com

Host cmd-then-jump
  ProxyCommand nc %h %p

Host jump-then-cmd
  ProxyJump gate@edge:2201
  ProxyCommand nc %h %p

Host nojump-then-cmd
  ProxyJump none

Host via-Mixed
  ProxyJump MyServer

Host via-lower
  ProxyJump myserver

Host * !edge
  ProxyJump edge

Host nojump-then-cmd
  ProxyCommand ssh -W %h:%p edge

Host edge
  HostName edge.example.net
  User gate
  Port 2201
`,
};

describe("ssh config import resolves like the OpenSSH client", () => {
  for (const [name, text] of Object.entries(CONFIGS)) {
    it.skipIf(ssh.skip)(ssh.title(name), async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sshg-"));
      const file = path.join(dir, "config");
      fs.writeFileSync(file, text);
      const entries = await readSshConfigHosts(file, dir, local);
      // With no entries the comparison below would pass without checking anything.
      expect(entries.length).toBeGreaterThan(1);
      // the client refuses a name with a blank on its command line
      await Promise.all(entries.filter((e) => !/\s/.test(e.host)).map((e) => compare(file, e)));
    }, 60_000);
  }

  it.skipIf(ssh.skip)(ssh.title("keeps a quoted pattern with a blank as one entry, which neither of its words reaches"), async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sshg-"));
    const file = path.join(dir, "config");
    fs.writeFileSync(file, CONFIGS["names as typed (capitals too), the first of ProxyCommand and ProxyJump, a quoted pattern with a blank"]);
    const entries = await readSshConfigHosts(file, dir, local);
    // File order, each pattern at its first appearance: `nojump-then-cmd` has two blocks but one
    // entry, and `!edge` adds none.
    expect(entries.map((e) => e.host)).toEqual(["MyServer", "lower", "work box", "cmd-then-jump", "jump-then-cmd", "nojump-then-cmd", "via-Mixed", "via-lower", "*", "edge"]);
    expect(entries.find((e) => e.host === "work box")).toMatchObject({ hostName: "wb.example.com" });
    for (const word of ["work", "box"]) expect((await sshG(file, word)).hostname).toBe(word);
    // what the client makes of each name, as typed
    expect(await sshG(file, "MyServer")).toMatchObject({ hostname: "myserver.example.com", user: "Admin" });
    // Patterns match case-sensitively, so `myserver` misses `Host MyServer` and keeps its own name
    // and the local user.
    expect(await sshG(file, "myserver")).toMatchObject({ hostname: "myserver", user: local.user });
    expect(await sshG(file, "LOWER")).toMatchObject({ user: local.user });
    // ProxyCommand comes before the ProxyJump of `Host * !edge`, so the entry must carry no jump
    // host.
    expect(entries.find((e) => e.host === "cmd-then-jump")).toEqual({ host: "cmd-then-jump", proxyCommandNotCarried: true });
  }, 60_000);

  it("lists each pattern once and leaves out the ones a line negates; flags entries a command-running Match may change", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sshg-"));
    const file = path.join(dir, "config");
    // The added line repeats `web1`, so only `gamma` is new; `beta`, negated in the first block,
    // is listed for its own block.
    fs.writeFileSync(file, CONFIGS["negation on a Host line, and later blocks adding values"] + "\nHost web1 gamma\n");
    expect((await readSshConfigHosts(file, dir, local)).map((e) => e.host)).toEqual(["alpha", "beta", "web1", "web*", "*.example.org", "gamma"]);
    fs.writeFileSync(file, CONFIGS["Match blocks that need no command"]);
    const flagged = (await readSshConfigHosts(file, dir, local)).filter((e) => e.matchNotChecked).map((e) => e.host);
    // `Match exec` names no host, so it may apply to any entry, including those written after it.
    expect(flagged).toEqual(["db", "other", "gw", "gw.example.net"]);
  });
});
