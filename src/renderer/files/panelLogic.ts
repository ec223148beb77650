// The file panel's rules that need no React: the sync preview's list, download plans, drive
// glyphs, error texts and the set toggles the panes share.
import type { TabRecord } from "../../shared/types.ts";
import { isSafeEntryName, joinLocalPath, joinRemotePath, numberOrZero, type DriveInfo, type LocalEntry, type RemoteEntry } from "./paths.ts";
import type { TransferDescription } from "./transferQueue.ts";

export type Pane = "local" | "remote";

export const REMOTE_QUICK_PATHS = ["/", "/home", "/root", "/var/www", "/var/log", "/usr/local", "/etc", "/opt", "/tmp"];

export interface SyncPreviewItem {
  name: string;
  reason: "missing" | "size" | "newer";
  localPath: string;
  remotePath: string;
}

/** Local files missing on the server, of another size, or more than a second newer. */
export function buildSyncItems(local: LocalEntry[], remote: RemoteEntry[], remoteDir: string): SyncPreviewItem[] {
  const byName = new Map(remote.filter((r) => !r.is_dir).map((r) => [r.name, r]));
  const out: SyncPreviewItem[] = [];
  for (const l of local) {
    if (l.is_dir) continue;
    const r = byName.get(l.name);
    const reason = !r
      ? "missing"
      : numberOrZero(l.size) !== numberOrZero(r.size)
        ? "size"
        : numberOrZero(l.modified) > numberOrZero(r.modified) + 1
          ? "newer"
          : null;
    if (reason) out.push({ name: l.name, reason, localPath: l.path, remotePath: joinRemotePath(remoteDir, l.name) });
  }
  return out;
}

/** One download per row; rows whose names would leave the local folder are refused by name. */
export function planDownloads(rows: RemoteEntry[], localDir: string, remoteDir: string) {
  const downloads: Omit<TransferDescription, "tabId" | "protocol">[] = [];
  const refused: string[] = [];
  for (const r of rows) {
    if (!isSafeEntryName(r.name)) refused.push(r.name);
    else
      downloads.push({
        direction: "download",
        name: r.name,
        localPath: joinLocalPath(localDir, r.name),
        remotePath: joinRemotePath(remoteDir, r.name),
        isTree: r.is_dir,
      });
  }
  return { downloads, refused };
}

export function driveGlyph(d: DriveInfo): string {
  return d.letter.length === 1 ? d.letter : d.kind === "home" ? "~" : "/";
}

export const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function errorText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** The FTP connection fields whose change may let a failed first listing succeed. */
export const ftpFieldsKey = (tab: TabRecord | undefined) =>
  tab ? JSON.stringify([tab.ftpHost, tab.ftpPort, tab.ftpUser, tab.ftpPassword, tab.ftpPassive, tab.ftpEncoding]) : "";

/** The set with the key added, or taken out when it was there. */
export const toggle = <K,>(set: Set<K>, key: K) => {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
};

/** "" for none, else " (n)": the count behind a button's label. */
export const count = (n: number) => (n > 0 ? ` (${n})` : "");
