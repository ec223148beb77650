import os from "node:os";
import type { ClientChannel } from "ssh2";
import type { HostContext } from "../context.ts";
import type { SessionStartOptions, TerminalSession } from "../terminal/session.ts";
import { connectPlan, type SshLink } from "./connect.ts";
import { registerConnection, unregisterConnection } from "./connections.ts";
import { describeForward, startForwards, type ForwardHandle } from "./forwards.ts";
import { sshService } from "./service.ts";
import { hopLabel, planFromRecord } from "./target.ts";

const YELLOW = "\x1b[33m";
const RESET = "\x1b[0m";

function notice(text: string): string {
  return `\r\n${YELLOW}${text}${RESET}\r\n`;
}

function gridSize(n: unknown, fallback: number): number {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v > 0 ? Math.min(v, 10000) : fallback;
}

function openShell(link: SshLink, cols: number, rows: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    link.client.shell({ term: "xterm-256color", cols, rows }, (err, stream) => (err ? reject(new Error(`Cannot open a shell: ${err.message}`)) : resolve(stream)));
  });
}

function exitCodeOf(code: number | null, signal: string | null): number {
  if (typeof code === "number") return code;
  if (signal) {
    const n = (os.constants.signals as Record<string, number>)[`SIG${signal}`];
    if (n) return 128 + n;
  }
  // the connection ended without an exit status
  return -1;
}

/**
 * Connects with the tab record's SSH fields (host keys checked before any credential goes out),
 * opens an interactive shell with a pty of cols × rows, and starts the tab's port forwards.
 * Rejects with the failure text the page shows. Once running, the session reports "connected";
 * when the shell or the connection ends by itself it reports "disconnected" and the exit code.
 * `destroy` ends it quietly.
 */
export async function startSshSession(opts: SessionStartOptions & { ctx: HostContext; signal?: AbortSignal }): Promise<TerminalSession> {
  const svc = sshService(opts.ctx);
  const { sink, tabId } = opts;
  const plan = planFromRecord(tabId, opts.config ?? {});
  const cols = gridSize(opts.cols, 80);
  const rows = gridSize(opts.rows, 24);
  const label = hopLabel(plan.target);
  opts.ctx.log.info(`[ssh] ${tabId}: connecting to ${label}${plan.jumps.length ? " via " + plan.jumps.map(hopLabel).join(", ") : ""}`);
  let link: SshLink;
  try {
    link = await connectPlan(plan, svc.connectOptions(opts.signal));
  } catch (err) {
    opts.ctx.log.warn(`[ssh] ${tabId}: ${(err as Error).message}`);
    throw err;
  }
  let stream: ClientChannel;
  try {
    stream = await openShell(link, cols, rows);
  } catch (err) {
    link.close();
    throw err;
  }

  let ended = false;
  let forwards: ForwardHandle | null = null;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  const client = link.client;
  const teardown = () => {
    forwards?.close();
    unregisterConnection(tabId, client);
    link.close();
  };
  const finish = (quiet: boolean) => {
    if (ended) return;
    ended = true;
    teardown();
    if (!quiet) {
      opts.ctx.log.info(`[ssh] ${tabId}: session to ${label} ended`);
      sink.state("disconnected");
      sink.exit(exitCodeOf(exitCode, exitSignal));
    }
  };

  stream.on("data", (d: Buffer) => sink.output(d));
  stream.stderr.on("data", (d: Buffer) => sink.output(d));
  stream.on("exit", (code: number | null, signal?: string) => {
    exitCode = typeof code === "number" ? code : null;
    exitSignal = signal ?? null;
  });
  stream.on("close", () => finish(false));
  client.on("close", () => finish(false));
  client.on("error", (err: Error) => {
    if (!ended) sink.output(notice(`[ssh] ${err.message}`));
  });

  registerConnection({ tabId, client, plan });
  const notes: string[] = [];
  if (plan.agentForward && !process.env.SSH_AUTH_SOCK) notes.push("[ssh] agent forwarding is on for this tab, but no local SSH agent is running (SSH_AUTH_SOCK)");
  if (plan.portForwards.length) {
    const started = await startForwards(client, plan.portForwards);
    forwards = started.handle;
    if (ended) forwards.close();
    for (const o of started.outcomes) {
      if (o.error) notes.push(`[port forward] ${describeForward(o.rule)} failed: ${o.error}`);
      else opts.ctx.log.info(`[ssh] ${tabId}: ${describeForward(o.rule)}`);
    }
  }
  if (!ended) {
    opts.ctx.log.info(`[ssh] ${tabId}: connected to ${label}`);
    sink.state("connected");
    for (const n of notes) sink.output(notice(n));
  }

  return {
    write(data: string) {
      if (!ended) stream.write(data);
    },
    resize(c: number, r: number) {
      if (!ended) stream.setWindow(gridSize(r, rows), gridSize(c, cols), 0, 0);
    },
    pause() {
      stream.pause();
    },
    resume() {
      stream.resume();
    },
    destroy() {
      if (ended) return;
      try {
        stream.close();
      } catch {
        /* already closed */
      }
      finish(true);
    },
  };
}
