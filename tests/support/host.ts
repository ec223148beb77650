// Starts a real host process on a free port with a temporary data directory.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error a plain script without types
import { ensureHostBuild, hostEntry } from "../../scripts/buildHost.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface HostProcess {
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  /** A page address of this host that brings the credential, as a window the app opens would have it. */
  address(pathAndQuery: string): string;
  /** Makes the host send an event to the pages (test hook). */
  emit(event: string, payload?: unknown): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function tempDir(prefix = "orlim-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the host as `npm start` runs it: its build (made by the test run's global setup, or
 * here when there is none yet). `sources`: the TypeScript sources through tsx instead; `entry`:
 * another built main file.
 */
export async function startHostProcess(opts: { dataDir?: string; env?: Record<string, string>; args?: string[]; sources?: boolean; entry?: string } = {}): Promise<HostProcess> {
  const dataDir = opts.dataDir ?? tempDir();
  if (!opts.sources && !opts.entry && !fs.existsSync(hostEntry)) await ensureHostBuild();
  const start = opts.sources ? ["--import", "tsx", path.join(ROOT, "src", "host", "main.ts")] : [opts.entry ?? (hostEntry as string)];
  const child = spawn(process.execPath, [...start, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ORLIM_PORT: "0", ORLIM_DATA_DIR: dataDir, ORLIM_TEST_HOOKS: "1", ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30000);
    const check = () => {
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout!.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const u = new URL(url);
  const token = new URLSearchParams(u.hash.slice(1)).get("token")!;
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return {
    url,
    origin: u.origin,
    port: Number(u.port),
    token,
    dataDir,
    child,
    output: () => out,
    address: (pathAndQuery) => `${u.origin}${pathAndQuery}#token=${token}`,
    async emit(event, payload) {
      const res = await fetch(`${u.origin}/__test/emit`, {
        method: "POST",
        headers: { "X-Orlim-Token": token, Origin: u.origin, "Content-Type": "application/json" },
        body: JSON.stringify({ event, payload }),
      });
      if (!res.ok) throw new Error(`emit failed: ${res.status}`);
    },
    async stop(signal = "SIGKILL") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
