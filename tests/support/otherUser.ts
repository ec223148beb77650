// Another local user of this computer, for attacks a second user could run: made once (as root)
// through the shared throw-away user helper; code runs as them through runuser.
import { execFile } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { ensureLocalUser } from "./users.ts";

const NAME = "orlimother";
const USER_FILE = path.join(os.tmpdir(), "orlim-other-user.json");

/** Why tests that act as another user cannot run here, or null when they can. */
export function otherUserMissing(): string | null {
  if (process.platform !== "linux") return "another local user is made on Linux only";
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "making another local user needs root";
  return null;
}

export async function otherUser(): Promise<string> {
  return (await ensureLocalUser(NAME, USER_FILE)).user;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a Node.js script as `user` (cwd /tmp), with `args` as process.argv[1..]. */
export function runAs(user: string, script: string, args: string[] = [], timeoutMs = 20_000): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      "runuser",
      ["-u", user, "--", process.execPath, "-e", script, "--", ...args],
      { cwd: "/tmp", timeout: timeoutMs, encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/tmp" } },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Starts a long-running Node.js script as `user`; resolves once it printed "ready". */
export async function spawnAs(user: string, script: string, args: string[] = []): Promise<{ stop(): void; output(): string }> {
  const { spawn } = await import("node:child_process");
  const child = spawn("runuser", ["-u", user, "--", process.execPath, "-e", script, "--", ...args], {
    cwd: "/tmp",
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/tmp" },
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready:\n${out}`)), 20_000);
    child.stdout.on("data", () => {
      if (out.includes("ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
  return {
    stop: () => {
      // runuser forwards the signal to the script
      if (child.exitCode === null) child.kill("SIGTERM");
    },
    output: () => out,
  };
}
