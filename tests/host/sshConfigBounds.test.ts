// ~/.ssh/config files made to stall or swell the host: each import answers with an error naming
// the file, and the host answers other commands while it reads.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_LIMITS } from "../../src/host/ssh/config-hosts.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { HostClient } from "../support/hostClient.ts";

/**
 * Passed to the host as HOME, so its ~/.ssh resolves here and the user's own configuration is not
 * read.
 */
const home = tempDir("orlim-home-");
const sshDir = path.join(home, ".ssh");
const config = path.join(sshDir, "config");

/**
 * Names are relative to the .ssh folder, and missing parents such as d or hosts are created.
 */
function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(sshDir, name)), { recursive: true });
    fs.writeFileSync(path.join(sshDir, name), text);
  }
}

describe("ssh_config_hosts on hostile files", () => {
  let host: HostProcess;
  let c: HostClient;
  beforeAll(async () => {
    // Runs as a process of its own, so a stalled host shows up as a timeout and does not freeze
    // the test.
    host = await startHostProcess({ env: { HOME: home } });
    c = await HostClient.connect(host);
  }, 60_000);
  afterAll(async () => {
    c?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Clears what the previous case left, including links and FIFOs; the home folder stays because
    // the running host points to it.
    fs.rmSync(sshDir, { recursive: true, force: true });
    fs.mkdirSync(sshDir);
  });

  /** Starts the import, has another command answered meanwhile, then gives the import's failure. */
  async function importFailure(): Promise<string> {
    // Not awaited before the next call, so both commands are under way together. A host blocked in
    // reading could not answer app_version.
    const failure = c.failure("ssh_config_hosts");
    expect(await c.call("app_version")).toMatch(/^\d+\.\d+\.\d+/);
    return failure;
  }

  // The pattern in each file matches all nine, itself included, so the reads grow ninefold with
  // every level: 9, 81, 729. The bound on lines has to stop it.
  const nineIncludingEachOther = () => {
    const files: Record<string, string> = { config: "Include d/*.conf\n" };
    for (let i = 1; i <= 9; i++) files[`d/${i}.conf`] = `Host h${i}\n  Port 22${i}\nInclude d/*.conf\n`;
    write(files);
  };

  // The sparse file claims 1.5 GB without using the disk, and pagemap claims 0 bytes but yields
  // far more, so the size limit has to count what is read. In the row with too many files, config
  // itself counts as one: the numbered files from 000 up to CONFIG_LIMITS.files - 2 fit, and the
  // next is the one named. Padding to three digits keeps name order equal to number order.
  it.each([
    ["a link to /dev/zero", () => fs.symlinkSync("/dev/zero", config), `Cannot read ${config}: it is not a regular file`],
    ["a FIFO", () => execFileSync("mkfifo", [config]), `Cannot read ${config}: it is not a regular file`],
    [
      "an Include of a 1.5 GB sparse file",
      () => (write({ config: "Host a\nInclude big\n", big: "" }), fs.truncateSync(path.join(sshDir, "big"), 1.5e9)),
      `Cannot read ${path.join(sshDir, "big")}: it is larger than 1 MiB`,
    ],
    ["an Include of /proc/self/pagemap (a regular file of size 0)", () => write({ config: "Host a\nInclude /proc/self/pagemap\n" }), "Cannot read /proc/self/pagemap: it is larger than 1 MiB"],
    [
      "nine files that each include all nine",
      nineIncludingEachOther,
      new RegExp(`^The SSH configuration ${config} is too large: more than ${CONFIG_LIMITS.lines} lines with its Include files, reached in ${sshDir}/d/\\d\\.conf$`),
    ],
    [
      "an Include of more files than the bound",
      () => write(Object.fromEntries([["config", "Include d/*\n"], ...Array.from({ length: CONFIG_LIMITS.files + 1 }, (_, i) => [`d/${String(i).padStart(3, "0")}`, `Host h${i}\n`])])),
      `The SSH configuration ${config} includes more than ${CONFIG_LIMITS.files} files; ${sshDir}/d/${String(CONFIG_LIMITS.files - 1).padStart(3, "0")} was not read`,
    ],
    ["a file of too many lines", () => write({ config: "Host a\n" + "\n".repeat(CONFIG_LIMITS.lines) }), new RegExp(`too large: more than ${CONFIG_LIMITS.lines} lines with its Include files, reached in ${config}$`)],
  ])("%s is refused with an error naming the file", async (_name, make, want) => {
    make();
    const text = await importFailure();
    if (typeof want === "string") expect(text).toBe(want);
    else expect(text).toMatch(want);
  }, 30_000);

  it("imports a large real-world file whole, a file included from several blocks read in each, and runs no command it names", async () => {
    // Each command in the configuration would create its own marker file, so a missing marker
    // shows that the command did not run.
    const marker = (n: string) => path.join(home, `ran-${n}`);
    const files: Record<string, string> = {
      config: [
        `Match exec "touch ${marker("match")}"`,
        "  User never",
        "Host *",
        `  ProxyCommand touch ${marker("proxy")}`,
        `  KnownHostsCommand /usr/bin/touch ${marker("known")}`,
        "  PermitLocalCommand yes",
        `  LocalCommand touch ${marker("local")}`,
        "Host first",
        "  Include common",
        "Host second",
        "  Include common",
        "Include hosts/*.conf",
      ].join("\n"),
      common: "Port 2022\n",
    };
    // Ten files of 150 hosts give 1500 entries. As i stays below 256, i >> 8 is 0 and the last
    // host gets 10.9.0.149.
    for (let f = 0; f < 10; f++) {
      files[`hosts/${f}.conf`] = Array.from({ length: 150 }, (_, i) => `Host srv-${f}-${i}\n  HostName 10.${f}.${i >> 8}.${i & 255}\n  User u${i}\n`).join("\n");
    }
    write(files);
    const entries = await c.call<Record<string, unknown>[]>("ssh_config_hosts");
    expect(entries).toHaveLength(3 + 1500);
    // Both blocks must get port 2022. A reader that skips files it has already seen would leave
    // the second without one.
    expect(entries.slice(0, 3).map((e) => [e.host, e.port])).toEqual([["*", undefined], ["first", 2022], ["second", 2022]]);
    // The last host keeps its own user, not the one under Match. The two flags tell that a
    // ProxyCommand applied but was left out and that the Match condition was not evaluated.
    expect(entries[3 + 1499]).toEqual({ host: "srv-9-149", hostName: "10.9.0.149", user: "u149", proxyCommandNotCarried: true, matchNotChecked: true });
    for (const n of ["match", "proxy", "known", "local"]) expect(fs.existsSync(marker(n)), n).toBe(false);
  }, 30_000);
});
