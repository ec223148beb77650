// Pure pieces of the sync panel: its mode, the local-PIN rule and the snapshot.
import type { AuthStoreState } from "../state/authStore.ts";
import type { TabStoreState } from "../state/tabStore.ts";

export const SYNC_PIN_SET_MIN_LENGTH = 6;
export const SYNC_PIN_UNLOCK_MIN_LENGTH = 4;
export const SYNC_PIN_MAX_LENGTH = 16;

export type SyncProbeState = "idle" | "checking" | "has-data" | "no-data" | "unknown";
export type SyncPanelMode = "set" | "none" | "unlock" | "checking";

export function syncPanelMode(localPin: boolean, resetting: boolean, freshStart: boolean, probe: SyncProbeState): SyncPanelMode {
  if (resetting) return "set";
  if (localPin) return "none";
  if (freshStart) return "set";
  if (probe === "has-data") return "unlock";
  if (probe === "idle" || probe === "checking") return "checking";
  return "set";
}

/**
 * Whether this machine holds a PIN for the signed-in account. PIN settings recorded for another
 * user count as none, so a different account is probed and unlocks or sets its own PIN.
 */
export function hasLocalPin(a: Pick<AuthStoreState, "syncEnabled" | "pinHash" | "pinSalt" | "pinUserId" | "user">): boolean {
  if (!a.syncEnabled || !a.pinHash || !a.pinSalt) return false;
  const current = a.user?.user_id;
  if (a.pinUserId === null || a.pinUserId === undefined || current === undefined || current === null) return true;
  return String(a.pinUserId) === String(current);
}

/** The snapshot text that is encrypted into a blob: compact JSON, members in this order. */
export function buildSyncSnapshot(s: Pick<TabStoreState, "tabs" | "closedTabs" | "groups" | "activeTabId" | "language" | "theme" | "cmdAliasSettings">): string {
  return JSON.stringify({
    tabs: s.tabs,
    closedTabs: s.closedTabs,
    groups: s.groups,
    activeTabId: s.activeTabId,
    language: s.language,
    theme: s.theme,
    cmdAliasSettings: s.cmdAliasSettings,
  });
}

/** The local date and time as display text. */
export function syncTimeText(d = new Date()): string {
  return d.toLocaleString();
}
