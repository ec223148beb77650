// A real vsftpd on 127.0.0.x for tests, run as root from a config file in the foreground:
// plain and explicit-TLS FTP on one port, implicit TLS on another address's port 990, a
// self-signed certificate, and a throw-away PAM user chrooted to a fresh folder of its home (one per
// server, so runs beside each other never see each other's files).
// Tests skip when they do not run as root (`ftpdAvailable`); as root a missing vsftpd fails them.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort, selfSignedCert } from "./net.ts";
import { isRoot, needs, requirePrograms, VSFTPD_PATH } from "./programs.ts";
import { ensureLocalUser } from "./users.ts";

const FTP_USER = "orlimftp";
const USER_FILE = path.join(os.tmpdir(), "orlim-ftpd-user.json");

export { VSFTPD_PATH };
export const needsFtpd = needs({ root: true }, "vsftpd", "openssl");
/** Whether `cmd` runs from PATH (it may live elsewhere than /usr/bin). */
export function onPath(cmd: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir || ".", cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What keeps vsftpd from running here, for the benches; empty when nothing does. */
export const ftpdMissing: string[] = [...(isRoot ? [] : ["root"]), ...(fs.existsSync(VSFTPD_PATH) ? [] : [VSFTPD_PATH]), ...(onPath("openssl") ? [] : ["openssl"])];
/** True in a root run, which installs vsftpd; elsewhere its tests are skipped. */
export const ftpdAvailable = !needsFtpd.skip;

export interface Ftpd {
  host: string;
  /** Plain and explicit TLS. */
  port: number;
  /** Implicit TLS, on port 990 of `implicitHost`. */
  implicitHost: string;
  user: string;
  password: string;
  /** The user's chroot folder as seen on this machine; this server's own. */
  home: string;
  /** The PEM certificate both listeners present now. */
  certFile: string;
  /** Gives a fresh certificate to both listeners. */
  newCertificate(): Promise<void>;
  stop(): Promise<void>;
}

/** A folder `dir` in the server's home holding `files` (name → text), owned by the FTP user. */
export function seedFtpFolder(ftpd: Pick<Ftpd, "home">, dir: string, files: Record<string, string>): string {
  const st = fs.statSync(ftpd.home);
  const at = path.join(ftpd.home, dir);
  fs.mkdirSync(at);
  fs.chownSync(at, st.uid, st.gid);
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(at, name), text);
    fs.chownSync(path.join(at, name), st.uid, st.gid);
  }
  return at;
}

/** A saved FTP tab record for this server; `fields` override the defaults. */
export function ftpTabRecord(ftpd: Pick<Ftpd, "host" | "port" | "user" | "password">, id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: id,
    shellType: "ftp",
    ftpHost: ftpd.host,
    ftpPort: ftpd.port,
    ftpUser: ftpd.user,
    ftpPassword: ftpd.password,
    ftpPassive: true,
    ftpEncoding: "utf-8",
    ftpRemotePath: "/",
    ftpLocalPath: "",
    ...fields,
  };
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** A 127.x.y.z address whose port 990 is free. */
async function freeImplicitHost(): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const host = `127.${1 + crypto.randomInt(250)}.${crypto.randomInt(250)}.${1 + crypto.randomInt(250)}`;
    const free = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once("error", () => resolve(false));
      srv.listen(990, host, () => srv.close(() => resolve(true)));
    });
    if (free) return host;
  }
  throw new Error("no free 127.x address for port 990");
}

async function waitForBanner(host: string, port: number, child: ChildProcess, tlsBanner: boolean, log: () => string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vsftpd exited with ${child.exitCode}:\n${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, host);
      s.setTimeout(500);
      s.once(tlsBanner ? "connect" : "data", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
      s.once("timeout", () => {
        s.destroy();
        resolve(false);
      });
    });
    // an answer while ours has gone is someone else's server on that port
    if (up && child.exitCode === null) return;
    await sleep(50);
  }
  throw new Error(`vsftpd did not start:\n${log()}`);
}

