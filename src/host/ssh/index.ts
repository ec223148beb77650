/*
 * Maps the SSH command names to functions that check the page's arguments and hand the work to the
 * other modules. All handlers that need connections or prompts share the one service obtained for
 * the host context. A single command reports failure by throwing, while a batch returns its
 * failures as entries.
 */
import {
  DIAGNOSTIC_EXPORT,
  SSH_BATCH_EXEC,
  SSH_CONFIG_HOSTS,
  SSH_DIAGNOSE,
  SSH_EXEC,
  SSH_RESPOND_AUTH_PROMPT,
} from "../../shared/commands.ts";
import { CommandError, type HandlerMap, type HostContext } from "../context.ts";
import { userSshConfigHosts } from "./config-hosts.ts";
import { diagnoseSsh, exportDiagnosticReport } from "./diagnose.ts";
import { batchExec, execOn, withTabConnection } from "./exec.ts";
import { sshService } from "./service.ts";

/**
 * Blank text counts as missing, but the value is returned untrimmed, so a command keeps its own
 * spacing.
 */
function needText(v: unknown, what: string): string {
  if (typeof v !== "string" || !v.trim()) throw new CommandError(`${what} is missing`);
  return v;
}

/** The SSH tools: exec, batch, diagnosis, report export, config import, interactive answers. */
export function sshHandlers(ctx: HostContext): HandlerMap {
  const svc = sshService(ctx);
  return {
    [SSH_EXEC]: async (args: { tabId?: string; command?: string }) => {
      const tabId = needText(args?.tabId, "tabId");
      const command = needText(args?.command, "command");
      const r = await withTabConnection(svc, tabId, (c) => execOn(c, command));
      // A null exit code fails too, so a command killed by a signal is never reported as a
      // success.
      if (r.exitCode !== 0) {
        // Prefers stderr, falls back to stdout, and keeps the last five lines to hold the message
        // short.
        const detail = (r.stderr.trim() || r.stdout.trim()).split(/\r?\n/).slice(-5).join("\n");
        throw new CommandError(`Command failed (exit ${r.exitCode ?? r.signal ?? "-"})${detail ? ": " + detail : ""}`);
      }
      // Adds a line break only where stdout lacks one: "a" and "b" give two lines, and so do "a\n"
      // and "b".
      return r.stdout + (r.stderr ? (r.stdout && !r.stdout.endsWith("\n") ? "\n" : "") + r.stderr : "");
    },
    [SSH_BATCH_EXEC]: async (args: { tabIds?: unknown; command?: string; maxConcurrency?: number }) => {
      if (!Array.isArray(args?.tabIds)) throw new CommandError("tabIds must be a list");
      const command = needText(args.command, "command").trim();
      const ids = args.tabIds.map((t) => String(t));
      return batchExec(svc, ids, command, args.maxConcurrency ?? 8);
    },
    [SSH_RESPOND_AUTH_PROMPT]: (args: { tabId?: string; responses?: unknown }) => {
      const tabId = needText(args?.tabId, "tabId");
      // Missing responses are passed on as null.
      return svc.prompts.respond(tabId, args.responses ?? null);
    },
    [SSH_DIAGNOSE]: (args: { config?: Record<string, any> }) => {
      if (!args?.config || typeof args.config !== "object") throw new CommandError("config is missing");
      return diagnoseSsh(svc, args.config);
    },
    [DIAGNOSTIC_EXPORT]: (args: { path?: string; report?: unknown }) => exportDiagnosticReport(args?.path, args?.report),
    [SSH_CONFIG_HOSTS]: () => userSshConfigHosts(),
  };
}
