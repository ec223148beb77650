// A real xrdp on 127.0.0.1 for the RDP tab tests, run in the foreground from a config file of
// its own with a certificate made by `openssl req`. Without a session manager it still does the
// TLS handshake and draws its login screen, whose background colour the tests look for. The
// login box has xrdp's own size (350 × 430) unless a test asks for another width.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort, selfSignedCert } from "./net.ts";
import { needs, requirePrograms, XRDP_PATH } from "./programs.ts";

export { XRDP_PATH };
export const needsXrdp = needs("xrdp", "openssl");
/** False only where a missing xrdp skips its tests (not as root). */
export const xrdpAvailable = !needsXrdp.skip;
/** The login screen's background (`ls_top_window_bg_color`), as r, g, b. */
export const XRDP_BACKGROUND: [number, number, number] = [0x2e, 0x7d, 0x32];

export interface Xrdp {
  port: number;
  dir: string;
  /** xrdp's log so far. */
  log(): string;
  stop(): Promise<void>;
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`xrdp exited with ${child.exitCode}`));
      const s = net.connect({ host: "127.0.0.1", port });
      s.once("connect", () => {
        s.destroy();
        // an answer while ours has gone is someone else's listener on that port
        if (child.exitCode === null) resolve();
        else reject(new Error(`xrdp exited with ${child.exitCode}`));
      });
      s.once("error", () => {
        s.destroy();
        if (Date.now() > until) reject(new Error("xrdp did not start listening"));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

const colour = (c: [number, number, number]) => c.map((v) => v.toString(16).padStart(2, "0")).join("");

export interface XrdpOptions {
  loginWidth?: number;
  /** A VNC server's port: the first session (the one an automatic logon takes) is that desktop. */
  vncPort?: number;
}

export async function startXrdp(opts: XrdpOptions = {}): Promise<Xrdp> {
  requirePrograms("xrdp", "openssl");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-xrdp-"));
  const { cert, key } = selfSignedCert(dir, "orlim-test-rdp");
  // a port taken by another run since it was probed gets a fresh pick
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchXrdp(dir, await freePort(), cert, key, opts);
    } catch (err) {
      if (attempt >= 5) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
}

async function launchXrdp(dir: string, port: number, cert: string, key: string, opts: XrdpOptions): Promise<Xrdp> {
  const ini = [
    "[Globals]",
    "ini_version=1",
    "fork=true",
    `port=tcp://127.0.0.1:${port}`,
    "use_vsock=false",
    "tcp_nodelay=true",
    "security_layer=tls",
    "crypt_level=none",
    `certificate=${cert}`,
    `key_file=${key}`,
    "ssl_protocols=TLSv1.2, TLSv1.3",
    "allow_channels=true",
    "bitmap_cache=true",
    "bitmap_compression=true",
    "bulk_compression=true",
    "max_bpp=32",
    "new_cursors=false",
    "use_fastpath=both",
    `ls_top_window_bg_color=${colour(XRDP_BACKGROUND)}`,
    ...(opts.loginWidth ? [`ls_width=${opts.loginWidth}`] : []),
    "ls_bg_color=dedede",
    "[Logging]",
    `LogFile=${path.join(dir, "xrdp.log")}`,
    "LogLevel=INFO",
    "EnableSyslog=false",
    "[Channels]",
    "rdpdr=false",
    "rdpsnd=false",
    "drdynvc=false",
    "cliprdr=false",
    "rail=false",
    "xrdpvr=false",
    ...(opts.vncPort ? ["[vnc]", "name=vnc", "lib=libvnc.so", "username=ask", "password=ask", "ip=127.0.0.1", `port=${opts.vncPort}`] : []),
    "[Xorg]",
    "name=Xorg",
    "lib=libxup.so",
    "username=ask",
    "password=ask",
    "ip=127.0.0.1",
    "port=-1",
    "code=20",
    "",
  ].join("\n");
  const iniPath = path.join(dir, "xrdp.ini");
  fs.writeFileSync(iniPath, ini);
  // Its own process group: the processes it forks per connection end with it.
  const child = spawn(XRDP_PATH, ["--nodaemon", "--config", iniPath], { stdio: ["ignore", "pipe", "pipe"], cwd: dir, detached: true });
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, sig);
    } catch {
      /* already gone */
    }
  };
  let output = "";
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  try {
    await waitForPort(port, child, 20_000);
  } catch (err) {
    signal("SIGKILL");
    throw new Error(`${(err as Error).message}\n${output}`);
  }
  return {
    port,
    dir,
    log: () => {
      try {
        return fs.readFileSync(path.join(dir, "xrdp.log"), "utf8");
      } catch {
        return "";
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        signal("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      }
      signal("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
