// The file panel's menus: a row's and a blank area's, for either pane, the drives and the quick paths.
import { ClipboardPaste, Copy, FolderPlus } from "lucide-react";
import { lineIcon } from "./lineIcon.ts";
import { classifyFile, FileTypeIcon } from "./fileTypes.tsx";
import type { MenuItem } from "./FileContextMenu.tsx";
import { localEditItems, propertiesItems, remoteEditItems } from "./editEntries.ts";
import type { RemoteEdit } from "./remoteEdit.ts";
import { rowsFor } from "./panelClipboard.ts";
import type { DriveInfo, LocalEntry, RemoteEntry } from "./paths.ts";
import { driveGlyph, REMOTE_QUICK_PATHS } from "./panelLogic.ts";

/**
 * `kind` decides whether a row comes along and of which type, so checking it is what lets
 * panelMenuItems read `row` as remote or local.
 */
export type PanelMenu =
  | { kind: "drives" | "quick" | "remoteBlank" | "localBlank"; x: number; y: number }
  | { kind: "remoteRow"; x: number; y: number; row: RemoteEntry }
  | { kind: "localRow"; x: number; y: number; row: LocalEntry };

/** What the menus show and run: the panel's state and its operations. */
export interface PanelMenuContext {
  t: (key: string, vars?: Record<string, unknown>) => string;
  menu: PanelMenu | null;
  /**
   * Guards the transfers in both directions; the other entries are not disabled by it.
   */
  usable: boolean;
  isFtp: boolean;
  isBusy: boolean;
  pasteable: boolean;
  /**
   * An empty path disables downloading as well as creating and refreshing in the local pane, since
   * there is no folder to work on.
   */
  localPath: string;
  remotePath: string;
  drives: DriveInfo[];
  recent: string[];
  checkedShownLocal: LocalEntry[];
  /**
   * Holds paths, whereas checkedRemote below holds names; the lookups in panelMenuItems depend on
   * that difference.
   */
  checkedLocal: Set<string>;
  checkedShownRemote: RemoteEntry[];
  checkedRemote: Set<string>;
  edit: RemoteEdit;
  driveLabel: (d: DriveInfo) => string;
  remotePathOf: (row: RemoteEntry) => string;
  openRemoteEntry: (row: RemoteEntry) => void;
  openLocalEntry: (row: LocalEntry) => void;
  downloadRemoteEntries: (rows: RemoteEntry[]) => void;
  uploadLocalEntries: (rows: LocalEntry[]) => void;
  /**
   * The `unknown` results here and below may be promises; the entries drop them with `void`, so a
   * failure has to be handled inside the operation itself.
   */
  duplicateRemoteEntry: (row: RemoteEntry) => unknown;
  moveRemoteEntry: (row: RemoteEntry) => void;
  deleteRemoteEntry: (row: RemoteEntry) => void;
  renameRemoteEntry: (row: RemoteEntry) => void;
  copyToPanelClipboard: (row: RemoteEntry, cut: boolean) => void;
  pastePanelClipboard: () => unknown;
  copyText: (text: string) => void;
  runCustomCommand: (row: RemoteEntry) => void;
  setPropsEntry: (row: RemoteEntry) => void;
  createRemoteFolder: () => void;
  reloadRemote: () => unknown;
  createLocalFolder: () => void;
  reloadLocal: () => unknown;
  deleteLocalEntry: (row: LocalEntry) => void;
  showThisPc: () => unknown;
  pickLocalDir: () => void;
  loadLocalDir: (path: string) => unknown;
  loadRemoteDir: (path: string) => unknown;
}

/**
 * Builds the entries for the open menu by testing its kind in turn; what is left at the end is the
 * quick path list. Entries hold closures over the context passed in, so paths, rows and disabled
 * flags are those of this call, and a changed state needs a new call.
 */
