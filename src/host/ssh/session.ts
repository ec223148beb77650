import os from "node:os";
import type { ClientChannel } from "ssh2";
import type { HostContext } from "../context.ts";
import type { SessionStartOptions, TerminalSession } from "../terminal/session.ts";
import { channelFor } from "../sftp/channel.ts";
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

/** A shell that ends this soon after it opened, before anything was typed, was never given. */
const SHELL_REFUSED_WITHIN_MS = 10000;
const SFTP_PROBE_MS = 10000;

/** Whether the tab's registered connection opens an SFTP channel (kept for the file commands). */
async function sftpAnswers(tabId: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("timed out")), SFTP_PROBE_MS);
    });
    await Promise.race([channelFor(tabId), bound]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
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
 * A server that gives SFTP but no shell (the shell request refused, or the shell ending at once
 * before any input) keeps the connection for the file commands: the session stays "connected",
 * reports the refusal through `sink.noShell` and ignores input.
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
  const client = link.client;
  let stream: ClientChannel | null = null;
  let refusal = "";
  try {
    stream = await openShell(link, cols, rows);
  } catch (err) {
    registerConnection({ tabId, client, plan });
    if (!(await sftpAnswers(tabId))) {
      unregisterConnection(tabId, client);
      link.close();
      throw err;
    }
    refusal = (err as Error).message;
  }

  let ended = false;
  let forwards: ForwardHandle | null = null;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  // set once the connection serves files only
  let shellless = false;
  let typed = false;
  const openedAt = Date.now();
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

  const keepForFiles = (reason: string) => {
    shellless = true;
    opts.ctx.log.info(`[ssh] ${tabId}: ${label} gives no shell (${reason}); the connection stays open for files`);
    sink.noShell?.(reason);
  };
  if (stream) {
    const shell = stream;
    shell.on("data", (d: Buffer) => sink.output(d));
    shell.stderr.on("data", (d: Buffer) => sink.output(d));
    shell.on("exit", (code: number | null, signal?: string) => {
      exitCode = typeof code === "number" ? code : null;
      exitSignal = signal ?? null;
    });
    shell.on("close", () => {
      if (ended) return;
      if (typed || Date.now() - openedAt > SHELL_REFUSED_WITHIN_MS) return finish(false);
      void sftpAnswers(tabId).then((yes) => {
        if (ended) return;
        if (!yes) return finish(false);
        const status = exitCode !== null ? `exit status ${exitCode}` : exitSignal ? `signal ${exitSignal}` : "no exit status";
        keepForFiles(`the server ended the shell at once, ${status}`);
      });
    });
  }
  client.on("close", () => finish(false));
  client.on("error", (err: Error) => {
    if (!ended) sink.output(notice(`[ssh] ${err.message}`));
  });

  registerConnection({ tabId, client, plan });
  if (!stream) keepForFiles(refusal);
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
      if (ended || shellless || !stream || !data) return;
      typed = true;
      stream.write(data);
    },
    resize(c: number, r: number) {
      if (!ended && !shellless && stream) stream.setWindow(gridSize(r, rows), gridSize(c, cols), 0, 0);
    },
    pause() {
      stream?.pause();
    },
    resume() {
      stream?.resume();
    },
    destroy() {
      if (ended) return;
      try {
        stream?.close();
      } catch {
        /* already closed */
      }
      finish(true);
    },
  };
}
