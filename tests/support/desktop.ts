// Remote desktops with something on them for the RDP tests: a virtual X screen with xterms,
// served by x11vnc (for xrdp's VNC back end) or by FreeRDP's shadow server, and read with
// ImageMagick's `import`. scripts/test.mjs installs the programs (xvfb, xterm, x11vnc,
// freerdp2-shadow-x11, imagemagick, xdotool).
import { spawn, execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { grabScreen, startXvfb, type Picture } from "./freerdp.ts";
import { freePort } from "./net.ts";

const run = promisify(execFile);

export interface Desktop {
  width: number;
  height: number;
  env: NodeJS.ProcessEnv;
  grab(): Promise<Picture>;
  /** An xterm at `geometry` ("COLSxROWS+X+Y") running `command` in bash, with extra options. */
  xterm(geometry: string, command: string, options?: string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface Served {
  port: number;
  stop(): Promise<void>;
  output(): string;
}

const kill = (p: ChildProcess) => {
  try {
    if (p.pid && p.exitCode === null) process.kill(-p.pid, "SIGKILL");
  } catch {
    /* gone */
  }
};

function waitForPort(port: number, child: ChildProcess, what: string, output: () => string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${what} exited with ${child.exitCode}\n${output()}`));
      const s = net.connect({ host: "127.0.0.1", port });
      s.once("connect", () => {
        s.destroy();
        resolve();
      });
      s.once("error", () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`${what} did not start listening\n${output()}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** A virtual X screen of `width × height` (24 bits per pixel). */
export async function startDesktop(width: number, height: number): Promise<Desktop> {
  const x = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: x.display };
  const children: ChildProcess[] = [x.proc];
  return {
    width,
    height,
    env,
    grab: () => grabScreen(env, width, height),
    async xterm(geometry, command, options = []) {
      const title = `t${children.length}`;
      const p = spawn("/usr/bin/xterm", ["-geometry", geometry, "-title", title, ...options, "-e", "bash", "--norc", "-c", command], { env, stdio: "ignore", detached: true });
      children.push(p);
      // Mapped once xdotool finds its window.
      const until = Date.now() + 15_000;
      for (;;) {
        const found = await run("/usr/bin/xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { env }).then(
          (r) => r.stdout.trim() !== "",
          () => false,
        );
        if (found) return;
        if (Date.now() > until || p.exitCode !== null) throw new Error(`xterm ${geometry} did not show`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      for (const c of children.reverse()) kill(c);
    },
  };
}

/** A server started detached in its own folder, once it listens on its port. */
async function serve(what: string, file: string, args: string[], port: number, dir: string, opts: { env: NodeJS.ProcessEnv; cwd?: string }): Promise<Served> {
  const child = spawn(file, args, { ...opts, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  try {
    await waitForPort(port, child, what, () => out);
  } catch (err) {
    kill(child);
    throw err;
  }
  return {
    port,
    output: () => out,
    async stop() {
      kill(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** x11vnc serving the desktop on 127.0.0.1, with a VNC password. */
export async function startX11vnc(desktop: Desktop, password: string): Promise<Served> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-vnc-"));
  const passFile = path.join(dir, "passwd");
  await run("/usr/bin/x11vnc", ["-storepasswd", password, passFile], { env: desktop.env });
  const port = await freePort();
  const args = ["-rfbport", String(port), "-localhost", "-rfbauth", passFile, "-forever", "-shared", "-nocursor", "-noxrecord", "-quiet"];
  return serve("x11vnc", "/usr/bin/x11vnc", args, port, dir, { env: desktop.env });
}

/** FreeRDP's shadow server sharing the desktop over TLS, without authentication. */
export async function startShadow(desktop: Desktop): Promise<Served> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-shadow-"));
  const port = await freePort();
  // Its certificate is made under the configuration folder on the first start.
  const env = { ...desktop.env, HOME: dir, XDG_CONFIG_HOME: dir };
  const args = [`/port:${port}`, "/bind-address:127.0.0.1", "/sec:tls", "-auth"];
  return serve("freerdp-shadow-cli", "/usr/bin/freerdp-shadow-cli", args, port, dir, { env, cwd: dir });
}
