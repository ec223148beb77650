// A real OpenSSH sshd on a free 127.0.0.1 port for tests: generated host key, generated user keys,
// and, when the tests run as root, a throw-away local user with a password (password and
// keyboard-interactive cases). Tests skip when sshd is not installed (`sshdAvailable`).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort } from "./net.ts";
import { needs, requirePrograms, SSHD_PATH } from "./programs.ts";
import { ensureLocalUser } from "./users.ts";

const KEYGEN = "ssh-keygen";
const TEST_USER = "orlimtest";
const USER_FILE = path.join(os.tmpdir(), "orlim-sshd-user.json");

export { SSHD_PATH };
export const needsSshd = needs("sshd", "ssh-keygen");
/** False only where a missing sshd skips its tests (not as root). */
export const sshdAvailable = !needsSshd.skip;

export interface SshdOptions {
  /** Extra sshd_config lines. */
  extraConfig?: string[];
  /**
   * The test user gets SFTP and no shell, as a chrooted files-only account is set up:
   * "force-command" forces internal-sftp (a shell then ends at once with the server's notice),
   * "no-tty" also refuses the pseudo-terminal (the shell request itself fails).
   */
  sftpOnly?: "force-command" | "no-tty";
}

export interface Sshd {
  host: string;
  port: number;
  user: string;
  /** Set when a throw-away user with a password could be made (running as root). */
  password?: string;
  /** Unencrypted private key of the test user. */
  keyPath: string;
  /** The same user's second key, encrypted with `passphrase`. */
  encryptedKeyPath: string;
  passphrase: string;
  /** "SHA256:..." of the current host key, as OpenSSH prints it. */
  hostKeyFingerprint: string;
  dir: string;
  log(): string;
  /** Stops listening (sessions already open go on); `restart` listens again. */
  halt(): Promise<void>;
  /** Starts again on the same port, with a fresh host key when asked. */
  restart(opts?: { newHostKey?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** "SHA256:" and the unpadded base64 SHA-256 of a public key file's key blob. */
export function publicKeyFingerprint(pubFile: string): string {
  const blob = Buffer.from(fs.readFileSync(pubFile, "utf8").trim().split(/\s+/)[1], "base64");
  return "SHA256:" + crypto.createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
}

function keygen(file: string, passphrase = ""): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(file + ".pub", { force: true });
  execFileSync(KEYGEN, ["-q", "-t", "ed25519", "-N", passphrase, "-C", "orlim-test", "-f", file], { stdio: "ignore" });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until the port answers with an SSH banner. */
async function waitForBanner(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd exited with ${child.exitCode}:\n${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.setTimeout(1000);
      s.once("data", (d) => {
        s.destroy();
        resolve(d.toString().startsWith("SSH-"));
      });
      s.once("error", () => resolve(false));
      s.once("timeout", () => {
        s.destroy();
        resolve(false);
      });
    });
    // an answer while ours has gone is someone else's server on that port
    if (ok && child.exitCode === null) return;
    await sleep(50);
  }
  throw new Error(`sshd did not start:\n${log()}`);
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Creates (once per machine) the throw-away test user and gives back its password. */
async function ensureTestUser(): Promise<{ user: string; password: string } | null> {
  if (!isRoot()) return null;
  return ensureLocalUser(TEST_USER, USER_FILE).catch(() => null);
}

export async function startSshd(opts: SshdOptions = {}): Promise<Sshd> {
  requirePrograms("sshd", "ssh-keygen");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sshd-"));
  // the login user reads authorized_keys from here
  fs.chmodSync(dir, 0o755);
  const hostKey = path.join(dir, "host_ed25519");
  const keyPath = path.join(dir, "user_ed25519");
  const encryptedKeyPath = path.join(dir, "user_ed25519_enc");
  const passphrase = "orlim passphrase " + crypto.randomBytes(4).toString("hex");
  keygen(hostKey);
  keygen(keyPath);
  keygen(encryptedKeyPath, passphrase);
  const authorized = path.join(dir, "authorized_keys");
  fs.writeFileSync(authorized, fs.readFileSync(keyPath + ".pub", "utf8") + fs.readFileSync(encryptedKeyPath + ".pub", "utf8"));
  fs.chmodSync(authorized, 0o644);

  const account = await ensureTestUser();
  const user = account?.user ?? os.userInfo().username;
  let port = await freePort();
  const logFile = path.join(dir, "sshd.log");
  if (isRoot()) fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const sftpServer = ["/usr/lib/openssh/sftp-server", "/usr/libexec/sftp-server", "/usr/lib/ssh/sftp-server"].find((p) =>
    fs.existsSync(p),
  );
  const config = () => [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${hostKey}`,
    `PidFile ${path.join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${authorized}`,
    "StrictModes no",
    `UsePAM ${account ? "yes" : "no"}`,
    `PasswordAuthentication ${account ? "yes" : "no"}`,
    `KbdInteractiveAuthentication ${account ? "yes" : "no"}`,
    "PubkeyAuthentication yes",
    "PermitRootLogin no",
    `AllowUsers ${user}`,
    "AllowTcpForwarding yes",
    "AllowAgentForwarding yes",
    "PermitTTY yes",
    "PrintMotd no",
    "LogLevel VERBOSE",
    "MaxStartups 100",
    "MaxSessions 50",
    ...(sftpServer ? [`Subsystem sftp ${sftpServer}`] : []),
    ...(opts.extraConfig ?? []),
    // Match blocks run to the end of the file
    ...(opts.sftpOnly ? [`Match User ${user}`, "ForceCommand internal-sftp", ...(opts.sftpOnly === "no-tty" ? ["PermitTTY no"] : [])] : []),
  ];
  const configFile = path.join(dir, "sshd_config");

  let child: ChildProcess | null = null;
  const log = () => {
    try {
      return fs.readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  // A restart keeps the file as it stands: tests add lines to it before restarting.
  const launch = async (writeConfig = false) => {
    if (writeConfig) fs.writeFileSync(configFile, config().join("\n") + "\n");
    const c = spawn(SSHD_PATH, ["-D", "-e", "-f", configFile, "-E", logFile], { stdio: "ignore" });
    child = c;
    // never leave a listener behind when the test process ends
    const reap = () => c.kill("SIGTERM");
    process.once("exit", reap);
    c.once("exit", () => process.removeListener("exit", reap));
    try {
      await waitForBanner(port, c, log);
    } catch (e) {
      child = null;
      if (c.exitCode === null) c.kill("SIGKILL");
      throw e;
    }
  };
  const stopChild = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((r) => c.once("exit", () => r()));
    c.kill("SIGTERM");
    await gone;
  };
  // a port taken by another run since it was probed gets a fresh pick
  for (let attempt = 1; ; attempt++) {
    try {
      await launch(true);
      break;
    } catch (e) {
      if (attempt >= 5) throw e;
      port = await freePort();
    }
  }

  const sshd: Sshd = {
    host: "127.0.0.1",
    port,
    user,
    password: account?.password,
    keyPath,
    encryptedKeyPath,
    passphrase,
    hostKeyFingerprint: publicKeyFingerprint(hostKey + ".pub"),
    dir,
    log,
    halt: () => stopChild(),
    async restart(o = {}) {
      await stopChild();
      if (o.newHostKey) {
        keygen(hostKey);
        sshd.hostKeyFingerprint = publicKeyFingerprint(hostKey + ".pub");
      }
      await launch();
    },
    async stop() {
      await stopChild();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return sshd;
}

/** The SSH fields of a tab record that logs in to the test server with the unencrypted key. */
export function keyLoginFields(sshd: Sshd): Record<string, unknown> {
  return {
    sshHost: sshd.host,
    sshPort: sshd.port,
    sshUser: sshd.user,
    sshAuthMethod: "key",
    sshPrivateKeyPath: sshd.keyPath,
    sshPassword: "",
    sshHostKeyFingerprint: sshd.hostKeyFingerprint,
  };
}