export async function startFtpd(): Promise<Ftpd> {
  if (!isRoot) throw new Error("vsftpd tests need root");
  requirePrograms("vsftpd", "openssl");
  const { user, password } = await ensureLocalUser(FTP_USER, USER_FILE);
  const account = execFileSync("getent", ["passwd", user], { encoding: "utf8" }).split(":");
  const home = fs.mkdtempSync(path.join(account[5], "run-"));
  fs.chmodSync(home, 0o755);
  fs.chownSync(home, Number(account[2]), Number(account[3]));
  fs.mkdirSync("/var/run/vsftpd/empty", { recursive: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-ftpd-"));
  selfSignedCert(dir, "orlim-test-ftps");
  const host = "127.0.0.1";
  let port = await freePort(host);
  let implicitHost = await freeImplicitHost();
  const pasvMin = 20000 + crypto.randomInt(20000);
  const children: ChildProcess[] = [];
  const logFile = path.join(dir, "vsftpd.log");
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");

  const config = (listenHost: string, listenPort: number, implicit: boolean) =>
    [
      "listen=YES",
      "listen_ipv6=NO",
      `listen_address=${listenHost}`,
      `listen_port=${listenPort}`,
      "background=NO",
      "anonymous_enable=NO",
      "local_enable=YES",
      "write_enable=YES",
      "local_umask=022",
      "chroot_local_user=YES",
      "allow_writeable_chroot=YES",
      `local_root=${home}`,
      "pam_service_name=vsftpd",
      "secure_chroot_dir=/var/run/vsftpd/empty",
      "seccomp_sandbox=NO",
      "pasv_enable=YES",
      `pasv_min_port=${pasvMin}`,
      `pasv_max_port=${pasvMin + 200}`,
      "port_enable=YES",
      "connect_from_port_20=NO",
      "mdtm_write=YES",
      "ssl_enable=YES",
      `implicit_ssl=${implicit ? "YES" : "NO"}`,
      "force_local_logins_ssl=NO",
      "force_local_data_ssl=NO",
      "require_ssl_reuse=NO",
      "ssl_ciphers=HIGH",
      `rsa_cert_file=${path.join(dir, "cert.pem")}`,
      `rsa_private_key_file=${path.join(dir, "key.pem")}`,
      "xferlog_enable=YES",
      `vsftpd_log_file=${logFile}`,
      "max_clients=200",
      "max_per_ip=200",
    ].join("\n") + "\n";

  const launchOne = async (h: string, p: number, implicit: boolean) => {
    const file = path.join(dir, `vsftpd-${implicit ? "implicit" : "plain"}.conf`);
    fs.writeFileSync(file, config(h, p, implicit), { mode: 0o600 });
    const c = spawn(VSFTPD_PATH, [file], { stdio: "ignore" });
    children.push(c);
    const reap = () => c.kill("SIGTERM");
    process.once("exit", reap);
    c.once("exit", () => process.removeListener("exit", reap));
    try {
      await waitForBanner(h, p, c, implicit, log);
    } catch (e) {
      children.splice(children.indexOf(c), 1);
      if (c.exitCode === null) c.kill("SIGKILL");
      throw e;
    }
  };
  const launch = async () => {
    await launchOne(host, port, false);
    await launchOne(implicitHost, 990, true);
  };
  /** The first start: a port or address taken by someone else since it was probed gets a fresh pick. */
  const firstLaunch = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        await launchOne(host, port, false);
        break;
      } catch (e) {
        if (attempt >= 5) throw e;
        port = await freePort(host);
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await launchOne(implicitHost, 990, true);
        break;
      } catch (e) {
        if (attempt >= 5) throw e;
        implicitHost = await freeImplicitHost();
      }
    }
  };
  const stopAll = async () => {
    for (const c of children.splice(0)) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise<void>((r) => c.once("exit", () => r()));
      c.kill("SIGTERM");
      await gone;
    }
  };
  await firstLaunch();
  return {
    host,
    port,
    implicitHost,
    user,
    password,
    home,
    certFile: path.join(dir, "cert.pem"),
    async newCertificate() {
      await stopAll();
      selfSignedCert(dir, "orlim-test-ftps");
      await launch();
    },
    async stop() {
      await stopAll();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
