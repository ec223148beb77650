// The dual-pane file panel of one tab: this computer on the left, the tab's server on the right.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ClipboardPaste, Copy, Eye, EyeOff, FolderPlus } from "lucide-react";
import { shellManager } from "../bridge/api.ts";
import { useTabStore } from "../state/tabStore.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { useText } from "../workspace/text.ts";
import type { TabRecord } from "../../shared/types.ts";
import { classifyFile, FileTypeIcon } from "./fileTypes.tsx";
import { FileContextMenu, type MenuItem } from "./FileContextMenu.tsx";
import { panelCache } from "./panelCache.ts";
import {
  DEFAULT_SORT,
  fileExtension,
  formatModified,
  formatSize,
  isDriveRoot,
  checkMoveTarget,
  checkRename,
  isSafeEntryName,
  joinLocalPath,
  joinRemotePath,
  localParent,
  newFolderName,
  numberOrZero,
  remoteParent,
  sortEntries,
  type DriveInfo,
  type LocalEntry,
  type RemoteEntry,
  type SortField,
  type SortSpec,
} from "./paths.ts";
import {
  addRecentRemotePath,
  getRecentRemotePaths,
  getSftpEditorPath,
  getSftpShowHidden,
  setSftpShowHidden,
} from "./filePrefs.ts";
import { enqueueTransfer, onTransferFinished, type TransferDescription } from "./transferQueue.ts";
import { VirtualRows } from "./VirtualRows.tsx";
import { useRemoteEdit } from "./remoteEdit.ts";
import { RemoteEditBox } from "./RemoteEditBox.tsx";
import { FilePropertiesDialog } from "./PropertiesDialog.tsx";
import { localEditItems, openLocalFile, pickEditor, propertiesItems, remoteEditItems } from "./editEntries.ts";
import { claimReloadKeys } from "../workspace/lifecycle/guards.ts";
import { BusyBox, useOpProgress } from "./opProgress.tsx";
import { isPasteable, makeClipboard, pasteItems, rowsFor, type PanelClipboard } from "./panelClipboard.ts";
import { buildCustomCommand, clipOutput } from "./customCommand.ts";
import { panelKeyAction, type PanelKeyAction } from "./panelKeys.ts";
import { usePanelDnd } from "./dragDrop.ts";
import { RubberBand, useRubberBand } from "./rubberBand.tsx";
import "./files.css";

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

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function errorText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** The FTP connection fields whose change may let a failed first listing succeed. */
const ftpFieldsKey = (tab: TabRecord | undefined) =>
  tab ? JSON.stringify([tab.ftpHost, tab.ftpPort, tab.ftpUser, tab.ftpPassword, tab.ftpPassive, tab.ftpEncoding]) : "";

type Pane = "local" | "remote";

// Places a later part of the panel fills: the row menus' later items.
export function RowContextMenuSlot(_: { pane: Pane }): null {
  return null;
}

type PanelMenu =
  | { kind: "drives" | "quick" | "remoteBlank" | "localBlank"; x: number; y: number }
  | { kind: "remoteRow"; x: number; y: number; row: RemoteEntry }
  | { kind: "localRow"; x: number; y: number; row: LocalEntry };

function TriStateCheckbox(props: { total: number; checked: number; onToggle: () => void; title: string }) {
  const ref = useRef<HTMLInputElement>(null);
  const mixed = props.checked > 0 && props.checked < props.total;
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = mixed;
  }, [mixed]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className="sftp-check sftp-check-all"
      title={props.title}
      aria-label={props.title}
      checked={props.total > 0 && props.checked === props.total}
      disabled={props.total === 0}
      onChange={props.onToggle}
    />
  );
}

export { BusyBox };

// Line icons where a stock Linux desktop has no emoji font to draw the symbol.
const lineIcon = { size: "1.1em", strokeWidth: 1.8, "aria-hidden": true, className: "line-icon" } as const;

