// The panel's own clipboard of remote rows and the paste that copies or moves them.
import { joinRemotePath, type RemoteEntry } from "./paths.ts";

export interface PanelClipboard {
  mode: "copy" | "cut";
  items: { name: string; is_dir: boolean }[];
  sourcePath: string;
}

/** The checked shown rows when the row is one of them, else the row alone. */
export function rowsFor<T>(row: T, checkedShown: readonly T[], isChecked: boolean): T[] {
  return isChecked && checkedShown.length > 0 ? [...checkedShown] : [row];
}

export function makeClipboard(mode: "copy" | "cut", rows: readonly RemoteEntry[], sourcePath: string): PanelClipboard {
  return { mode, items: rows.map((r) => ({ name: r.name, is_dir: r.is_dir })), sourcePath };
}

/** Set, usable, and the folder differs as text from where the items came from. */
export function isPasteable(clip: PanelClipboard | null, usable: boolean, remotePath: string): clip is PanelClipboard {
  return !!clip && usable && clip.sourcePath !== remotePath;
}

export interface PasteSteps {
  clip: PanelClipboard;
  remotePath: string;
  isFtp: boolean;
  /** Names of the current listing, hidden entries included. */
  existing: ReadonlySet<string>;
  pastingText: string;
  setBusy: (text: string) => void;
  onItem: (index: number, name: string) => void;
  confirmOverwrite: (name: string) => boolean;
  copy: (src: string, dst: string, isDir: boolean) => Promise<unknown>;
  /** `overwrite`: the user agreed to replace an existing entry of that name. */
  rename: (src: string, dst: string, overwrite: boolean) => Promise<unknown>;
}

export const pasteBusyText = (pasting: string, index: number, total: number) =>
  total > 1 ? `${pasting} (${index + 1}/${total})` : pasting;

/**
 * Pastes item after item; a failure stops at that item and is thrown. Tells whether
 * folders were skipped because the protocol cannot copy them.
 */
export async function pasteItems(s: PasteSteps): Promise<{ skippedDirs: boolean }> {
  const { items, mode, sourcePath } = s.clip;
  let skippedDirs = false;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    s.setBusy(pasteBusyText(s.pastingText, i, items.length));
    s.onItem(i, item.name);
    const exists = s.existing.has(item.name);
    if (exists && !s.confirmOverwrite(item.name)) continue;
    const src = joinRemotePath(sourcePath, item.name);
    const dst = joinRemotePath(s.remotePath, item.name);
    if (mode === "cut") await s.rename(src, dst, exists);
    else if (s.isFtp && item.is_dir) skippedDirs = true;
    else await s.copy(src, dst, item.is_dir);
  }
  return { skippedDirs };
}