export function panelMenuItems(c: PanelMenuContext): MenuItem[] {
  const sep: MenuItem = { separator: true, label: "" };
  if (c.menu?.kind === "remoteRow") {
    const row = c.menu.row;
    const icon = <FileTypeIcon kind={classifyFile(row.name, row.is_dir)} />;
    // The checked rows count only when the clicked row is one of them. With three rows checked and
    // shown, a click on one of them transfers all three, while a click on a fourth transfers that
    // one alone. Only the Transfer entry uses this list; the others get the clicked row.
    const rows = rowsFor(row, c.checkedShownRemote, c.checkedRemote.has(row.name));
    // Download is offered for files only and takes just the clicked row, so a folder goes through
    // Transfer. Over FTP, copying a folder and running a custom command are disabled, while
    // moving, renaming and deleting stay available. The shortcut texts are labels: the keys
    // themselves are decided by panelKeyAction and must be kept in step with it by hand.
    return [
      { glyph: icon, label: c.t("sftp.open"), run: () => c.openRemoteEntry(row) },
      ...remoteEditItems(row, c.t, c.edit),
      ...(row.is_dir ? [] : [{ glyph: "↓", label: c.t("sftp.download"), shortcut: "F5", disabled: !c.localPath, run: () => c.downloadRemoteEntries([row]) }]),
      { glyph: "↓", label: c.t("sftp.transfer"), shortcut: c.t("sftp.download"), disabled: !c.usable || !c.localPath || c.isBusy, run: () => c.downloadRemoteEntries(rows) },
      { glyph: <Copy {...lineIcon} />, label: c.t("sftp.remoteCopy"), shortcut: "Shift+F5", disabled: c.isFtp && row.is_dir, run: () => void c.duplicateRemoteEntry(row) },
      { glyph: "➜", label: c.t("sftp.remoteMove"), shortcut: "Shift+F6", run: () => c.moveRemoteEntry(row) },
      { glyph: "×", label: c.t("sftp.delete"), danger: true, shortcut: "F8", run: () => c.deleteRemoteEntry(row) },
      { glyph: "✐", label: c.t("sftp.rename"), shortcut: "F2", run: () => c.renameRemoteEntry(row) },
      sep,
      { glyph: <Copy {...lineIcon} />, label: c.t("sftp.copyToClipboard"), shortcut: "Ctrl+C", run: () => c.copyToPanelClipboard(row, false) },
      { glyph: "✂", label: c.t("sftp.cutToClipboard"), shortcut: "Ctrl+X", run: () => c.copyToPanelClipboard(row, true) },
      { glyph: <ClipboardPaste {...lineIcon} />, label: c.t("sftp.paste"), shortcut: "Ctrl+V", disabled: !c.pasteable, run: () => void c.pastePanelClipboard() },
      { glyph: "❐", label: c.t("sftp.copyFullPath"), run: () => c.copyText(c.remotePathOf(row)) },
      { glyph: ">_", label: c.t("sftp.customCommand"), disabled: c.isFtp, run: () => c.runCustomCommand(row) },
      { glyph: "❐", label: c.t("sftp.copyFileName"), run: () => c.copyText(row.name) },
      ...propertiesItems(row, c.t, c.setPropsEntry),
    ];
  }
  // With no row under the pointer only actions on the folder itself remain. Paste follows
  // `pasteable` alone, while creating and refreshing wait until the panel is no longer busy.
  if (c.menu?.kind === "remoteBlank")
    return [
      { glyph: <ClipboardPaste {...lineIcon} />, label: c.t("sftp.paste"), shortcut: "Ctrl+V", disabled: !c.pasteable, run: () => void c.pastePanelClipboard() },
      sep,
      { glyph: <FolderPlus {...lineIcon} />, label: c.t("sftp.newDir"), disabled: c.isBusy, run: c.createRemoteFolder },
      { glyph: "⟳", label: c.t("sftp.refresh"), disabled: c.isBusy, run: () => void c.reloadRemote() },
    ];
  if (c.menu?.kind === "localRow") {
    const row = c.menu.row;
    // Local rows are looked up by path, not by name as remote ones are, because that is the key
    // the local set uses.
    const rows = rowsFor(row, c.checkedShownLocal, c.checkedLocal.has(row.path));
    return [
      { glyph: <FileTypeIcon kind={classifyFile(row.name, row.is_dir)} />, label: c.t("sftp.open"), run: () => c.openLocalEntry(row) },
      ...localEditItems(row, c.t),
      sep,
      { glyph: "↑", label: c.t("sftp.transfer"), shortcut: c.t("sftp.upload"), disabled: !c.usable || c.isBusy, run: () => c.uploadLocalEntries(rows) },
      sep,
      { glyph: "×", label: c.t("sftp.delete"), danger: true, run: () => c.deleteLocalEntry(row) },
    ];
  }
  // Creating and refreshing need a local folder. The drive overview and the folder picker do not,
  // so they stay usable with an empty path and offer a way to get one.
  if (c.menu?.kind === "localBlank")
    return [
      { glyph: "＋", label: c.t("sftp.newDir"), disabled: !c.localPath || c.isBusy, run: c.createLocalFolder },
      { glyph: "⟳", label: c.t("sftp.refresh"), disabled: !c.localPath || c.isBusy, run: () => void c.reloadLocal() },
      sep,
      { glyph: "▣", label: c.t("sftp.thisPc"), disabled: c.isBusy, run: () => void c.showThisPc() },
      { glyph: "⋯", label: c.t("sftp.chooseLocal"), disabled: c.isBusy, run: c.pickLocalDir },
    ];
  if (c.menu?.kind === "drives") {
    const items: MenuItem[] = [{ group: true, label: c.t("sftp.thisPc") }];
    // An empty drive list is shown as still loading, so the menu never holds a bare heading.
    if (c.drives.length === 0) items.push({ group: true, label: c.t("sftp.loading") });
    // A drive is marked active only when its path equals the trimmed local path as text: at `C:\`
    // the drive with that path is marked, at `C:\Users` none is.
    for (const d of c.drives)
      items.push({ glyph: driveGlyph(d), label: c.driveLabel(d), active: d.path === c.localPath.trim(), run: () => void c.loadLocalDir(d.path) });
    return items;
  }
  // Reached for the "quick" kind, and also when no menu is open, since the optional chaining above
  // then matches no kind. The caller therefore gets a list in either case.
  const cur = c.remotePath.trim();
  const items: MenuItem[] = [{ group: true, label: c.t("sftp.quickPathBuiltin") }];
  for (const p of REMOTE_QUICK_PATHS) items.push({ glyph: "▸", label: p, active: p === cur, run: () => void c.loadRemoteDir(p) });
  // The separator and heading appear only with at least one recent path. A path that is both built
  // in and recent is listed in both groups, and marked in both when it is the current one.
  if (c.recent.length) {
    items.push({ separator: true, label: "" }, { group: true, label: c.t("sftp.quickPathRecent") });
    for (const p of c.recent) items.push({ glyph: "↺", label: p, active: p === cur, run: () => void c.loadRemoteDir(p) });
  }
  return items;
}
