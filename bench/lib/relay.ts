// The relay as its own process from its build, on a free port, with a fresh secret.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ROOT, tempDir } from "../../tests/support/host.ts";
// @ts-expect-error a plain script without types
import { ensureHostBuild, relayEntry } from "../../scripts/buildHost.mjs";

/**
 * Starts the built relay as a child process and hands back what a bench needs to talk to it. The
 * port is not chosen here: the child binds port 0 and its stdout is watched for the listening
 * line. One exit promise serves both ends of the life cycle, failing the start if the child ends
 * early and letting the stop wait for its end.
 */
export interface RelayProcess {
  port: number;
  secret: Buffer;
  stop(): Promise<void>;
}

/** `maxFiles`: the relay's descriptor limit (`ulimit -n`). */
export async function startRelayProcess(opts: { maxFiles?: number } = {}): Promise<RelayProcess> {
  await ensureHostBuild();
  const dir = tempDir("orlim-bench-relay-");
  const secretFile = path.join(dir, "relay.secret");
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(secretFile, secret.toString("hex") + "\n", { mode: 0o600 });
  const args = [relayEntry, "--port", "0", "--secret", secretFile];
  // With a limit, sh lowers it and then execs node ($0, with the rest as $@), so the child keeps
  // one pid and SIGTERM reaches the relay itself, not a shell around it.
  const child = opts.maxFiles
    ? spawn("sh", ["-c", `ulimit -n ${opts.maxFiles} && exec "$0" "$@"`, process.execPath, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] })
    : spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /listening on ws:\/\/[^\s:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`the relay ended before listening:\n${out}`)));
  });
  return {
    port,
    secret,
    async stop() {
      // The directory holds the secret file, so it goes only after the process has ended.
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
