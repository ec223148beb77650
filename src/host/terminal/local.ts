// A local shell in a pseudo-terminal.
import * as pty from "node-pty";
import { CommandError } from "../context.ts";
import type { SessionStartOptions, TerminalSession } from "./session.ts";
import type { LocalLaunch } from "./shells.ts";

/**
 * How long a shell outside Windows has after SIGHUP before SIGKILL follows.
 */
const KILL_GRACE_MS = 3000;

export function startLocalSession(opts: SessionStartOptions, launch: LocalLaunch): TerminalSession {
  const { sink } = opts;
  let proc: pty.IPty;
  try {
    proc = pty.spawn(launch.file, launch.args, {
      name: "xterm-256color",
      cols: opts.cols,
      rows: opts.rows,
      cwd: launch.cwd,
      env: launch.env,
      // Bytes, not text: the registry decodes UTF-8 across chunk boundaries itself.
      encoding: null,
    } as pty.IPtyForkOptions);
  } catch (err) {
    throw new CommandError(`Cannot start ${launch.file}: ${(err as Error).message}`);
  }
  let exited = false;
  let destroyed = false;
  proc.onData((d: string | Buffer) => sink.output(d));
  proc.onExit(({ exitCode, signal }) => {
    exited = true;
    // A nonzero exit code wins; code 0 with signal 9 becomes 137, as shells report it, and code 0
    // without a signal stays 0.
    sink.exit(exitCode !== 0 || !signal ? exitCode : 128 + signal);
  });
  return {
    write(data) {
      if (!exited && !destroyed) proc.write(data);
    },
    resize(cols, rows) {
      if (exited || destroyed) return;
      try {
        proc.resize(cols, rows);
      } catch {
        /* the process is going away */
      }
    },
    pause() {
      if (!exited) proc.pause();
    },
    resume() {
      if (!exited) proc.resume();
    },
    destroy() {
      if (destroyed) return;
      // Set before the kill, so a second call does nothing and input is dropped while the process
      // winds down; `exited` changes only in onExit.
      destroyed = true;
      if (exited) return;
      try {
        if (process.platform === "win32") proc.kill();
        else proc.kill("SIGHUP");
      } catch {
        return;
      }
      // node-pty takes no signal names on Windows, so there is nothing stronger to follow with.
      if (process.platform === "win32") return;
      const t = setTimeout(() => {
        if (!exited) {
          try {
            proc.kill("SIGKILL");
          } catch {
            /* gone */
          }
        }
      }, KILL_GRACE_MS);
      // The pending timer must not keep the host process alive.
      t.unref();
    },
  };
}