export function SftpPanel({ tabId, onClose }: { tabId: string; onClose?: () => void }) {
  const { t } = useText();
  const tab = useTabStore((s) => s.tabs.find((x) => x.id === tabId));
  const termState = useTabStore((s) => s.terminalStates[tabId] ?? "idle");
  const isFtp = tab?.shellType === "ftp" || tab?.shellType === "ftps";
  const usable = isFtp || termState === "connected";

  const tabLocal = (isFtp ? tab?.ftpLocalPath : tab?.sftpLocalPath) ?? "";
  const tabRemote = (isFtp ? tab?.ftpRemotePath : tab?.sftpRemotePath) ?? "";
  const [initial] = useState(() => {
    const remembered = panelCache.get(tabId);
    // A folder set in the tab's settings since the panel was last open takes effect now.
    const keepLocal = !!remembered && remembered.tabLocal === tabLocal;
    const cached = remembered && remembered.tabRemote === tabRemote ? remembered : undefined;
    return {
      cached,
      localPath: (keepLocal ? remembered.localPath : "") || tabLocal || "",
      remotePath: cached?.remotePath || tabRemote || "/",
    };
  });
  // The tab's folders as this panel last saw or saved them (a change made elsewhere is not seen).
  const fieldsSeen = useRef({ local: tabLocal, remote: tabRemote });
  const [localPath, setLocalPath] = useState(initial.localPath);
  const [remotePath, setRemotePath] = useState(initial.remotePath);
  const [localEntries, setLocalEntries] = useState<LocalEntry[]>([]);
  const [remoteEntries, setRemoteEntries] = useState<RemoteEntry[]>(initial.cached?.remoteEntries ?? []);
  const [drives, setDrives] = useState<DriveInfo[]>([]);
  const [selectedLocal, setSelectedLocal] = useState<LocalEntry | null>(null);
  const [selectedRemote, setSelectedRemote] = useState<RemoteEntry | null>(
    () => initial.cached?.remoteEntries.find((e) => e.name === initial.cached?.selectedRemoteName) ?? null,
  );
  const [checkedLocal, setCheckedLocal] = useState<Set<string>>(new Set());
  const [checkedRemote, setCheckedRemote] = useState<Set<string>>(new Set());
  const [loading, setLoading] = useState<Pane | null>(null);
  const [error, setError] = useState("");
  const [showHidden, setShowHidden] = useState(getSftpShowHidden);
  const [editorPath, setEditorPath] = useState(getSftpEditorPath);
  const [recent, setRecent] = useState(getRecentRemotePaths);
  const [localSort, setLocalSort] = useState<SortSpec>(DEFAULT_SORT);
  const [remoteSort, setRemoteSort] = useState<SortSpec>(DEFAULT_SORT);
  const [activePane, setActivePane] = useState<Pane>("remote");
  const [menu, setMenu] = useState<PanelMenu | null>(null);
  const [syncPreview, setSyncPreview] = useState<SyncPreviewItem[] | null>(null);
  const [busy, setBusy] = useState("");
  const [clipboard, setClipboard] = useState<PanelClipboard | null>(null);
  const op = useOpProgress(tabId);
  const started = useRef(false);
  const seq = useRef({ local: 0, remote: 0 });
  const localRef = useRef(localPath);
  const remoteRef = useRef(remotePath);
  localRef.current = localPath;
  remoteRef.current = remotePath;
  const usableRef = useRef(usable);
  usableRef.current = usable;
  const ftpStartBlocked = useRef(false);

  useEffect(() => {
    panelCache.set(tabId, {
      localPath,
      remotePath,
      remoteEntries,
      selectedRemoteName: selectedRemote?.name ?? null,
      tabLocal: fieldsSeen.current.local,
      tabRemote: fieldsSeen.current.remote,
    });
  }, [tabId, localPath, remotePath, remoteEntries, selectedRemote]);

  useEffect(() => {
    const onPrefs = () => {
      setShowHidden(getSftpShowHidden());
      setEditorPath(getSftpEditorPath());
    };
    window.addEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
    return () => window.removeEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
  }, []);

  const saveTabField = useCallback(
    (pane: Pane, path: string) => {
      const store = useTabStore.getState();
      const ftp = store.tabs.find((x) => x.id === tabId);
      const isFtpTab = ftp?.shellType === "ftp" || ftp?.shellType === "ftps";
      const field = pane === "local" ? (isFtpTab ? "ftpLocalPath" : "sftpLocalPath") : isFtpTab ? "ftpRemotePath" : "sftpRemotePath";
      fieldsSeen.current[pane] = path;
      store.updateTab(tabId, { [field]: path });
      store.persist();
    },
    [tabId],
  );

  const loadLocalDir = useCallback(
    async (path: string) => {
      if (!path) return;
      const mine = ++seq.current.local;
      setLoading("local");
      setError("");
      try {
        const rows = (await shellManager.localList(path)) as LocalEntry[];
        if (mine !== seq.current.local) return;
        setLocalPath(path);
        setLocalEntries(Array.isArray(rows) ? rows : []);
        setSelectedLocal(null);
        setCheckedLocal(new Set());
        saveTabField("local", path);
      } catch (err) {
        if (mine === seq.current.local) setError(errorText(err));
      } finally {
        setLoading(null);
      }
    },
    [saveTabField],
  );
  // Folders open in the pane; files go to the chosen editor or the system's default program.
  const openLocalEntry = (row: LocalEntry) => (row.is_dir ? void loadLocalDir(row.path) : openLocalFile(row));

  const loadRemoteDir = useCallback(
    async (path: string): Promise<boolean> => {
      if (!usableRef.current) return false;
      const mine = ++seq.current.remote;
      setLoading("remote");
      setError("");
      try {
        const rows = (await (isFtp ? shellManager.ftpList(tabId, path) : shellManager.sftpList(tabId, path))) as RemoteEntry[];
        if (mine !== seq.current.remote) return true;
        setRemotePath(path);
        setRemoteEntries(Array.isArray(rows) ? rows : []);
        setSelectedRemote(null);
        setCheckedRemote(new Set());
        saveTabField("remote", path);
        addRecentRemotePath(path);
        setRecent(getRecentRemotePaths());
        return true;
      } catch (err) {
        if (mine === seq.current.remote) setError(errorText(err));
        return false;
      } finally {
        setLoading(null);
      }
    },
    [isFtp, tabId, saveTabField],
  );

  const showThisPc = useCallback(async () => {
    ++seq.current.local;
    setLoading("local");
    setError("");
    try {
      const list = (await shellManager.localDrives()) as DriveInfo[];
      setDrives(Array.isArray(list) ? list : []);
      setLocalPath("");
      setLocalEntries([]);
      setSelectedLocal(null);
      setCheckedLocal(new Set());
    } catch (err) {
      setError(errorText(err));
    } finally {
      setLoading(null);
    }
  }, []);

  // First fill, once per panel, the first time it is usable.
  useEffect(() => {
    if (!usable || started.current) return;
    started.current = true;
    const local = localRef.current.trim();
    if (local) void loadLocalDir(local);
    else
      shellManager.localDesktopPath().then(
        (desk: unknown) => (typeof desk === "string" && desk ? loadLocalDir(desk) : showThisPc()),
        () => {},
      );
    if (!initial.cached) {
      const field = ((isFtp ? tab?.ftpRemotePath : tab?.sftpRemotePath) ?? "").trim() || "/";
      const hostless = isFtp && !(tab?.ftpHost ?? "").trim();
      void loadRemoteDir(field).then((ok) => {
        if (!ok && hostless) ftpStartBlocked.current = true;
      });
    }
  }, [usable, initial.cached, isFtp, tab, loadLocalDir, loadRemoteDir, showThisPc]);

  // A new FTP tab starts before its server is set: list again once the fields are saved.
  const fieldsKey = ftpFieldsKey(tab);
  const lastFields = useRef(fieldsKey);
  useEffect(() => {
    if (lastFields.current === fieldsKey) return;
    lastFields.current = fieldsKey;
    if (!ftpStartBlocked.current || !(tab?.ftpHost ?? "").trim()) return;
    ftpStartBlocked.current = false;
    void useTabStore
      .getState()
      .persistNow()
      .then(() => loadRemoteDir(remoteRef.current.trim() || "/"));
  }, [fieldsKey, tab, loadRemoteDir]);

  // A finished task of this tab reloads the pane it wrote into.
  useEffect(
    () =>
      onTransferFinished((task) => {
        if (task.tabId !== tabId) return;
        if (task.direction === "upload") void loadRemoteDir(remoteRef.current);
        else if (localRef.current) void loadLocalDir(localRef.current);
      }),
    [tabId, loadLocalDir, loadRemoteDir],
  );

  const shownLocal = useMemo(
    () => sortEntries(showHidden ? localEntries : localEntries.filter((e) => !e.is_hidden), localSort),
    [localEntries, showHidden, localSort],
  );
  const shownRemote = useMemo(
    () => sortEntries(showHidden ? remoteEntries : remoteEntries.filter((e) => !e.name.startsWith(".")), remoteSort),
    [remoteEntries, showHidden, remoteSort],
  );
  const checkedShownLocal = shownLocal.filter((e) => checkedLocal.has(e.path));
  const checkedShownRemote = shownRemote.filter((e) => checkedRemote.has(e.name));
  const isBusy = busy !== "";

  const queue = (d: Omit<TransferDescription, "tabId" | "protocol">) =>
    enqueueTransfer({ ...d, tabId, protocol: isFtp ? "ftp" : "sftp" });

  const uploadLocalEntries = (rows: LocalEntry[]) => {
    if (!usable || rows.length === 0) return;
    for (const r of rows)
      queue({ direction: "upload", name: r.name, localPath: r.path, remotePath: joinRemotePath(remotePath, r.name), isTree: r.is_dir });
    setCheckedLocal(new Set());
  };
  const downloadRemoteEntries = (rows: RemoteEntry[]) => {
    if (!usable || !localPath || rows.length === 0) return;
    const { downloads, refused } = planDownloads(rows, localPath, remotePath);
    for (const d of downloads) queue(d);
    if (refused.length) setError(`${t("sftp.invalidName")}: ${refused.map((n) => JSON.stringify(n)).join(", ")}`);
    setCheckedRemote(new Set());
  };
  const uploadCommand = () => {
    const rows = checkedShownLocal.length ? checkedShownLocal : selectedLocal ? [selectedLocal] : [];
    uploadLocalEntries(rows);
  };
  const downloadCommand = () => {
    const rows = checkedShownRemote.length ? checkedShownRemote : selectedRemote ? [selectedRemote] : [];
    downloadRemoteEntries(rows);
  };
  const uploadSyncPreview = () => {
    for (const item of syncPreview ?? [])
      queue({ direction: "upload", name: item.name, localPath: item.localPath, remotePath: item.remotePath });
    setSyncPreview(null);
  };

  const dnd = usePanelDnd({
    usable,
    isFtp,
    localPath,
    remotePath,
    localDragRows: (row) => rowsFor(row, checkedShownLocal, checkedLocal.has(row.path)),
    queue,
    refuse: (names) => setError(`${t("sftp.invalidName")}: ${names.map((n) => JSON.stringify(n)).join(", ")}`),
    dropFailed: () => setError(t("sftp.externalDropExpandFailed")),
  });
  const localListRef = useRef<HTMLDivElement>(null);
  const rubber = useRubberBand(localListRef, (paths) =>
    setCheckedLocal((s) => {
      const next = new Set(s);
      for (const p of paths) next.add(p);
      return next;
    }),
  );
  const dropClass = (pane: Pane, dirPath?: string) => (dnd.isTarget(pane, dirPath) ? " drop-target-active" : "");

  const refresh = () => {
    if (localPath) void loadLocalDir(localPath);
    void loadRemoteDir(remotePath);
  };

  const remotePathOf = (row: RemoteEntry) => joinRemotePath(remotePath, row.name);

  /** Runs one operation under a busy text; a failure goes to the banner and skips the reload. */
  const runBusy = async (text: string, work: () => Promise<unknown>, reload: () => Promise<unknown>) => {
    setBusy(text);
    setError("");
    try {
      await work();
      await reload();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy("");
    }
  };
  const reloadRemote = () => loadRemoteDir(remoteRef.current);
  const reloadLocal = () => loadLocalDir(localRef.current);
  const edit = useRemoteEdit({ tabId, isFtp, usable, remotePath, setBusy, setError, reloadRemote, t });
  const [propsEntry, setPropsEntry] = useState<RemoteEntry | null>(null);

  const createLocalFolder = () => {
    if (!localPath) return;
    const name = newFolderName(window.prompt(t("sftp.newDirName"), ""), true);
    if (name === null) return;
    void runBusy(t("sftp.creatingDir", { name }), () => shellManager.localMkdir(joinLocalPath(localPath, name)), reloadLocal);
  };
  const createRemoteFolder = () => {
    if (!usable) return;
    const name = newFolderName(window.prompt(t("sftp.newDirName"), ""), false);
    if (name === null) return;
    const full = joinRemotePath(remotePath, name);
    void runBusy(
      t("sftp.creatingDir", { name }),
      () => (isFtp ? shellManager.ftpMkdir(tabId, full) : shellManager.sftpMkdir(tabId, full)),
      reloadRemote,
    );
  };
  const confirmDelete = (name: string, isDir: boolean) =>
    window.confirm(t(isDir ? "sftp.confirmDeleteDir" : "sftp.confirmDeleteFile", { name }));
  const removeRemote = (row: RemoteEntry) => {
    const full = remotePathOf(row);
    return isFtp ? shellManager.ftpRemove(tabId, full, row.is_dir) : shellManager.sftpRemove(tabId, full, row.is_dir);
  };
  const deleteLocalEntry = (row: LocalEntry | null = selectedLocal) => {
    if (!row || !confirmDelete(row.name, row.is_dir)) return;
    void runBusy(t("sftp.deleting", { name: row.name }), () => shellManager.localRemove(row.path, row.is_dir), reloadLocal);
  };
  const deleteRemoteEntry = (row: RemoteEntry | null) => {
    if (!usable || !row || !confirmDelete(row.name, row.is_dir)) return;
    void runBusy(t("sftp.deleting", { name: row.name }), () => removeRemote(row), reloadRemote);
  };
  const deleteRemoteChecked = async () => {
    if (!usable) return;
    const rows = checkedShownRemote;
    if (rows.length === 0) return deleteRemoteEntry(selectedRemote);
    if (!window.confirm(t("sftp.confirmDeleteBatch", { count: rows.length }))) return;
    setBusy(t("sftp.deletingBatch", { count: rows.length }));
    setError("");
    let failed = 0;
    let lastError = "";
    for (const row of rows) {
      try {
        await removeRemote(row);
      } catch (err) {
        failed++;
        lastError = errorText(err);
      }
    }
    try {
      await reloadRemote();
    } finally {
      setBusy("");
    }
    if (failed > 0) {
      const summary = t("sftp.deleteBatchFailed", { failed, total: rows.length });
      setError(lastError ? `${summary} (${lastError})` : summary);
    }
  };
  const renameRemoteEntry = (row: RemoteEntry) => {
    if (!usable) return;
    const answer = checkRename(window.prompt(t("sftp.renamePrompt", { name: row.name }), row.name), row.name);
    if (answer === "none") return;
    if (answer === "invalid") return setError(t("sftp.invalidName"));
    const from = remotePathOf(row);
    const to = joinRemotePath(remotePath, answer.name);
    void runBusy(
      t("sftp.renaming", { name: row.name }),
      () => (isFtp ? shellManager.ftpRename(tabId, from, to) : shellManager.sftpRename(tabId, from, to)),
      reloadRemote,
    );
  };
  const moveRemoteEntry = (row: RemoteEntry) => {
    if (!usable) return;
    const from = remotePathOf(row);
    const answer = checkMoveTarget(window.prompt(t("sftp.movePrompt", { name: row.name }), from), from);
    if (answer === "none") return;
    if (answer === "invalid") return setError(t("sftp.invalidName"));
    void runBusy(
      t("sftp.moving", { name: row.name }),
      () => (isFtp ? shellManager.ftpRename(tabId, from, answer.path) : shellManager.sftpRename(tabId, from, answer.path)),
      reloadRemote,
    );
  };

  const duplicateRemoteEntry = async (row: RemoteEntry) => {
    if (!usable) return;
    if (isFtp && row.is_dir) return setError(t("sftp.copyDirUnsupported"));
    const from = remotePathOf(row);
    const target = (window.prompt(t("sftp.copyPrompt", { name: row.name }), from) ?? "").trim();
    if (!target || target === from) return;
    const opId = op.begin(1, row.name);
    try {
      await runBusy(
        t("sftp.copying", { name: row.name }),
        () => (isFtp ? shellManager.ftpCopy(tabId, from, target, false) : shellManager.sftpCopy(tabId, from, target, row.is_dir, opId)),
        reloadRemote,
      );
    } finally {
      op.end();
    }
  };
  const copyToPanelClipboard = (row: RemoteEntry, cut: boolean) =>
    setClipboard(makeClipboard(cut ? "cut" : "copy", rowsFor(row, checkedShownRemote, checkedRemote.has(row.name)), remotePath));
  const copyButtonRows = checkedShownRemote.length ? checkedShownRemote : selectedRemote ? [selectedRemote] : [];
  const pasteable = isPasteable(clipboard, usable, remotePath);
  const pastePanelClipboard = async () => {
    if (!isPasteable(clipboard, usableRef.current, remoteRef.current)) return;
    const clip = clipboard;
    const here = remoteRef.current;
    const opId = op.begin(clip.items.length, clip.items[0]?.name ?? "");
    setError("");
    try {
      const { skippedDirs } = await pasteItems({
        clip,
        remotePath: here,
        isFtp,
        existing: new Set(remoteEntries.map((e) => e.name)),
        pastingText: t("sftp.pasting"),
        setBusy,
        onItem: (i, name) => op.item(opId, i, name),
        confirmOverwrite: (name) => window.confirm(t("sftp.pasteOverwriteConfirm", { name })),
        copy: (src, dst, isDir) => (isFtp ? shellManager.ftpCopy(tabId, src, dst, false) : shellManager.sftpCopy(tabId, src, dst, isDir, opId)),
        rename: (src, dst) => (isFtp ? shellManager.ftpRename(tabId, src, dst) : shellManager.sftpRename(tabId, src, dst)),
      });
      if (clip.mode === "cut") setClipboard(null);
      await reloadRemote();
      if (skippedDirs) setError(t("sftp.copyDirUnsupported"));
    } catch (err) {
      setError(errorText(err));
    } finally {
      op.end();
      setBusy("");
    }
  };
  const runCustomCommand = (row: RemoteEntry) => {
    if (!usable || isFtp) return;
    const line = window.prompt(t("sftp.customCommandPrompt", { name: row.name }), "ls -l !");
    if (line === null || !line.trim()) return;
    const command = buildCustomCommand(line, remotePathOf(row));
    void runBusy(
      t("sftp.customCommandRunning"),
      async () => {
        const out = String((await shellManager.sshExec(tabId, command)) ?? "").trim();
        window.alert(out ? clipOutput(out) : t("sftp.customCommandDone"));
      },
      async () => {},
    );
  };
  const copyText = (text: string) => void Promise.resolve(shellManager.copyText(text)).catch(() => {});
  const pickLocalDir = () =>
    void Promise.resolve(shellManager.selectDirectory()).then(
      (dir: unknown) => {
        if (typeof dir === "string" && dir) void loadLocalDir(dir);
      },
      () => {},
    );

  const toggle = <K,>(set: Set<K>, key: K) => {
    const next = new Set(set);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return next;
  };
  const toggleAllChecked = (pane: Pane) => {
    if (pane === "local") {
      const all = shownLocal.length > 0 && checkedShownLocal.length === shownLocal.length;
      setCheckedLocal(all ? new Set() : new Set(shownLocal.map((e) => e.path)));
    } else {
      const all = shownRemote.length > 0 && checkedShownRemote.length === shownRemote.length;
      setCheckedRemote(all ? new Set() : new Set(shownRemote.map((e) => e.name)));
    }
  };

  const keyState = { activePane, hasSelectedRemote: !!selectedRemote };
  const keyStateRef = useRef(keyState);
  keyStateRef.current = keyState;
  // F5 and Shift+F5 the panel takes are still kept from reloading, without the guard's notice
  useEffect(() => claimReloadKeys((e) => panelKeyAction(e, keyStateRef.current) !== null), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = panelKeyAction(e, keyState);
      if (!action) return;
      e.preventDefault();
      runKey(action);
    };
    const runKey = (action: PanelKeyAction) => {
      const row = selectedRemote;
      if (action === "selectAll") return toggleAllChecked(activePane);
      if (action === "paste") return void pastePanelClipboard();
      if (!row) return;
      if (action === "copy" || action === "cut") copyToPanelClipboard(row, action === "cut");
      else if (action === "duplicate") void duplicateRemoteEntry(row);
      else if (action === "move") moveRemoteEntry(row);
      else if (action === "download") {
        if (localPath) downloadRemoteEntries([row]);
      } else if (action === "rename") renameRemoteEntry(row);
      else if (action === "delete") deleteRemoteEntry(row);
      else setPropsEntry(row);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const closeMenu = useCallback(() => setMenu(null), []);
  const openAt = (e: React.MouseEvent, next: PanelMenu) => {
    e.preventDefault();
    e.stopPropagation();
    setMenu(next);
  };
  const openMenu = (kind: "drives" | "quick", btn: HTMLElement) => {
    if (menu?.kind === kind) return setMenu(null);
    const r = btn.getBoundingClientRect();
    setMenu({ kind, x: r.left, y: r.bottom + 4 });
    if (kind === "drives" && drives.length === 0)
      shellManager.localDrives().then(
        (d: unknown) => Array.isArray(d) && setDrives(d as DriveInfo[]),
        () => {},
      );
  };

  const driveLabel = (d: DriveInfo) =>
    d.label && d.label.trim()
      ? `${d.label.trim()} (${d.letter}:)`
      : t(`sftp.drive${capital(d.kind)}`, { letter: d.letter });

  const menuItems = (): MenuItem[] => {
    const sep: MenuItem = { separator: true, label: "" };
    if (menu?.kind === "remoteRow") {
      const row = menu.row;
      const icon = <FileTypeIcon kind={classifyFile(row.name, row.is_dir)} />;
      const rows = rowsFor(row, checkedShownRemote, checkedRemote.has(row.name));
      return [
        {
          glyph: icon,
          label: t("sftp.open"),
          run: () => (row.is_dir ? void loadRemoteDir(remotePathOf(row)) : void edit.start(row)),
        },
        ...remoteEditItems(row, t, edit),
        ...(row.is_dir ? [] : [{ glyph: "↓", label: t("sftp.download"), shortcut: "F5", disabled: !localPath, run: () => downloadRemoteEntries([row]) }]),
        { glyph: "↓", label: t("sftp.transfer"), shortcut: t("sftp.download"), disabled: !usable || !localPath || isBusy, run: () => downloadRemoteEntries(rows) },
        { glyph: <Copy {...lineIcon} />, label: t("sftp.remoteCopy"), shortcut: "Shift+F5", disabled: isFtp && row.is_dir, run: () => void duplicateRemoteEntry(row) },
        { glyph: "➜", label: t("sftp.remoteMove"), shortcut: "Shift+F6", run: () => moveRemoteEntry(row) },
        { glyph: "×", label: t("sftp.delete"), danger: true, shortcut: "F8", run: () => deleteRemoteEntry(row) },
        { glyph: "✐", label: t("sftp.rename"), shortcut: "F2", run: () => renameRemoteEntry(row) },
        sep,
        { glyph: <Copy {...lineIcon} />, label: t("sftp.copyToClipboard"), shortcut: "Ctrl+C", run: () => copyToPanelClipboard(row, false) },
        { glyph: "✂", label: t("sftp.cutToClipboard"), shortcut: "Ctrl+X", run: () => copyToPanelClipboard(row, true) },
        { glyph: <ClipboardPaste {...lineIcon} />, label: t("sftp.paste"), shortcut: "Ctrl+V", disabled: !pasteable, run: () => void pastePanelClipboard() },
        { glyph: "❐", label: t("sftp.copyFullPath"), run: () => copyText(remotePathOf(row)) },
        { glyph: ">_", label: t("sftp.customCommand"), disabled: isFtp, run: () => runCustomCommand(row) },
        { glyph: "❐", label: t("sftp.copyFileName"), run: () => copyText(row.name) },
        ...propertiesItems(row, t, setPropsEntry),
      ];
    }
    if (menu?.kind === "remoteBlank")
      return [
        { glyph: <ClipboardPaste {...lineIcon} />, label: t("sftp.paste"), shortcut: "Ctrl+V", disabled: !pasteable, run: () => void pastePanelClipboard() },
        sep,
        { glyph: <FolderPlus {...lineIcon} />, label: t("sftp.newDir"), disabled: isBusy, run: createRemoteFolder },
        { glyph: "⟳", label: t("sftp.refresh"), disabled: isBusy, run: () => void reloadRemote() },
      ];
    if (menu?.kind === "localRow") {
      const row = menu.row;
      const rows = rowsFor(row, checkedShownLocal, checkedLocal.has(row.path));
      return [
        { glyph: <FileTypeIcon kind={classifyFile(row.name, row.is_dir)} />, label: t("sftp.open"), run: () => openLocalEntry(row) },
        ...localEditItems(row, t),
        sep,
        { glyph: "↑", label: t("sftp.transfer"), shortcut: t("sftp.upload"), disabled: !usable || isBusy, run: () => uploadLocalEntries(rows) },
        sep,
        { glyph: "×", label: t("sftp.delete"), danger: true, run: () => deleteLocalEntry(row) },
      ];
    }
    if (menu?.kind === "localBlank")
      return [
        { glyph: "＋", label: t("sftp.newDir"), disabled: !localPath || isBusy, run: createLocalFolder },
        { glyph: "⟳", label: t("sftp.refresh"), disabled: !localPath || isBusy, run: () => void reloadLocal() },
        sep,
        { glyph: "▣", label: t("sftp.thisPc"), disabled: isBusy, run: () => void showThisPc() },
        { glyph: "⋯", label: t("sftp.chooseLocal"), disabled: isBusy, run: pickLocalDir },
      ];
    if (menu?.kind === "drives") {
      const items: MenuItem[] = [{ group: true, label: t("sftp.thisPc") }];
      if (drives.length === 0) items.push({ group: true, label: t("sftp.loading") });
      for (const d of drives)
        items.push({ glyph: driveGlyph(d), label: driveLabel(d), active: d.path === localPath.trim(), run: () => void loadLocalDir(d.path) });
      return items;
    }
    const cur = remotePath.trim();
    const items: MenuItem[] = [{ group: true, label: t("sftp.quickPathBuiltin") }];
    for (const p of REMOTE_QUICK_PATHS) items.push({ glyph: "▸", label: p, active: p === cur, run: () => void loadRemoteDir(p) });
    if (recent.length) {
      items.push({ separator: true, label: "" }, { group: true, label: t("sftp.quickPathRecent") });
      for (const p of recent) items.push({ glyph: "↺", label: p, active: p === cur, run: () => void loadRemoteDir(p) });
    }
    return items;
  };

  const protocolLabel =
    tab?.shellType === "ftp"
      ? t("settings.shellFtp")
      : tab?.shellType === "ftps"
        ? t("settings.shellFtps")
        : tab?.sshFileProtocol === "scp"
          ? t("settings.sshFileProtocolScp")
          : t("settings.sshFileProtocolSftp");

  const header = (
    <div className="sftp-header">
      <span className="sftp-title">{t("sftp.titleWithProtocol", { protocol: protocolLabel })}</span>
      {onClose ? (
        <button type="button" className="sftp-close" title={t("sftp.close")} aria-label={t("sftp.close")} onClick={onClose}>
          ×
        </button>
      ) : null}
    </div>
  );

  if (!usable)
    return (
      <div className="sftp-panel" data-testid="sftp-panel">
        {header}
        <div className="sftp-not-connected">{t("sftp.notConnected")}</div>
      </div>
    );

  const sortHead = (pane: Pane, field: SortField, label: string) => {
    const spec = pane === "local" ? localSort : remoteSort;
    const set = pane === "local" ? setLocalSort : setRemoteSort;
    const on = spec.field === field;
    return (
      <button
        type="button"
        className={`sftp-col sftp-col-${field}${on ? " sorted" : ""}`}
        data-testid={`${pane}-sort-${field}`}
        onClick={() => set(on ? { field, dir: spec.dir === "asc" ? "desc" : "asc" } : { field, dir: "asc" })}
      >
        {label}
        {on ? (spec.dir === "asc" ? " ▲" : " ▼") : ""}
      </button>
    );
  };

  const rowClass = (dir: boolean, selected: boolean, checked: boolean) =>
    `sftp-row ${dir ? "sftp-row-dir" : "sftp-row-file"}${selected ? " selected" : ""}${checked ? " checked" : ""}`;

  const upRow = (onOpen: () => void): ReactNode => (
    <div className="sftp-row sftp-row-dir sftp-row-up" title={t("sftp.upDirHint")} onDoubleClick={onOpen} data-testid="sftp-up-row">
      <span className="sftp-check-spacer" />
      <FileTypeIcon kind={classifyFile("..", true)} />
      <span className="sftp-name">..</span>
    </div>
  );

  const localRoot = isDriveRoot(localPath);
  const renderLocalRow = (e: LocalEntry) => (
    <div
      key={e.path}
      className={rowClass(e.is_dir, selectedLocal?.path === e.path, checkedLocal.has(e.path)) + (e.is_dir ? dropClass("local", e.path) : "")}
      title={`${e.name}\n${e.is_dir ? t("sftp.folderType") : formatSize(e.size)}`}
      data-name={e.name}
      data-path={e.path}
      {...dnd.localRowDrag(e)}
      {...(e.is_dir ? dnd.folderRowProps("local", e.path) : {})}
      onClick={() => {
        setSelectedLocal(e);
        setCheckedLocal((s) => toggle(s, e.path));
      }}
      onDoubleClick={() => openLocalEntry(e)}
      onContextMenu={(ev) => {
        setSelectedLocal(e);
        setActivePane("local");
        openAt(ev, { kind: "localRow", x: ev.clientX, y: ev.clientY, row: e });
      }}
    >
      <input
        type="checkbox"
        className="sftp-check"
        checked={checkedLocal.has(e.path)}
        onClick={(ev) => ev.stopPropagation()}
        onDoubleClick={(ev) => ev.stopPropagation()}
        onChange={() => setCheckedLocal((s) => toggle(s, e.path))}
      />
      <FileTypeIcon kind={classifyFile(e.name, e.is_dir)} />
      <span className="sftp-name">{e.name}</span>
      <span className="sftp-size">{e.is_dir ? "" : formatSize(e.size)}</span>
      <span className="sftp-type">{e.is_dir ? t("sftp.folderType") : fileExtension(e.name) || t("sftp.fileType")}</span>
      <span className="sftp-modified">{formatModified(e.modified)}</span>
    </div>
  );
  const renderRemoteRow = (e: RemoteEntry) => (
    <div
      key={e.name}
      className={
        rowClass(e.is_dir, selectedRemote?.name === e.name, checkedRemote.has(e.name)) +
        (e.is_dir ? dropClass("remote", joinRemotePath(remotePath, e.name)) : "")
      }
      title={[e.name, e.is_dir ? "" : formatSize(e.size), e.permissions ?? "", e.owner ?? ""].filter(Boolean).join("\n")}
      data-name={e.name}
      {...dnd.remoteRowDrag(e)}
      {...(e.is_dir ? dnd.folderRowProps("remote", joinRemotePath(remotePath, e.name)) : {})}
      onClick={() => {
        setSelectedRemote(e);
        setCheckedRemote((s) => toggle(s, e.name));
      }}
      onDoubleClick={() =>
        e.is_dir ? void loadRemoteDir(joinRemotePath(remotePath, e.name)) : void edit.start(e)
      }
      onContextMenu={(ev) => {
        setSelectedRemote(e);
        setActivePane("remote");
        openAt(ev, { kind: "remoteRow", x: ev.clientX, y: ev.clientY, row: e });
      }}
    >
      <input
        type="checkbox"
        className="sftp-check"
        checked={checkedRemote.has(e.name)}
        onClick={(ev) => ev.stopPropagation()}
        onDoubleClick={(ev) => ev.stopPropagation()}
        onChange={() => setCheckedRemote((s) => toggle(s, e.name))}
      />
      <FileTypeIcon kind={classifyFile(e.name, e.is_dir)} />
      <span className="sftp-name">{e.name}</span>
      <span className="sftp-size">{e.is_dir ? "" : formatSize(e.size)}</span>
      <span className="sftp-perms">{e.permissions ?? ""}</span>
      <span className="sftp-owner">{e.owner ?? ""}</span>
      <span className="sftp-modified">{formatModified(e.modified)}</span>
    </div>
  );

  const localList = (): ReactNode => {
    if (loading === "local") return <div className="sftp-list-note">{t("sftp.loading")}</div>;
    if (!localPath) {
      if (drives.length === 0) return <div className="sftp-list-note">{t("sftp.chooseLocalHint")}</div>;
      return drives.map((d) => (
        <div key={d.path} className="sftp-row sftp-row-dir sftp-drive-row" title={d.path} onDoubleClick={() => void loadLocalDir(d.path)}>
          <span className="sftp-drive-glyph">{driveGlyph(d)}</span>
          <span className="sftp-name">{driveLabel(d)}</span>
          <span className="sftp-size">{d.free !== undefined && d.total ? `${formatSize(d.free)} / ${formatSize(d.total)}` : ""}</span>
          <span className="sftp-type">{t(`sftp.driveKind${capital(d.kind)}`)}</span>
        </div>
      ));
    }
    return (
      <>
        {!localRoot ? upRow(() => void loadLocalDir(localParent(localPath))) : null}
        <VirtualRows rows={shownLocal} render={renderLocalRow} />
        {shownLocal.length === 0 ? <div className="sftp-list-note">{t("sftp.emptyDir")}</div> : null}
      </>
    );
  };
  const remoteList = (): ReactNode => {
    if (loading === "remote") return <div className="sftp-list-note">{t("sftp.loading")}</div>;
    const trimmed = remotePath.trim();
    return (
      <>
        {trimmed !== "/" && trimmed !== "" ? upRow(() => void loadRemoteDir(remoteParent(remotePath))) : null}
        <VirtualRows rows={shownRemote} render={renderRemoteRow} />
        {shownRemote.length === 0 ? <div className="sftp-list-note">{t("sftp.emptyDir")}</div> : null}
      </>
    );
  };
  const count = (n: number) => (n > 0 ? ` (${n})` : "");
  const canDownload = (checkedShownRemote.length > 0 || !!selectedRemote) && !!localPath && !isBusy;
  const canUpload = (checkedShownLocal.length > 0 || !!selectedLocal) && !isBusy;
  const canEdit = !!selectedRemote && !selectedRemote.is_dir && !isBusy;
  const editSelected = () => selectedRemote && void edit.start(selectedRemote);

  return (
    <div className="sftp-panel" data-testid="sftp-panel">
      {header}
      <div className="sftp-command-bar">
        <button type="button" disabled={!canUpload} onClick={uploadCommand} data-testid="cmd-upload">
          ↑ {t("sftp.upload")}
          {count(checkedShownLocal.length)}
        </button>
        <button type="button" disabled={!canDownload} onClick={downloadCommand} data-testid="cmd-download">
          ↓ {t("sftp.download")}
          {count(checkedShownRemote.length)}
        </button>
        <button type="button" className="primary" disabled={!canEdit} onClick={editSelected} data-testid="cmd-edit">
          ✎ {t("sftp.edit")}
        </button>
        <button
          type="button"
          disabled={!localPath || isBusy}
          onClick={() => setSyncPreview(buildSyncItems(localEntries, remoteEntries, remotePath))}
          data-testid="cmd-sync"
        >
          ≋ {t("sftp.syncPreview")}
        </button>
        <button type="button" disabled={isBusy} onClick={() => void pickEditor(t)} data-testid="cmd-choose-editor">
          ⚙ {t("sftp.chooseEditor")}
        </button>
        <button type="button" disabled={isBusy} onClick={refresh} data-testid="cmd-refresh">
          ⟳ {t("sftp.refresh")}
        </button>
        <button
          type="button"
          className={showHidden ? "active" : ""}
          title={t("sftp.showHiddenHint")}
          aria-pressed={showHidden}
          onClick={() => setSftpShowHidden(!showHidden)}
          data-testid="cmd-hidden"
        >
          {showHidden ? <Eye {...lineIcon} /> : <EyeOff {...lineIcon} />} {t("sftp.showHidden")}
        </button>
      </div>
      {error ? (
        <div className="sftp-error-banner" role="alert">
          {error}
        </div>
      ) : null}
      <div className="sftp-panes">
        <section
          className={`sftp-pane sftp-pane-local${dropClass("local")}`}
          data-testid="local-pane"
          onMouseDown={() => setActivePane("local")}
          {...dnd.paneProps("local")}
        >
          <div className="sftp-pane-title" title={t("sftp.dragHint")}>
            {t("sftp.localPane")}
          </div>
          <div className="sftp-toolbar">
            <button
              type="button"
              title={localRoot ? t("sftp.thisPc") : t("sftp.upDirHint")}
              disabled={!localPath || isBusy}
              onClick={() => (localRoot ? void showThisPc() : void loadLocalDir(localParent(localPath)))}
              data-testid="local-up"
            >
              ↑
            </button>
            <input
              className="sftp-path"
              value={localPath}
              onChange={(e) => setLocalPath(e.target.value)}
              onKeyDown={(e) => e.key === "Enter" && void loadLocalDir(localPath)}
              data-testid="local-path"
            />
            <button type="button" disabled={!localPath || isBusy} onClick={() => void loadLocalDir(localPath)} data-testid="local-go">
              →
            </button>
            <button
              type="button"
              title={t("sftp.thisPc")}
              aria-label={t("sftp.thisPc")}
              aria-expanded={menu?.kind === "drives"}
              disabled={isBusy}
              onClick={(e) => openMenu("drives", e.currentTarget)}
              data-testid="local-drives"
            >
              ▾
            </button>
          </div>
          <div className="sftp-actions">
            <button type="button" title={t("sftp.newDir")} disabled={!localPath || isBusy} onClick={createLocalFolder} data-testid="local-new-dir">
              + {t("sftp.newDir")}
            </button>
            <button type="button" className="danger" disabled={!selectedLocal || isBusy} onClick={() => deleteLocalEntry()} data-testid="local-delete">
              {t("sftp.delete")}
            </button>
            <button type="button" className="primary" title={t("sftp.upload")} disabled={!canUpload} onClick={uploadCommand} data-testid="local-transfer">
              {t("sftp.transfer")}
              {count(checkedLocal.size)}
            </button>
          </div>
          <div className="sftp-list-head">
            <TriStateCheckbox
              total={shownLocal.length}
              checked={checkedShownLocal.length}
              onToggle={() => toggleAllChecked("local")}
              title={t("sftp.selectAll")}
            />
            {sortHead("local", "name", t("sftp.name"))}
            {sortHead("local", "size", t("sftp.size"))}
            {sortHead("local", "type", t("sftp.type"))}
            {sortHead("local", "modified", t("sftp.modified"))}
          </div>
          <div
            ref={localListRef}
            className="sftp-list"
            data-testid="local-list"
            onMouseDown={rubber.onMouseDown}
            onContextMenu={(ev) => openAt(ev, { kind: "localBlank", x: ev.clientX, y: ev.clientY })}
          >
            {localList()}
            <RubberBand band={rubber.band} list={localListRef.current} />
          </div>
        </section>
        <section
          className={`sftp-pane sftp-pane-remote${dropClass("remote")}`}
          data-testid="remote-pane"
          onMouseDown={() => setActivePane("remote")}
          {...dnd.paneProps("remote")}
          onContextMenu={(ev) => openAt(ev, { kind: "remoteBlank", x: ev.clientX, y: ev.clientY })}
        >
          <div className="sftp-pane-title" title={t("sftp.dragHint")}>
            {t("sftp.remotePane")}
          </div>
          <div className="sftp-toolbar">
            <button type="button" disabled={isBusy} onClick={() => void loadRemoteDir(remoteParent(remotePath))} data-testid="remote-up">
              ↑
            </button>
            <input
              className="sftp-path"
              value={remotePath}
              onChange={(e) => setRemotePath(e.target.value)}
              onKeyDown={(e) => e.key === "Enter" && void loadRemoteDir(remotePath)}
              data-testid="remote-path"
            />
            <button type="button" disabled={isBusy} onClick={() => void loadRemoteDir(remotePath)} data-testid="remote-go">
              →
            </button>
            <button
              type="button"
              title={t("sftp.quickPath")}
              aria-expanded={menu?.kind === "quick"}
              disabled={isBusy}
              onClick={(e) => openMenu("quick", e.currentTarget)}
              data-testid="remote-quick"
            >
              ▾
            </button>
          </div>
          <div className="sftp-actions">
            <button type="button" disabled={!canUpload} onClick={uploadCommand}>
              {t("sftp.upload")}
              {count(checkedLocal.size)}
            </button>
            <button type="button" disabled={!canDownload} onClick={downloadCommand}>
              {t("sftp.download")}
              {count(checkedShownRemote.length)}
            </button>
            <button type="button" disabled={!canEdit} onClick={editSelected} data-testid="remote-edit">
              {t("sftp.edit")}
            </button>
            <button
              type="button"
              className="danger"
              disabled={(checkedShownRemote.length === 0 && !selectedRemote) || isBusy}
              onClick={() => void deleteRemoteChecked()}
              data-testid="remote-delete"
            >
              {t("sftp.delete")}
              {count(checkedShownRemote.length)}
            </button>
            <button
              type="button"
              title={t("sftp.copyHint")}
              disabled={copyButtonRows.length === 0 || isBusy}
              onClick={() => setClipboard(makeClipboard("copy", copyButtonRows, remotePath))}
              data-testid="remote-copy"
            >
              {t("sftp.copy")}
              {copyButtonRows.length > 1 ? ` (${copyButtonRows.length})` : ""}
            </button>
            <button
              type="button"
              title={clipboard && !pasteable ? t("sftp.pasteSameDirHint") : t("sftp.pasteHint")}
              disabled={!pasteable || isBusy}
              onClick={() => void pastePanelClipboard()}
              data-testid="remote-paste"
            >
              {t("sftp.paste")}
              {clipboard && clipboard.items.length > 1 ? ` (${clipboard.items.length})` : ""}
            </button>
            <button type="button" className="primary" title={t("sftp.download")} disabled={!canDownload} onClick={downloadCommand} data-testid="remote-transfer">
              {t("sftp.transfer")}
              {count(checkedShownRemote.length)}
            </button>
          </div>
          <div className="sftp-list-head">
            <TriStateCheckbox
              total={shownRemote.length}
              checked={checkedShownRemote.length}
              onToggle={() => toggleAllChecked("remote")}
              title={t("sftp.selectAll")}
            />
            {sortHead("remote", "name", t("sftp.name"))}
            {sortHead("remote", "size", t("sftp.size"))}
            {sortHead("remote", "permissions", t("sftp.permissions"))}
            {sortHead("remote", "owner", t("sftp.owner"))}
            {sortHead("remote", "modified", t("sftp.modified"))}
          </div>
          <div className="sftp-list" data-testid="remote-list">
            {remoteList()}
          </div>
        </section>
      </div>
      {syncPreview ? (
        <div className="sftp-sync-preview" data-testid="sync-preview">
          <div className="sftp-sync-head">
            {t("sftp.syncPreview")} · {t("sftp.syncCount", { count: syncPreview.length })}
          </div>
          {syncPreview.length === 0 ? (
            <div className="sftp-list-note">{t("sftp.syncNoChanges")}</div>
          ) : (
            syncPreview.map((item) => (
              <div key={item.localPath} className="sftp-sync-item" data-name={item.name}>
                <span>{item.name}</span> <span className="sftp-sync-reason">{t(`sftp.syncReason.${item.reason}`)}</span>
              </div>
            ))
          )}
          <div className="sftp-sync-actions">
            <button type="button" onClick={() => setSyncPreview(null)}>
              {t("sftp.cancel")}
            </button>
            <button type="button" className="primary" disabled={syncPreview.length === 0 || isBusy} onClick={uploadSyncPreview} data-testid="sync-upload">
              {t("sftp.syncUpload")}
            </button>
          </div>
        </div>
      ) : null}
      <RemoteEditBox edit={edit} editorPath={editorPath} />
      {propsEntry ? (
        <FilePropertiesDialog
          entry={propsEntry}
          remotePath={remotePath}
          tabId={tabId}
          readOnly={isFtp}
          onClose={() => setPropsEntry(null)}
          onSaved={() => void reloadRemote()}
        />
      ) : null}
      <RowContextMenuSlot pane={activePane} />
      <BusyBox text={busy} progress={op.progress} />
      {menu ? (
        <FileContextMenu key={menu.kind} x={menu.x} y={menu.y} items={menuItems()} onClose={closeMenu} testId={`menu-${menu.kind}`} />
      ) : null}
    </div>
  );
}
