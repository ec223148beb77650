/*
 * Checks how SSH client configuration files become host entries, and how the fields of a tab turn
 * into jump hops, a port, secrets and forwards. The first group writes real files into a fresh
 * temporary folder and passes that folder as the base for relative Include words, so the user's
 * own configuration is not read. The second group calls the target functions directly on plain
 * values, without files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSshConfigHosts } from "./config-hosts.ts";
import { parseHop, planFromRecord, usableForwards } from "./target.ts";

/**
 * Keys are paths below the new folder and may name subfolders, so each parent is made before its
 * file is written.
 */
function sshDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sshcfg-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("ssh_config_hosts parsing", () => {
  it("lists Host entries in file order, one per host of a line, with Include files (relative to ~/.ssh) read in place", async () => {
    const dir = sshDir({
      config: [
        "# personal",
        "Host web1 web2",
        "  HostName 10.0.0.5",
        "  Port 2222",
        "  User deploy",
        "  IdentityFile ~/.ssh/id_web",
        "  IdentityFile ~/.ssh/id_other",
        "  User ignored-second-value",
        "Include conf.d/*.conf",
        "Host=db*",
        "  ProxyJump admin@bastion:2200",
        "Host !bad inner",
        "  Port 0",
        "  ProxyJump none",
        "Match host x",
        "  User matched",
      ].join("\n"),
      "conf.d/a.conf": "Host a-one\n  HostName a.example\n",
      "conf.d/b.conf": "Host b-two\n  Include nested\n",
      nested: "Host deep\n  User d\n",
      "conf.d/skip.txt": "Host not-included\n",
    });
    // The first value of a keyword wins, so web1 keeps deploy and id_web. The glob skips skip.txt
    // and reads a.conf before b.conf, while nested is found from the base folder, not from conf.d.
    // Port 0 and a ProxyJump of none leave no field on inner, and the negated bad is not listed.
    expect(await readSshConfigHosts(path.join(dir, "config"), dir)).toEqual([
      { host: "web1", hostName: "10.0.0.5", port: 2222, user: "deploy", identityFile: path.join(os.homedir(), ".ssh/id_web") },
      { host: "web2", hostName: "10.0.0.5", port: 2222, user: "deploy", identityFile: path.join(os.homedir(), ".ssh/id_web") },
      { host: "a-one", hostName: "a.example" },
      { host: "b-two" },
      { host: "deep", user: "d" },
      { host: "db*", proxyJump: "admin@bastion:2200" },
      { host: "inner" },
    ]);
  });

  it("gives an empty list without a config file and survives an Include loop", async () => {
    const dir = sshDir({ loop: "Host l\nInclude loop\n" });
    expect(await readSshConfigHosts(path.join(dir, "config"), dir)).toEqual([]);
    // The file's real path is already on the include chain when its own Include is reached, so it
    // is skipped and l appears once.
    expect(await readSshConfigHosts(path.join(dir, "loop"), dir)).toEqual([{ host: "l" }]);
  });
});

describe("tab fields", () => {
  // The user ends at the last @, so a@b@host gives a@b. A bare address with several colons is all
  // host; a port after it needs brackets. Missing parts come from the defaults u and 22.
  it.each([
    ["bastion", { host: "bastion", port: 22, user: "u" }],
    ["root@bastion:2200", { host: "bastion", port: 2200, user: "root" }],
    [" a@b@host ", { host: "host", port: 22, user: "a@b" }],
    ["[::1]:2022", { host: "::1", port: 2022, user: "u" }],
    ["fe80::1", { host: "fe80::1", port: 22, user: "u" }],
    ["", null],
  ])("jump hop %j", (spec, expected) => {
    expect(parseHop(spec, "u", 22)).toEqual(expected);
  });

  it.each(["host:notaport", "host:99999", "host:0", "[::1]:70000"])("refuses the jump hop %j instead of taking another port", (spec) => {
    expect(() => parseHop(spec, "u", 22)).toThrow(/jump host port .* is not valid; a port is a whole number from 1 to 65535/);
  });

  // Only a missing or empty port falls back to 22; 0 is refused although it is falsy, and 2299.5
  // is not cut down to 2299.
  it.each([
    [undefined, 22],
    ["", 22],
    [2222, 2222],
    [" 2299 ", 2299],
    [99999, null],
    [0, null],
    [-5, null],
    ["abc", null],
    [2299.5, null],
    ["2299.5", null],
  ] as const)("an SSH port of %j connects to %j or is refused", (sshPort, port) => {
    // Wrapped in a function because toThrow has to make the failing call itself.
    const plan = () => planFromRecord("tab-p", { sshHost: "example.org", sshPort });
    if (port === null) expect(plan).toThrow(/^The SSH port .* is not valid; a port is a whole number from 1 to 65535$/);
    else expect(plan().target.port).toBe(port);
  });

  it.each([
    ["sshPassword", /^The saved SSH password could not be opened/],
    ["sshPassphrase", /^The saved key passphrase could not be opened/],
  ])("refuses to send a %s still sealed under a lost key file", (field, want) => {
    // The computed key sets one secret per row, which ties each message to its own field.
    expect(() => planFromRecord("tab-s", { sshHost: "example.org", [field]: "enc:v1:AAAA" })).toThrow(want);
  });

  it("keeps only enabled forwards that have the ports their kind needs", () => {
    const rules = usableForwards([
      { id: "1", type: "local", localPort: 8080, remoteHost: "db", remotePort: 5432, enabled: true },
      { id: "2", type: "local", localPort: 8081, remotePort: 80, enabled: false },
      { id: "3", type: "local", localPort: 8082, enabled: true },
      { id: "4", type: "dynamic", localPort: 1080, enabled: true },
      { id: "5", type: "remote", localPort: 3000, remoteHost: "", remotePort: 9000, enabled: true },
      { id: "6", type: "bogus", localPort: 1, remotePort: 1, enabled: true },
    ]);
    expect(rules.map((r) => [r.id, r.type, r.remoteHost])).toEqual([
      ["1", "local", "db"],
      ["4", "dynamic", "127.0.0.1"],
      ["5", "remote", "127.0.0.1"],
    ]);
  });
});
