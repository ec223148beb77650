// Per-tab memory of the file panel for the life of the window (never persisted).
import type { RemoteEntry } from "./paths.ts";

export interface PanelCacheEntry {
  localPath: string;
  remotePath: string;
  remoteEntries: RemoteEntry[];
  /** Whether `remoteEntries` came from a listing; a panel that never listed remembers no rows. */
  remoteListed: boolean;
  selectedRemoteName: string | null;
  /** The tab's saved folders when this was remembered; a folder changed since wins over it. */
  tabLocal: string;
  tabRemote: string;
}

export const panelCache = new Map<string, PanelCacheEntry>();
