// This installation's id, kept in local storage.
import { storage } from "../state/preferences.ts";

/**
 * Installations find their id under this exact key; renaming it would give each of them a new one.
 */
export const SYNC_DEVICE_ID_KEY = "dirid-uzadovi.syncDeviceId";

function freshId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return "desktop-" + c.randomUUID();
  return "desktop-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2);
}

/**
 * If storing throws, the fresh id is dropped for the fixed fallback, so an id that failed to
 * persist isn't handed out.
 */
export function getSyncDeviceId(): string {
  try {
    const s = storage();
    if (!s) return "desktop-unknown";
    const have = s.getItem(SYNC_DEVICE_ID_KEY);
    if (have) return have;
    const id = freshId();
    s.setItem(SYNC_DEVICE_ID_KEY, id);
    return id;
  } catch {
    return "desktop-unknown";
  }
}
