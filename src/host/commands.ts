/*
 * Builds the lookup tables that lead from a command name to its handler. Known commands start with
 * a placeholder that throws a CommandError, and the families' handlers then overwrite theirs, so a
 * command nobody handles still gives a readable failure.
 */
import { COMMAND_NAMES, PLATFORM_COMMANDS } from "../shared/commands.ts";
import type { BytesHandler, CommandHandler, HandlerMap } from "./context.ts";
import { CommandError } from "./context.ts";

export { PLATFORM_COMMANDS };

export function notAvailable(name: string): CommandHandler {
  return () => {
    throw new CommandError(`${name} is not available yet in this version of OrlimShell`);
  };
}

/** One table from every command name to its handler; families replace the placeholders. */
export function buildCommandTable(families: HandlerMap[]): Map<string, CommandHandler> {
  const table = new Map<string, CommandHandler>();
  const known = new Set<string>([...COMMAND_NAMES, ...PLATFORM_COMMANDS]);
  for (const name of known) table.set(name, notAvailable(name));
  for (const family of families) {
    for (const [name, handler] of Object.entries(family)) {
      // A misspelt name fails while the table is built, not at the first call.
      if (!known.has(name)) throw new Error(`handler for an unknown command: ${name}`);
      table.set(name, handler);
    }
  }
  return table;
}

export function buildBytesTable(families: Record<string, BytesHandler>[]): Map<string, BytesHandler> {
  const table = new Map<string, BytesHandler>();
  // Names are not checked here, and for a repeated name the later family wins.
  for (const f of families) for (const [k, v] of Object.entries(f)) table.set(k, v);
  return table;
}
