/*
 * Maps the secret commands onto one shared HostSecretStore, whose queue runs them in order; a
 * single id goes through a cast because the store itself refuses a bad one.
 */
import { HOST_SECRET_DELETE, HOST_SECRET_GET, HOST_SECRET_PRUNE, HOST_SECRET_SET } from "../../shared/commands.ts";
import { CommandError, type HandlerMap, type HostContext } from "../context.ts";
import { HostSecretStore } from "./secretStore.ts";

function idList(v: unknown, what: string): string[] {
  // Without this refusal, a prune lacking keepIds would count as an empty list and clear the whole
  // scope.
  if (!Array.isArray(v)) throw new CommandError(`${what} must be a list`);
  return v.filter((x): x is string => typeof x === "string");
}

/** The host library's secret store: passwords and passphrases by entry id. */
export function hostLibraryHandlers(ctx: HostContext): HandlerMap {
  const store = new HostSecretStore(ctx.dataDir, ctx.secrets);
  return {
    [HOST_SECRET_SET]: async (a: { id?: string; password?: string; passphrase?: string; scope?: string }) => {
      // The entry is replaced whole: a password sent alone drops a stored passphrase, and sending
      // neither deletes the entry. One saved without a scope is never pruned.
      await store.set(a?.id as string, { password: a?.password, passphrase: a?.passphrase }, a?.scope ?? "");
      return true;
    },
    [HOST_SECRET_GET]: (a: { id?: string }) => store.get(a?.id as string),
    [HOST_SECRET_DELETE]: (a: { ids?: unknown }) => store.delete(idList(a?.ids, "ids")),
    [HOST_SECRET_PRUNE]: (a: { keepIds?: unknown; scope?: string }) => store.prune(idList(a?.keepIds, "keepIds"), a?.scope as string),
  };
}
