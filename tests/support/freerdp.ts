// A reference picture of an RDP server from an independent client: FreeRDP's X11 client on a
// virtual X screen of the session's size, read with ImageMagick's `import` and driven with
// xdotool. scripts/test.mjs installs them (freerdp2-x11, xvfb, imagemagick, xdotool).
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A picture as 3 bytes (r, g, b) per pixel, rows top first. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface Reference {
  /** The client's screen now; fails once the client has ended. */
  grab(): Promise<Picture>;
  /** Types text into the session, key by key. */
  type(text: string): Promise<void>;
  /** Presses keys by their X names ("Tab", "Return"). */
  key(...names: string[]): Promise<void>;
  stop(): Promise<void>;
  output(): string;
  /** How many clients were started before one drew (1 unless one ended or drew nothing). */
  launches(): number;
}

export function startXvfb(width: number, height: number): Promise<{ proc: ChildProcess; display: string }> {
  // -displayfd: the server picks a free display and writes its number to fd 3. -r: no
  // autorepeat, so a key press held long by a busy machine is still one key.
  const proc = spawn("/usr/bin/Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-r"], { stdio: ["ignore", "ignore", "pipe", "pipe"], detached: true });
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 15_000);
    proc.stdio[3]!.on("data", (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, display: `:${m[1]}` });
      }
    });
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}

const kill = (p: ChildProcess) => {
  try {
    if (p.pid && p.exitCode === null) process.kill(-p.pid, "SIGKILL");
  } catch {
    /* gone */
  }
};

/** The screen of X display `env.DISPLAY` as r, g, b. */
export async function grabScreen(env: NodeJS.ProcessEnv, width: number, height: number): Promise<Picture> {
  const { stdout } = await run("/usr/bin/import", ["-window", "root", "-depth", "8", "rgb:-"], { env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  return { width, height, rgb: stdout as Buffer };
}

/** Whether every pixel has the first one's colour (an X screen nothing has drawn on is black). */
export function isPlain(p: Picture): boolean {
  const { rgb } = p;
  for (let i = 3; i + 2 < rgb.length; i += 3) if (rgb[i] !== rgb[0] || rgb[i + 1] !== rgb[1] || rgb[i + 2] !== rgb[2]) return false;
  return true;
}

/** How long a client may show nothing before it is started again. */
const DRAW_MS = 20_000;
const LAUNCHES = 3;

/**
 * FreeRDP connected to 127.0.0.1:`port` with a desktop of `width × height`, TLS, 24 bits per
 * pixel; with a password it logs on by itself. Resolves once the client has drawn: its screen is
 * not plain and two captures in a row are alike. A client that ends, or shows nothing for
 * `DRAW_MS`, is started again (a few times, then this fails with what the clients wrote).
 */
/** `drawn: false`: returns once the client runs, for a server that never draws (it only asks what the client sends). */
export async function startReference(port: number, width: number, height: number, user = "", password = "", opts: { drawn?: boolean } = {}): Promise<Reference> {
  const x = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: x.display };
  // An empty /u: keeps the user name empty (without it the local user's name is sent).
  const args = [`/v:127.0.0.1:${port}`, `/w:${width}`, `/h:${height}`, "/bpp:24", "/cert:ignore", "/sec:tls", "-clipboard", "/log-level:WARN", `/u:${user}`, ...(password ? [`/p:${password}`] : [])];
  let out = "";
  let launches = 0;
  let client!: ChildProcess;
  let ended: Promise<void> = Promise.resolve();
  const launch = () => {
    const n = ++launches;
    const c = spawn("/usr/bin/xfreerdp", args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    c.stdout!.on("data", (d) => (out += d));
    c.stderr!.on("data", (d) => (out += d));
    ended = new Promise((resolve) => c.once("exit", (code, sig) => {
      out += `[xfreerdp ${n} ended: ${sig ?? `exit code ${code}`}]\n`;
      resolve();
    }));
    client = c;
  };
  const running = () => client.exitCode === null && client.signalCode === null;
  const stop = async () => {
    kill(client);
    kill(x.proc);
  };
  launch();
  try {
    for (; opts.drawn !== false; ) {
      const until = Date.now() + DRAW_MS;
      let last: Picture | null = null;
      let drawn = false;
      while (running() && Date.now() < until) {
        const p = await grabScreen(env, width, height);
        if (isPlain(p)) last = null;
        else if (last && last.rgb.equals(p.rgb)) {
          drawn = true;
          break;
        } else last = p;
        if (!last) await new Promise((r) => setTimeout(r, 200));
      }
      if (drawn) break;
      if (launches >= LAUNCHES) throw new Error(`FreeRDP drew nothing in ${launches} starts:\n${out}`);
      kill(client);
      await ended;
      launch();
    }
  } catch (err) {
    await stop();
    throw err;
  }
  const xdo = async (...a: string[]) => {
    // Keys go to the window under the pointer: a corner of the session, where nothing reacts.
    await run("/usr/bin/xdotool", ["mousemove", "2", "2"], { env });
    await run("/usr/bin/xdotool", a, { env });
  };
  return {
    async grab() {
      // An ended client leaves a black screen: say so rather than compare with it.
      if (!running()) throw new Error(`FreeRDP has ended:\n${out}`);
      return grabScreen(env, width, height);
    },
    type: (text) => xdo("type", "--delay", "60", text),
    key: (...names) => xdo("key", "--delay", "60", ...names),
    stop,
    output: () => out,
    launches: () => launches,
  };
}

/** Pixels of `a` and `b` inside `box` whose channels differ by more than `tolerance`. */
export function differingPixels(a: Picture, b: Picture, box: { x: number; y: number; w: number; h: number }, tolerance = 8): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * a.width + x) * 3;
      const j = (y * b.width + x) * 3;
      if (Math.abs(a.rgb[i] - b.rgb[j]) > tolerance || Math.abs(a.rgb[i + 1] - b.rgb[j + 1]) > tolerance || Math.abs(a.rgb[i + 2] - b.rgb[j + 2]) > tolerance) n++;
    }
  }
  return n;
}

/** The smallest box holding every pixel that is not `background`, or null for a plain picture. */
export function drawnBox(p: Picture, background: readonly number[]): { x: number; y: number; w: number; h: number } | null {
  let x0 = p.width;
  let y0 = p.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      if (p.rgb[i] === background[0] && p.rgb[i + 1] === background[1] && p.rgb[i + 2] === background[2]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}
