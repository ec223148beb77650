// Per-tab memory of the file panel for the life of the window (never persisted).
import type { RemoteEntry } from "./paths.ts";

export interface PanelCacheEntry {
  localPath: string;
  remotePath: string;
  remoteEntries: RemoteEntry[];
  selectedRemoteName: string | null;
}

export const panelCache = new Map<string, PanelCacheEntry>();
