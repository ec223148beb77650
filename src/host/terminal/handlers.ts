// The terminal family: sessions, history, shell integration, expect rules, and the
// session logs and recordings that follow every session.
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import { SessionFiles } from "../recordings/manager.ts";
import { ExpectEngine } from "./expect.ts";
import { HistoryStore } from "./history.ts";
import { IntegrationSetting } from "./integration.ts";
import { startLocalSession } from "./local.ts";
import { TerminalRegistry, type SessionStarter, type SessionTap } from "./registry.ts";
import { resolveLocalLaunch } from "./shells.ts";
import { startSshSession } from "../ssh/session.ts";

export interface TerminalFamily {
  registry: TerminalRegistry;
  files: SessionFiles;
  expect: ExpectEngine;
  history: HistoryStore;
  integration: IntegrationSetting;
  handlers: HandlerMap[];
}

/**
 * Wires the family together in dependency order: the rule engine and the session files exist
 * before the registry, because the registry takes them as taps at construction. The handlers then
 * close over these same instances, so a rule set by a command is the one the output tap matches
 * against.
 */
export function createTerminalFamily(ctx: HostContext, overrides: { startSsh?: SessionStarter } = {}): TerminalFamily {
  const integration = new IntegrationSetting(ctx.dataDir);
  const history = new HistoryStore(ctx.dataDir);
  const expect = new ExpectEngine((event, payload) => ctx.emit(event, payload));
  const files = new SessionFiles(ctx);
  // The start is passed on even for a terminal without rules. The engine then keeps an empty
  // running entry, so rules set in mid-session arm their timeouts at once instead of waiting for
  // the next start.
  const expectTap: SessionTap = {
    started: (info) => expect.started(info.tabId),
    output: (tabId, batch) => {
      if (expect.watches(tabId)) expect.output(tabId, batch.text);
    },
    input: () => {},
    resized: () => {},
    ended: (tabId) => expect.ended(tabId),
  };
  const startLocal: SessionStarter = async (opts) => {
    // CMD shells take the aliases of the workspace as it was last saved.
    let aliases: unknown;
    // The workspace is read here, before the launch is resolved, because the cmdAliasSettings
    // callback below returns its value synchronously and cannot wait for it.
    if (opts.config.shellType === "cmd") {
      try {
        aliases = ((await ctx.workspace()) as { cmdAliasSettings?: unknown } | null)?.cmdAliasSettings;
      } catch {
        // A workspace that cannot be read costs the shell its aliases, not its start.
        aliases = undefined;
      }
    }
    // The integration switch is read at each launch, so changing it affects shells started later,
    // not those already running.
    const launch = resolveLocalLaunch(opts.config, {
      dataDir: ctx.dataDir,
      integration: integration.enabled,
      cmdAliasSettings: () => aliases,
    });
    return startLocalSession(opts, launch);
  };
  const startSsh: SessionStarter =
    overrides.startSsh ??
    ((opts) => startSshSession({ ...opts, ctx }));
  const registry = new TerminalRegistry(ctx, { startLocal, startSsh, taps: [expectTap, files] });
  ctx.onWindowGone?.((windowId) => {
    const ended = registry.destroyOwnedBy(windowId);
    if (ended.length) ctx.log.info(`ended ${ended.length} terminal session(s) of a closed window, with their forwards, file channels, logs and recordings`);
  });
  // Sessions are told to end first, then the rule timers are cancelled. Closing the files comes
  // last and is awaited, so this callback settles only when that is done.
  ctx.onShutdown(async () => {
    registry.destroyAll();
    expect.dispose();
    await files.closeAll();
  });

  // History and rules are keyed by this id, so a missing, empty or non-string one is refused
  // before it can become a key.
  const tabIdOf = (a: { tabId?: unknown }): string => {
    const id = a?.tabId;
    if (typeof id !== "string" || !id) throw new CommandError("a tabId is needed");
    return id;
  };

  const terminal: HandlerMap = {
    terminal_create: (a, c) => registry.create(a ?? {}, c?.window),
    terminal_write: (a) => registry.write(a ?? {}),
    terminal_resize: (a) => registry.resize(a ?? {}),
    terminal_destroy: (a) => registry.destroy(a ?? {}),
    terminal_ack: (a) => registry.ack(a ?? {}),
    history_get_tab: (a) => history.get(tabIdOf(a)),
    history_append_tab: async (a: { tabId?: unknown; command?: unknown }) => {
      const tabId = tabIdOf(a);
      // A command that is not a string becomes empty, which append ignores, so the caller still
      // gets the current list.
      const command = typeof a?.command === "string" ? a.command : "";
      // A line typed into a password prompt is never kept, whatever the page believes.
      if (registry.guard(tabId)?.wasSecret(command)) return history.get(tabId);
      return history.append(tabId, command);
    },
    shell_integration_get: () => integration.enabled,
    // Only an explicit false switches integration off; a call without the field switches it on.
    shell_integration_set: (a: { enabled?: unknown }) => integration.set(a?.enabled !== false),
    expect_set_rules: (a: { tabId?: unknown; rules?: unknown }) => {
      expect.setRules(tabIdOf(a), a?.rules);
      return null;
    },
    expect_clear: (a) => {
      expect.clear(tabIdOf(a));
      return null;
    },
  };
  return { registry, files, expect, history, integration, handlers: [terminal, files.handlers()] };
}

/** The handler maps of the terminal, history, expect, session-log and recording commands. */
export function terminalHandlers(ctx: HostContext): HandlerMap[] {
  return createTerminalFamily(ctx).handlers;
}
