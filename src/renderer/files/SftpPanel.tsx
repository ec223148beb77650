// The dual-pane file panel of one tab: this computer on the left, the tab's server on the right.
// It holds the panel's state, listings and operations; the panes (`LocalPane`, `RemotePane`), the
// command bar (`ActionBar`), the sync preview (`SyncPreview`) and the menus (`panelMenus.tsx`) draw it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { shellManager } from "../bridge/api.ts";
import { useTabStore } from "../state/tabStore.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { useText } from "../i18n/index.ts";
import { FileContextMenu } from "./FileContextMenu.tsx";
import { panelCache } from "./panelCache.ts";
import {
  DEFAULT_SORT,
  checkMoveTarget,
  checkRename,
  joinLocalPath,
  joinRemotePath,
  newFolderName,
  sortEntries,
  type DriveInfo,
  type LocalEntry,
  type RemoteEntry,
  type SortSpec,
} from "./paths.ts";
import {
  addRecentRemotePath,
  getRecentRemotePaths,
  getSftpShowHidden,
  setSftpShowHidden,
} from "./filePrefs.ts";
import { enqueueTransfer, onTransferFinished, type TransferDescription } from "./transferQueue.ts";
import { useRemoteEdit } from "./remoteEdit.ts";
import { RemoteEditBox } from "./RemoteEditBox.tsx";
import { FilePropertiesDialog } from "./PropertiesDialog.tsx";
import { openLocalFile, pickEditor } from "./editEntries.ts";
import { claimReloadKeys } from "../ui/reloadClaims.ts";
import { getSftpEditorPath } from "../ui/editorPicker.ts";
import { BusyBox, useOpProgress } from "./opProgress.tsx";
import { isPasteable, makeClipboard, pasteItems, rowsFor, type PanelClipboard } from "./panelClipboard.ts";
import { buildCustomCommand, clipOutput } from "./customCommand.ts";
import { panelKeyAction, type PanelKeyAction } from "./panelKeys.ts";
import { usePanelDnd } from "./dragDrop.ts";
import { useRubberBand } from "./rubberBand.tsx";
import {
  buildSyncItems,
  capital,
  errorText,
  ftpFieldsKey,
  planDownloads,
  toggle,
  type Pane,
  type SyncPreviewItem,
} from "./panelLogic.ts";
import { ActionBar } from "./ActionBar.tsx";
import { LocalPane } from "./LocalPane.tsx";
import { RemotePane } from "./RemotePane.tsx";
import { fitModifiedColumn } from "./paneParts.tsx";
import { SyncPreview } from "./SyncPreview.tsx";
import { panelMenuItems, type PanelMenu } from "./panelMenus.tsx";
import "./files.css";

/**
 * Ties the two panes together: loaders fill the listings, memos derive the rows shown, and
 * operations go to the tab's FTP or SFTP calls and then reload the folder. React state serves the
 * drawing, while refs serve code that finishes later and needs the current path. The directory
 * loaders take numbers from `seq`, so a slow reply can't overwrite a newer one. Folder changes
 * travel both ways: a loaded folder is saved to the tab, and one edited in the tab's settings is
 * opened here, with `fieldsSeen` telling the two apart.
 */
