// The host library's passwords and passphrases, kept by the host's secret store by entry id.
import { invoke } from "../../platform/index.ts";
import { HOST_SECRET_DELETE, HOST_SECRET_GET, HOST_SECRET_PRUNE, HOST_SECRET_SET } from "../../../shared/commands.ts";
import type { HostSecret } from "../../../shared/types.ts";
import { storage } from "../../state/preferences.ts";

export const HOST_LIBRARY_SCOPE_KEY = "orlim.hostLibrary.scope";

/**
 * This library's name at the host. Each browser origin has a library of its own, so the host
 * forgets only this one's stale secrets.
 */
export function libraryScope(): string {
  const s = storage();
  let scope = s?.getItem(HOST_LIBRARY_SCOPE_KEY) ?? "";
  if (!scope) {
    scope = "lib-" + Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("");
    try {
      s?.setItem(HOST_LIBRARY_SCOPE_KEY, scope);
    } catch {
      /* without storage there is no library to keep either */
    }
  }
  return scope;
}

export function setHostSecret(id: string, secret: Partial<HostSecret>): Promise<unknown> {
  return invoke(HOST_SECRET_SET, { id, password: secret.password ?? "", passphrase: secret.passphrase ?? "", scope: libraryScope() });
}

export async function getHostSecret(id: string): Promise<HostSecret> {
  const v = (await invoke<Partial<HostSecret> | null>(HOST_SECRET_GET, { id })) ?? {};
  return { password: typeof v.password === "string" ? v.password : "", passphrase: typeof v.passphrase === "string" ? v.passphrase : "" };
}

export function deleteHostSecrets(ids: string[]): Promise<unknown> {
  return ids.length ? invoke(HOST_SECRET_DELETE, { ids }) : Promise.resolve(0);
}

export function pruneHostSecrets(keepIds: string[]): Promise<unknown> {
  return invoke(HOST_SECRET_PRUNE, { keepIds, scope: libraryScope() });
}
