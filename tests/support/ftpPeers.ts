// Two more FTP servers for tests, beside vsftpd: ProFTPD and Pure-FTPd. Their Debian packages
// conflict with vsftpd's, so scripts/test.mjs unpacks them (and the libraries ProFTPD needs) into
// PEERS_ROOT instead of installing them. Each runs in the foreground as root on a free loopback
// port, with one virtual user (uid nobody) whose home is a fresh folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./net.ts";
import { isRoot, type Need } from "./programs.ts";

export const PEERS_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../node_modules/.cache/ftp-peers/root");
const LIBS = path.join(PEERS_ROOT, "usr/lib/x86_64-linux-gnu");

export type FtpPeerKind = "proftpd" | "pure-ftpd";

const PROGRAMS: Record<FtpPeerKind, { file: string; pkg: string }> = {
  proftpd: { file: path.join(PEERS_ROOT, "usr/sbin/proftpd"), pkg: "proftpd-core" },
  "pure-ftpd": { file: path.join(PEERS_ROOT, "usr/sbin/pure-ftpd"), pkg: "pure-ftpd" },
};

/**
 * The servers run as root (they switch to the virtual user themselves): other runs skip with the
 * reason; a root run without the unpacked program fails, naming it.
 */
export function needsFtpPeer(kind: FtpPeerKind): Need {
  const skip = !isRoot;
  return {
    programs: [],
    root: true,
    skip,
    title: (text) => (skip ? `${text} (skipped: ${kind} runs as root; scripts/test.mjs unpacks it from ${PROGRAMS[kind].pkg} as root)` : text),
  };
}

export interface FtpPeer {
  kind: FtpPeerKind;
  host: string;
  port: number;
  user: string;
  password: string;
  /** The user's folder on this machine; the server shows it as "/". */
  home: string;
  /** Makes a file or folder the test wrote readable and writable by the server's user. */
  own(file: string): void;
  stop(): Promise<void>;
}

const NOBODY = 65534;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

async function waitForBanner(port: number, child: ChildProcess, log: () => string, name: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}:\n${log()}`);
    const banner = await new Promise<string>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.setTimeout(500);
      s.once("data", (d) => {
        s.destroy();
        resolve(d.toString());
      });
      s.once("error", () => resolve(""));
      s.once("timeout", () => {
        s.destroy();
        resolve("");
      });
    });
    // an answer while ours has gone is someone else's server on that port
    if (banner.startsWith("220") && child.exitCode === null) return;
    await sleep(50);
  }
  throw new Error(`${name} did not start:\n${log()}`);
}

function chownTree(file: string): void {
  fs.lchownSync(file, NOBODY, NOBODY);
  const st = fs.lstatSync(file);
  if (st.isDirectory()) for (const n of fs.readdirSync(file)) chownTree(path.join(file, n));
}

export async function startFtpPeer(kind: FtpPeerKind): Promise<FtpPeer> {
  if (!isRoot) throw new Error(`${kind} runs as root`);
  const program = PROGRAMS[kind].file;
  if (!fs.existsSync(program)) throw new Error(`${kind} is missing: ${program} (scripts/test.mjs unpacks it from ${PROGRAMS[kind].pkg})`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orlim-${kind}-`));
  fs.chmodSync(dir, 0o755);
  const home = path.join(dir, "home");
  fs.mkdirSync(home, { mode: 0o755 });
  fs.chownSync(home, NOBODY, NOBODY);
  const user = "orlimpeer";
  const password = crypto.randomBytes(12).toString("base64url");
  const pasvMin = 20000 + crypto.randomInt(20000);
  const logFile = path.join(dir, "server.log");
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");

  let argsFor: (port: number) => string[];
  if (kind === "proftpd") {
    const hash = execFileSync("openssl", ["passwd", "-6", "-stdin"], { input: password + "\n", encoding: "utf8" }).trim();
    const passwd = path.join(dir, "ftpd.passwd");
    fs.writeFileSync(passwd, `${user}:${hash}:${NOBODY}:${NOBODY}::${home}:/bin/false\n`, { mode: 0o600 });
    const group = path.join(dir, "ftpd.group");
    fs.writeFileSync(group, `nogroup:x:${NOBODY}:\n`, { mode: 0o600 });
    const conf = path.join(dir, "proftpd.conf");
    argsFor = (port) => {
      fs.writeFileSync(
        conf,
        [
          "ServerType standalone",
          "ServerName orlim-test",
          "DefaultServer on",
          "UseIPv6 off",
          `DefaultAddress 127.0.0.1`,
          "SocketBindTight on",
          `Port ${port}`,
          `PassivePorts ${pasvMin} ${pasvMin + 200}`,
          "User nobody",
          "Group nogroup",
          `PidFile ${path.join(dir, "proftpd.pid")}`,
          `ScoreboardFile ${path.join(dir, "proftpd.scoreboard")}`,
          "DelayTable none",
          "WtmpLog off",
          "UseReverseDNS off",
          "AuthPAM off",
          "AuthOrder mod_auth_file.c",
          `AuthUserFile ${passwd}`,
          `AuthGroupFile ${group}`,
          "RequireValidShell off",
          "DefaultRoot ~",
          "Umask 022",
          "MaxInstances 100",
          `SystemLog ${logFile}`,
          "TransferLog none",
          "<Directory />",
          "  AllowOverwrite on",
          "</Directory>",
        ].join("\n") + "\n",
      );
      return ["--nodaemon", "-c", conf];
    };
  } else {
    const passwd = path.join(dir, "pureftpd.passwd");
    const db = path.join(dir, "pureftpd.pdb");
    execFileSync(path.join(PEERS_ROOT, "usr/bin/pure-pw"), ["useradd", user, "-u", String(NOBODY), "-g", String(NOBODY), "-d", home, "-f", passwd, "-F", db, "-m"], {
      input: `${password}\n${password}\n`,
      stdio: ["pipe", "ignore", "pipe"],
    });
    argsFor = (port) => ["-S", `127.0.0.1,${port}`, "-l", `puredb:${db}`, "-E", "-A", "-H", "-u", "1", "-p", `${pasvMin}:${pasvMin + 200}`, "-O", `clf:${logFile}`, "-c", "100", "-C", "100"];
  }
  const launch = async (port: number) => {
    const c = spawn(program, argsFor(port), { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, LD_LIBRARY_PATH: LIBS } });
    let stderr = "";
    c.stderr!.on("data", (d) => (stderr += d));
    const reap = () => c.kill("SIGTERM");
    process.once("exit", reap);
    c.once("exit", () => process.removeListener("exit", reap));
    try {
      await waitForBanner(port, c, () => log() + stderr, kind);
    } catch (e) {
      if (c.exitCode === null) c.kill("SIGKILL");
      throw e;
    }
    return c;
  };
  // a port taken by another run since it was probed gets a fresh pick
  let port = 0;
  let child: ChildProcess;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      child = await launch(port);
      break;
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }

  return {
    kind,
    host: "127.0.0.1",
    port,
    user,
    password,
    home,
    own: chownTree,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise<void>((r) => child.once("exit", () => r()));
        child.kill("SIGTERM");
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