export function SftpPanel({ tabId, onClose }: { tabId: string; onClose?: () => void }) {
  const { t } = useText();
  const tab = useTabStore((s) => s.tabs.find((x) => x.id === tabId));
  const termState = useTabStore((s) => s.terminalStates[tabId] ?? "idle");
  const isFtp = tab?.shellType === "ftp" || tab?.shellType === "ftps";
  // FTP tabs have no terminal to wait for and count as usable from the start. Other tabs need a
  // connected terminal, and one with no recorded state counts as idle.
  const usable = isFtp || termState === "connected";

  const tabLocal = (isFtp ? tab?.ftpLocalPath : tab?.sftpLocalPath) ?? "";
  const tabRemote = (isFtp ? tab?.ftpRemotePath : tab?.sftpRemotePath) ?? "";
  // The initialiser runs once per mount, so later changes to the tab's folders don't reach it; the
  // effects on `tabLocal` and `tabRemote` handle those.
  const [initial] = useState(() => {
    const remembered = panelCache.get(tabId);
    // A folder set in the tab's settings since the panel was last open takes effect now.
    const keepLocal = !!remembered && remembered.tabLocal === tabLocal;
    // The remembered rows are reused only if the folder was really listed and the tab's remote
    // folder is still the one stored with them. Otherwise `cached` is undefined, which also makes
    // the first fill ask the server.
    const cached = remembered && remembered.remoteListed && remembered.tabRemote === tabRemote ? remembered : undefined;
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
  // Tells a folder that was listed and is empty from one that was never listed; the cache needs
  // this the next time the panel opens.
  const [remoteListed, setRemoteListed] = useState(!!initial.cached);
  const [drives, setDrives] = useState<DriveInfo[]>([]);
  const [selectedLocal, setSelectedLocal] = useState<LocalEntry | null>(null);
  // The cache keeps only the name, so the entry is looked up again in the cached rows; a name no
  // longer there gives no selection.
  const [selectedRemote, setSelectedRemote] = useState<RemoteEntry | null>(
    () => initial.cached?.remoteEntries.find((e) => e.name === initial.cached?.selectedRemoteName) ?? null,
  );
  // Local ticks are kept by full path, remote ones by bare name.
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
  // The newest request number of each pane. If request 3 starts while 2 is still waiting, 2 no
  // longer matches after its await and its rows are dropped.
  const seq = useRef({ local: 0, remote: 0 });
  const localRef = useRef(localPath);
  const remoteRef = useRef(remotePath);
  // Written on every render, so callbacks that outlive a render, such as a finished transfer, read
  // the present path and not the one they closed over.
  localRef.current = localPath;
  remoteRef.current = remotePath;
  const usableRef = useRef(usable);
  usableRef.current = usable;
  // Set when the first listing of an FTP tab failed while no host was entered; the effect on the
  // connection fields then tries again once there is one.
  const ftpStartBlocked = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  // Depends on `usable` because the element behind `panelRef` is rendered only while the panel is
  // usable. A layout effect acts before the browser paints.
  useLayoutEffect(() => fitModifiedColumn(panelRef.current), [usable]);

  // The folders in `fieldsSeen` are stored too, so the next opening can tell whether the tab's
  // settings changed in between. Ticks are not remembered.
  useEffect(() => {
    panelCache.set(tabId, {
      localPath,
      remotePath,
      remoteEntries,
      remoteListed,
      selectedRemoteName: selectedRemote?.name ?? null,
      tabLocal: fieldsSeen.current.local,
      tabRemote: fieldsSeen.current.remote,
    });
  }, [tabId, localPath, remotePath, remoteEntries, remoteListed, selectedRemote]);

  useEffect(() => {
    // Reads the stored values back into state. The hidden-files toggle in the action bar only
    // writes the preference, so the view changes through this event.
    const onPrefs = () => {
      setShowHidden(getSftpShowHidden());
      setEditorPath(getSftpEditorPath());
    };
    window.addEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
    return () => window.removeEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
  }, []);

  const saveTabField = useCallback(
    (pane: Pane, path: string) => {
      // Read from the store at call time instead of closing over `tab`; this keeps the callback,
      // and the loaders that depend on it, the same while the tab changes.
      const store = useTabStore.getState();
      const ftp = store.tabs.find((x) => x.id === tabId);
      const isFtpTab = ftp?.shellType === "ftp" || ftp?.shellType === "ftps";
      const field = pane === "local" ? (isFtpTab ? "ftpLocalPath" : "sftpLocalPath") : isFtpTab ? "ftpRemotePath" : "sftpRemotePath";
      // Must come before `updateTab`: the folder effects compare the tab's value with `fieldsSeen`
      // and would otherwise take the panel's own save for an outside change and load the folder
      // again.
      fieldsSeen.current[pane] = path;
      store.updateTab(tabId, { [field]: path });
      store.persist();
    },
    [tabId],
  );

  const loadLocalDir = useCallback(
    async (path: string) => {
      // An empty path stands for the drive list, which `showThisPc` fills.
      if (!path) return;
      const mine = ++seq.current.local;
      setLoading("local");
      setError("");
      try {
        const rows = (await shellManager.localList(path)) as LocalEntry[];
        // Tested before the path, rows and ticks are touched, so an overtaken reply can't mix its
        // rows into the newer folder.
        if (mine !== seq.current.local) return;
        // Path and rows are replaced together, after the listing succeeded; a failed load leaves
        // the old rows on screen. The selection and ticks belong to the old rows and are dropped
        // with them.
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
      // Read through the ref because callers may get here after an await, when the connection has
      // dropped since this callback was made.
      if (!usableRef.current) return false;
      const mine = ++seq.current.remote;
      setLoading("remote");
      setError("");
      try {
        const rows = (await (isFtp ? shellManager.ftpList(tabId, path) : shellManager.sftpList(tabId, path))) as RemoteEntry[];
        // An overtaken request answers true: a newer one is in charge, and false would make the
        // first fill treat it as a failed start.
        if (mine !== seq.current.remote) return true;
        setRemotePath(path);
        setRemoteEntries(Array.isArray(rows) ? rows : []);
        setRemoteListed(true);
        setSelectedRemote(null);
        setCheckedRemote(new Set());
        saveTabField("remote", path);
        // Comes after the listing, so a mistyped path that failed doesn't enter the recent
        // folders.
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
    // Takes a number without keeping it, which makes a folder listing still under way stale; it
    // can't replace the drive list afterwards.
    ++seq.current.local;
    setLoading("local");
    setError("");
    try {
      const list = (await shellManager.localDrives()) as DriveInfo[];
      setDrives(Array.isArray(list) ? list : []);
      // The empty path marks the drive view. Downloads, refresh and new folder test for it, since
      // there is no folder to work in.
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
    // `tab` and other dependencies go on changing after the start; without the flag such a change
    // would fill both panes again.
    if (!usable || started.current) return;
    started.current = true;
    // The remembered or configured folder comes first, then the desktop, then the drive list if
    // the desktop lookup gives no path.
    const local = localRef.current.trim();
    if (local) void loadLocalDir(local);
    else
      shellManager.localDesktopPath().then(
        (desk: unknown) => (typeof desk === "string" && desk ? loadLocalDir(desk) : showThisPc()),
        () => {},
      );
    if (!initial.cached) {
      const field = ((isFtp ? tab?.ftpRemotePath : tab?.sftpRemotePath) ?? "").trim() || "/";
      // An FTP tab can be opened before its host is filled in. Only a failure in that state is
      // marked, so an ordinary error doesn't set off a later retry.
      const hostless = isFtp && !(tab?.ftpHost ?? "").trim();
      void loadRemoteDir(field).then((ok) => {
        if (!ok && hostless) ftpStartBlocked.current = true;
      });
    }
  }, [usable, initial.cached, isFtp, tab, loadLocalDir, loadRemoteDir, showThisPc]);

  // Folders saved in the tab's settings while the panel is open are opened at once (the host
  // reads a remote folder's server from the saved tab, hence the save first).
  useEffect(() => {
    // Equal values mean that the panel saved this folder itself or has already dealt with it.
    if (tabLocal === fieldsSeen.current.local) return;
    fieldsSeen.current.local = tabLocal;
    const dir = tabLocal.trim();
    // A cleared setting is noted as seen but leaves the pane where it is.
    if (!dir) return;
    // Before the first fill it is enough to set the path, because the fill reads it through
    // `localRef` and loads it then.
    if (started.current) void loadLocalDir(dir);
    else setLocalPath(dir);
  }, [tabLocal, loadLocalDir]);
  useEffect(() => {
    if (tabRemote === fieldsSeen.current.remote) return;
    fieldsSeen.current.remote = tabRemote;
    const dir = tabRemote.trim();
    if (!dir) return;
    if (!started.current) return setRemotePath(dir);
    // Without a host the listing would only fail again; the effect on the connection fields picks
    // up the saved folder once a host is there.
    if (ftpStartBlocked.current) return;
    void useTabStore
      .getState()
      .persistNow()
      .then(() => loadRemoteDir(dir));
  }, [tabRemote, loadRemoteDir]);

  // A new FTP tab starts before its server is set: list again once the fields are saved.
  const fieldsKey = ftpFieldsKey(tab);
  const lastFields = useRef(fieldsKey);
  useEffect(() => {
    // The effect also runs when `tab` changes in other ways; only a different fields key gets past
    // this line.
    if (lastFields.current === fieldsKey) return;
    lastFields.current = fieldsKey;
    if (!ftpStartBlocked.current || !(tab?.ftpHost ?? "").trim()) return;
    // Cleared before the listing, so a blocked start gets one retry and later edits to the fields
    // don't repeat it.
    ftpStartBlocked.current = false;
    // The saved folder wins, then the path in the box, then the root: with an empty setting and
    // "/var" in the box, /var is listed.
    const dir = (tab?.ftpRemotePath ?? "").trim() || remoteRef.current.trim() || "/";
    void useTabStore
      .getState()
      .persistNow()
      .then(() => loadRemoteDir(dir));
  }, [fieldsKey, tab, loadRemoteDir]);

  // A finished task of this tab reloads the pane it wrote into.
  useEffect(
    () =>
      onTransferFinished((task) => {
        if (task.tabId !== tabId) return;
        // The refs are read when the task ends, so the folder open at that moment is listed, even
        // if the user has moved on since queuing. With the drive list open there is no local
        // folder to reload.
        if (task.direction === "upload") void loadRemoteDir(remoteRef.current);
        else if (localRef.current) void loadLocalDir(localRef.current);
      }),
    [tabId, loadLocalDir, loadRemoteDir],
  );

  const shownLocal = useMemo(
    () => sortEntries(showHidden ? localEntries : localEntries.filter((e) => !e.is_hidden), localSort),
    [localEntries, showHidden, localSort],
  );
  // Local entries carry an `is_hidden` flag; remote ones are judged by the leading dot, the Unix
  // convention.
  const shownRemote = useMemo(
    () => sortEntries(showHidden ? remoteEntries : remoteEntries.filter((e) => !e.name.startsWith(".")), remoteSort),
    [remoteEntries, showHidden, remoteSort],
  );
  // Batch commands use ticks that are also visible, so a ticked file that has since been filtered
  // out isn't transferred or deleted unseen.
  const checkedShownLocal = shownLocal.filter((e) => checkedLocal.has(e.path));
  const checkedShownRemote = shownRemote.filter((e) => checkedRemote.has(e.name));
  const isBusy = busy !== "";

  const queue = (d: Omit<TransferDescription, "tabId" | "protocol">) =>
    enqueueTransfer({ ...d, tabId, protocol: isFtp ? "ftp" : "sftp" });

  // Queues the rows and returns at once; the finish handler above reloads the listing when a task
  // is done. A folder goes in as one task marked `isTree`.
  const uploadLocalEntries = (rows: LocalEntry[]) => {
    if (!usable || rows.length === 0) return;
    for (const r of rows)
      queue({ direction: "upload", name: r.name, localPath: r.path, remotePath: joinRemotePath(remotePath, r.name), isTree: r.is_dir });
    setCheckedLocal(new Set());
  };
  const downloadRemoteEntries = (rows: RemoteEntry[]) => {
    if (!usable || !localPath || rows.length === 0) return;
    // Refused names don't hold up the rest, which are still queued. The banner prints them as JSON
    // strings, so a line break in a name shows as \n.
    const { downloads, refused } = planDownloads(rows, localPath, remotePath);
    for (const d of downloads) queue(d);
    if (refused.length) setError(`${t("sftp.invalidName")}: ${refused.map((n) => JSON.stringify(n)).join(", ")}`);
    setCheckedRemote(new Set());
  };
  const uploadCommand = () => {
    // Visible ticks win over the highlighted row; with neither, the list is empty and nothing is
    // queued.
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
  // The band adds to the ticks already there. It builds a new Set because React skips an update
  // that returns the same object.
  const rubber = useRubberBand(localListRef, (paths) =>
    setCheckedLocal((s) => {
      const next = new Set(s);
      for (const p of paths) next.add(p);
      return next;
    }),
  );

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
      // The reload is part of the busy span, so the buttons stay off until it has finished.
      await reload();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy("");
    }
  };
  // These take the path from the refs, so a reload after a long operation lists the folder the
  // user is in by then.
  const reloadRemote = () => loadRemoteDir(remoteRef.current);
  const reloadLocal = () => loadLocalDir(localRef.current);
  const edit = useRemoteEdit({ tabId, isFtp, usable, remotePath, setBusy, setError, reloadRemote, t });
  // Folders open in the pane; files open for editing.
  const openRemoteEntry = (row: RemoteEntry) => (row.is_dir ? void loadRemoteDir(remotePathOf(row)) : void edit.start(row));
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
  // The default serves the pane's delete button, which passes no row and so means the highlighted
  // one.
  const deleteLocalEntry = (row: LocalEntry | null = selectedLocal) => {
    if (!row || !confirmDelete(row.name, row.is_dir)) return;
    void runBusy(t("sftp.deleting", { name: row.name }), () => shellManager.localRemove(row.path, row.is_dir), reloadLocal);
  };
  const deleteRemoteEntry = (row: RemoteEntry | null) => {
    if (!usable || !row || !confirmDelete(row.name, row.is_dir)) return;
    void runBusy(t("sftp.deleting", { name: row.name }), () => removeRemote(row), reloadRemote);
  };
  // Removes the rows one after another and goes on after a failure, so one stubborn file doesn't
  // stop the rest. Only the last message is kept: with 2 of 5 failed, the banner shows the summary
  // with both counts and that one message.
  const deleteRemoteChecked = async () => {
    if (!usable) return;
    const rows = checkedShownRemote;
    // With no visible tick the highlighted row is meant, and it gets the single-item question
    // instead of the batch one.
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
    // Comes after the reload, because `loadRemoteDir` clears the banner as it starts and would
    // wipe the summary.
    if (failed > 0) {
      const summary = t("sftp.deleteBatchFailed", { failed, total: rows.length });
      setError(lastError ? `${summary} (${lastError})` : summary);
    }
  };
  const renameRemoteEntry = (row: RemoteEntry) => {
    if (!usable) return;
    const answer = checkRename(window.prompt(t("sftp.renamePrompt", { name: row.name }), row.name), row.name);
    // "none" ends quietly and "invalid" goes to the banner; anything else carries the new name.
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
  // A move is a rename to another full path, so the prompt starts from the present one and no
  // separate server call is needed.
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
    // Refused before the prompt, so the user isn't asked for a target that can't be used. The FTP
    // call below can therefore pass false for the folder flag.
    if (isFtp && row.is_dir) return setError(t("sftp.copyDirUnsupported"));
    const from = remotePathOf(row);
    const target = (window.prompt(t("sftp.copyPrompt", { name: row.name }), from) ?? "").trim();
    if (!target || target === from) return;
    // The same id goes to `sftpCopy`, which links that call to the progress shown here; `ftpCopy`
    // gets none. `op.end()` stands in a `finally`, so the progress ends whatever the outcome.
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
  // The source folder is stored with the rows, because the clipboard outlives a change of folder
  // and bare names would no longer say where they came from.
  const copyToPanelClipboard = (row: RemoteEntry, cut: boolean) =>
    setClipboard(makeClipboard(cut ? "cut" : "copy", rowsFor(row, checkedShownRemote, checkedRemote.has(row.name)), remotePath));
  const copyButtonRows = checkedShownRemote.length ? checkedShownRemote : selectedRemote ? [selectedRemote] : [];
  const pasteable = isPasteable(clipboard, usable, remotePath);
  const pastePanelClipboard = async () => {
    // Tested again with current values, because the keyboard shortcut comes here without passing
    // the disabled paste button.
    if (!isPasteable(clipboard, usableRef.current, remoteRef.current)) return;
    const clip = clipboard;
    // Fixed for the whole paste: if the user opens another folder meanwhile, the remaining items
    // still go to the one where it began.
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
        rename: (src, dst, overwrite) => (isFtp ? shellManager.ftpRename(tabId, src, dst) : shellManager.sftpRename(tabId, src, dst, overwrite)),
      });
      // A cut can be pasted once, since its sources have moved, while a copy stays for further
      // pastes. An error jumps past this line, so the cut entries remain on the clipboard.
      if (clip.mode === "cut") setClipboard(null);
      await reloadRemote();
      // Set after the reload, which would otherwise clear the message about the folders left out.
      if (skippedDirs) setError(t("sftp.copyDirUnsupported"));
    } catch (err) {
      setError(errorText(err));
    } finally {
      op.end();
      setBusy("");
    }
  };
  const runCustomCommand = (row: RemoteEntry) => {
    // The command runs through `sshExec`, which an FTP tab has no session for.
    if (!usable || isFtp) return;
    const line = window.prompt(t("sftp.customCommandPrompt", { name: row.name }), "ls -l !");
    if (line === null || !line.trim()) return;
    const command = buildCustomCommand(line, remotePathOf(row));
    void runBusy(
      t("sftp.customCommandRunning"),
      async () => {
        // A null reply becomes an empty string, and blank output gets the "done" text instead of
        // an empty alert. No reload follows, so files the command changed show up only after the
        // next listing.
        const out = String((await shellManager.sshExec(tabId, command)) ?? "").trim();
        window.alert(out ? clipOutput(out) : t("sftp.customCommandDone"));
      },
      async () => {},
    );
  };
  // `Promise.resolve` also accepts a bridge call that returns a plain value; a rejected copy is
  // ignored.
  const copyText = (text: string) => void Promise.resolve(shellManager.copyText(text)).catch(() => {});
  const pickLocalDir = () =>
    void Promise.resolve(shellManager.selectDirectory()).then(
      (dir: unknown) => {
        // Anything but a non-empty string, such as the result of a cancelled dialog, leaves the
        // pane as it is.
        if (typeof dir === "string" && dir) void loadLocalDir(dir);
      },
      () => {},
    );

  const toggleAllChecked = (pane: Pane) => {
    if (pane === "local") {
      // With 3 of 5 visible rows ticked all 5 get ticked; with 5 of 5 the ticks are cleared.
      // Either way the whole set is replaced, so ticks on filtered-out rows go too.
      const all = shownLocal.length > 0 && checkedShownLocal.length === shownLocal.length;
      setCheckedLocal(all ? new Set() : new Set(shownLocal.map((e) => e.path)));
    } else {
      const all = shownRemote.length > 0 && checkedShownRemote.length === shownRemote.length;
      setCheckedRemote(all ? new Set() : new Set(shownRemote.map((e) => e.name)));
    }
  };

  const keyState = { activePane, hasSelectedRemote: !!selectedRemote };
  const keyStateRef = useRef(keyState);
  // The reload claim below is registered once, so it has to find the present pane and selection
  // through this ref.
  keyStateRef.current = keyState;
  // F5 and Shift+F5 the panel takes are still kept from reloading, without the guard's notice
  useEffect(() => claimReloadKeys((e) => panelKeyAction(e, keyStateRef.current) !== null), []);
  // Without a dependency list the listener is replaced after every render, so `runKey` sees the
  // current selection, ticks and paths.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = panelKeyAction(e, keyState);
      // Keys the panel has no use for keep their normal effect, because `preventDefault` comes
      // after this test.
      if (!action) return;
      e.preventDefault();
      runKey(action);
    };
    const runKey = (action: PanelKeyAction) => {
      const row = selectedRemote;
      // Select all and paste work without a selected row, so they come before the row test; the
      // actions after it need one.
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
  // Stopping the event matters because a row lies inside its pane, whose own handler would
  // otherwise replace the row menu with the blank-area one. `preventDefault` keeps the browser's
  // menu away.
  const openAt = (e: React.MouseEvent, next: PanelMenu) => {
    e.preventDefault();
    e.stopPropagation();
    setMenu(next);
  };
  const openMenu = (kind: "drives" | "quick", btn: HTMLElement) => {
    // A second press on the same button closes its menu; with the other menu open, it switches
    // over.
    if (menu?.kind === kind) return setMenu(null);
    const r = btn.getBoundingClientRect();
    // The menu lines up with the button's left edge and starts 4 pixels below it: a button ending
    // at 60 puts it at 64.
    setMenu({ kind, x: r.left, y: r.bottom + 4 });
    // The menu opens without waiting, and the drives are added when the reply comes. They are
    // fetched only while none are known, so a failed try is repeated at the next opening.
    if (kind === "drives" && drives.length === 0)
      shellManager.localDrives().then(
        (d: unknown) => Array.isArray(d) && setDrives(d as DriveInfo[]),
        () => {},
      );
  };

  // A drive D with the label "Data" reads "Data (D:)". Without a label the text key is built from
  // the drive's kind, so a new kind needs its own translation.
  const driveLabel = (d: DriveInfo) =>
    d.label && d.label.trim()
      ? `${d.label.trim()} (${d.letter}:)`
      : t(`sftp.drive${capital(d.kind)}`, { letter: d.letter });

  // Called only while a menu is open, so the item list isn't built on other renders.
  const menuItems = () =>
    panelMenuItems({
      t,
      menu,
      usable,
      isFtp,
      isBusy,
      pasteable,
      localPath,
      remotePath,
      drives,
      recent,
      checkedShownLocal,
      checkedLocal,
      checkedShownRemote,
      checkedRemote,
      edit,
      driveLabel,
      remotePathOf,
      openRemoteEntry,
      openLocalEntry,
      downloadRemoteEntries,
      uploadLocalEntries,
      duplicateRemoteEntry,
      moveRemoteEntry,
      deleteRemoteEntry,
      renameRemoteEntry,
      copyToPanelClipboard,
      pastePanelClipboard,
      copyText,
      runCustomCommand,
      setPropsEntry,
      createRemoteFolder,
      reloadRemote,
      createLocalFolder,
      reloadLocal,
      deleteLocalEntry,
      showThisPc,
      pickLocalDir,
      loadLocalDir,
      loadRemoteDir,
    });

  // The protocol's own name: the tab form's labels ("FTP File Manager", "SFTP (recommended)") read wrong in a title.
  const protocolLabel = tab?.shellType === "ftp" ? "FTP" : tab?.shellType === "ftps" ? "FTPS" : tab?.sshFileProtocol === "scp" ? "SCP" : "SFTP";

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

  // Has to stay below the hooks: React expects the same hooks on every render, and an earlier
  // return would change their number when the connection comes or goes.
  if (!usable)
    return (
      <div className="sftp-panel" data-testid="sftp-panel">
        {header}
        <div className="sftp-not-connected">{t("sftp.notConnected")}</div>
      </div>
    );

  // A download needs a local target folder, so it is off while the drive list is shown.
  const canDownload = (checkedShownRemote.length > 0 || !!selectedRemote) && !!localPath && !isBusy;
  const canUpload = (checkedShownLocal.length > 0 || !!selectedLocal) && !isBusy;
  // Editing takes the one highlighted file; ticks play no part, and a highlighted folder turns it
  // off.
  const canEdit = !!selectedRemote && !selectedRemote.is_dir && !isBusy;
  const editSelected = () => selectedRemote && void edit.start(selectedRemote);

  return (
    <div ref={panelRef} className="sftp-panel" data-testid="sftp-panel">
      {header}
      <ActionBar
        busy={isBusy}
        canUpload={canUpload}
        canDownload={canDownload}
        canEdit={canEdit}
        canSync={!!localPath && !isBusy}
        checkedLocal={checkedShownLocal.length}
        checkedRemote={checkedShownRemote.length}
        showHidden={showHidden}
        onUpload={uploadCommand}
        onDownload={downloadCommand}
        onEdit={editSelected}
        onSyncPreview={() => setSyncPreview(buildSyncItems(localEntries, remoteEntries, remotePath))}
        onChooseEditor={() => void pickEditor(t)}
        onRefresh={refresh}
        onToggleHidden={() => setSftpShowHidden(!showHidden)}
      />
      {error ? (
        <div className="sftp-error-banner" role="alert">
          {error}
        </div>
      ) : null}
      <div className="sftp-panes">
        <LocalPane
          path={localPath}
          setPath={setLocalPath}
          rows={shownLocal}
          drives={drives}
          loading={loading === "local"}
          selected={selectedLocal}
          checked={checkedLocal}
          checkedShown={checkedShownLocal.length}
          sort={localSort}
          setSort={setLocalSort}
          busy={isBusy}
          canUpload={canUpload}
          drivesMenuOpen={menu?.kind === "drives"}
          dnd={dnd}
          rubber={rubber}
          listRef={localListRef}
          driveLabel={driveLabel}
          load={loadLocalDir}
          showThisPc={showThisPc}
          openDrivesMenu={(btn) => openMenu("drives", btn)}
          newFolder={createLocalFolder}
          deleteSelected={() => deleteLocalEntry()}
          upload={uploadCommand}
          select={setSelectedLocal}
          toggleChecked={(path) => setCheckedLocal((s) => toggle(s, path))}
          toggleAll={() => toggleAllChecked("local")}
          open={openLocalEntry}
          rowMenu={(ev, row) => {
            // A right click highlights the row and makes its pane active but leaves the ticks
            // alone.
            setSelectedLocal(row);
            setActivePane("local");
            openAt(ev, { kind: "localRow", x: ev.clientX, y: ev.clientY, row });
          }}
          blankMenu={(ev) => openAt(ev, { kind: "localBlank", x: ev.clientX, y: ev.clientY })}
          activate={() => setActivePane("local")}
        />
        <RemotePane
          path={remotePath}
          setPath={setRemotePath}
          rows={shownRemote}
          loading={loading === "remote"}
          selected={selectedRemote}
          checked={checkedRemote}
          checkedShown={checkedShownRemote.length}
          sort={remoteSort}
          setSort={setRemoteSort}
          busy={isBusy}
          canUpload={canUpload}
          canDownload={canDownload}
          canEdit={canEdit}
          checkedLocal={checkedLocal.size}
          copyRows={copyButtonRows}
          clipboard={clipboard}
          pasteable={pasteable}
          quickMenuOpen={menu?.kind === "quick"}
          dnd={dnd}
          load={loadRemoteDir}
          openQuickMenu={(btn) => openMenu("quick", btn)}
          upload={uploadCommand}
          download={downloadCommand}
          edit={editSelected}
          deleteChecked={() => void deleteRemoteChecked()}
          copy={() => setClipboard(makeClipboard("copy", copyButtonRows, remotePath))}
          paste={() => void pastePanelClipboard()}
          select={setSelectedRemote}
          toggleChecked={(name) => setCheckedRemote((s) => toggle(s, name))}
          toggleAll={() => toggleAllChecked("remote")}
          open={openRemoteEntry}
          rowMenu={(ev, row) => {
            // Keyboard actions work on `selectedRemote`, so setting it here keeps them on the same
            // row as the open menu.
            setSelectedRemote(row);
            setActivePane("remote");
            openAt(ev, { kind: "remoteRow", x: ev.clientX, y: ev.clientY, row });
          }}
          blankMenu={(ev) => openAt(ev, { kind: "remoteBlank", x: ev.clientX, y: ev.clientY })}
          activate={() => setActivePane("remote")}
        />
      </div>
      {syncPreview ? <SyncPreview items={syncPreview} busy={isBusy} onCancel={() => setSyncPreview(null)} onUpload={uploadSyncPreview} /> : null}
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
      <BusyBox text={busy} progress={op.progress} />
      {menu ? (
        <FileContextMenu key={menu.kind} x={menu.x} y={menu.y} items={menuItems()} onClose={closeMenu} testId={`menu-${menu.kind}`} />
      ) : null}
    </div>
  );
}
