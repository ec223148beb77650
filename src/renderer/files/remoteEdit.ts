// Editing remote files in a local program: the panel's sessions and the watcher that uploads saves.
import { useCallback, useEffect, useRef, useState } from "react";
import { shellManager } from "../bridge/api.ts";
import { getSftpEditorPath } from "../ui/editorPicker.ts";
import { joinRemotePath, remoteParent, type RemoteEntry } from "./paths.ts";

export type EditStatus = "watching" | "uploading" | "uploaded" | "conflict" | "error";

export interface EditSession {
  /** Tells a session from a later one of the same path. */
  id: number;
  remotePath: string;
  localPath: string;
  name: string;
  /**
   * The remote stamp as of the start or the last finished upload. If it differs when a local save
   * is found, the remote file was changed by something else, and the user is asked first.
   */
  baseRemoteModified: number;
  baseRemoteSize: number;
  /**
   * The local stamp that counts as already uploaded. It is read through localStampOf while the
   * remote pair uses stampOf, so compare each pair only with its own side.
   */
  lastUploadedModified: number;
  lastUploadedSize: number;
  encoding?: { encoding: string };
  status: EditStatus;
  error?: string;
}

export interface FileStamp {
  size: number;
  modified: number;
}

export const EDIT_WATCH_MS = 1800;

/** A change is any difference in time or size. */
export const stampDiffers = (a: FileStamp, modified: number, size: number): boolean => a.modified !== modified || a.size !== size;

/** The row's status text: the failure for an error, else the status's own text. */
export function editStatusText(s: Pick<EditSession, "status" | "error">, t: (key: string) => string): string {
  // An empty error text also falls back to the general message, so the row is not left blank.
  if (s.status === "error") return s.error || t("sftp.editStatusError");
  return t(`sftp.editStatus.${s.status}`);
}

/** A rejection's text: the host's failure arrives as text, anything else by its message. */
export function failure(err: unknown): string {
  if (typeof err === "string") return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(err);
}

/**
 * A missing or non-numeric field becomes 0, which keeps NaN out of the stamps: NaN differs from
 * itself and would look like a change on every tick.
 */
const stampOf = (v: any): FileStamp => ({ size: Number(v?.size) || 0, modified: Number(v?.modified) || 0 });
/** The working copy's stamp at the local file system's own time resolution. */
const localStampOf = (v: any): FileStamp => ({ size: Number(v?.size) || 0, modified: Number(v?.modified_ms ?? v?.modified) || 0 });

export interface RemoteEditOptions {
  tabId: string;
  isFtp: boolean;
  usable: boolean;
  remotePath: string;
  setBusy: (text: string) => void;
  setError: (text: string) => void;
  reloadRemote: () => unknown;
  t: (key: string, vars?: Record<string, unknown>) => string;
}

export interface RemoteEdit {
  sessions: EditSession[];
  start: (row: RemoteEntry) => Promise<void>;
  stop: (remotePath: string) => void;
}

/**
 * Shared by all users of the hook in this module, so an id is not reused when a path is opened
 * again.
 */
let nextId = 1;

/**
 * Keeps a list of remote files being edited through local copies. Starting one prepares the copy,
 * records the stamps of both sides and opens it; an interval then uploads a copy whose stamp has
 * moved. The refs let callbacks that live across renders read the latest options and list.
 */
export function useRemoteEdit(opts: RemoteEditOptions): RemoteEdit {
  const [sessions, setSessions] = useState<EditSession[]>([]);
  const live = useRef(opts);
  live.current = opts;
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  // remote path -> the id of the session whose check or upload runs
  const inFlight = useRef(new Map<string, number>());

  // Binds the calls to the tab and protocol in force when it is called. A check or start keeps
  // that one set across its awaits, even if the options change meanwhile.
  const host = useCallback(() => {
    const { tabId, isFtp } = live.current;
    return {
      prepare: (p: string) => (isFtp ? shellManager.ftpPrepareEdit(tabId, p) : shellManager.sftpPrepareEdit(tabId, p)),
      stat: (p: string) => (isFtp ? shellManager.ftpStat(tabId, p) : shellManager.sftpStat(tabId, p)),
      detect: (p: string) => (isFtp ? shellManager.ftpDetectEncoding(tabId, p) : shellManager.sftpDetectEncoding(tabId, p)),
      upload: (local: string, remote: string) =>
        isFtp ? shellManager.ftpUpload(tabId, local, remote) : shellManager.sftpUpload(tabId, local, remote),
    };
  }, []);

  /** Changes the session only while it is still the one of that path. */
  const update = useCallback((id: number, change: Partial<EditSession>) => {
    setSessions((list) => list.map((s) => (s.id === id ? { ...s, ...change } : s)));
  }, []);

  const check = useCallback(
    async (s: EditSession) => {
      const h = host();
      // Set before the first await, so the next tick cannot begin a second check of the same path.
      inFlight.current.set(s.remotePath, s.id);
      try {
        const local = localStampOf(await shellManager.localStat(s.localPath));
        if (!stampDiffers(local, s.lastUploadedModified, s.lastUploadedSize)) return;
        const remote = stampOf(await h.stat(s.remotePath));
        // The remote side is looked at only after a local change was found, so a foreign change
        // alone raises no question.
        if (stampDiffers(remote, s.baseRemoteModified, s.baseRemoteSize)) {
          // the view's blocking confirm: no other check proceeds while it is open
          if (!window.confirm(live.current.t("sftp.remoteChangedConfirm", { name: s.name }))) {
            update(s.id, { status: "conflict" });
            return;
          }
        }
        update(s.id, { status: "uploading", error: undefined });
        await h.upload(s.localPath, s.remotePath);
        const local2 = localStampOf(await shellManager.localStat(s.localPath));
        // The upload itself changes the remote stamp. Without reading it again, the next save
        // would look like a conflict with a foreign change.
        const remote2 = stampOf(await h.stat(s.remotePath));
        update(s.id, {
          status: "uploaded",
          baseRemoteModified: remote2.modified,
          baseRemoteSize: remote2.size,
          lastUploadedModified: local2.modified,
          lastUploadedSize: local2.size,
          error: undefined,
        });
        // Reloads only if the session is still listed and the shown folder is the one holding the
        // file; the user may have stopped it or moved on during the upload.
        if (sessionsRef.current.some((x) => x.id === s.id) && remoteParent(s.remotePath) === live.current.remotePath)
          void live.current.reloadRemote();
      } catch (err) {
        // The recorded stamps stay as they were, so a save that failed to upload still differs and
        // is tried again on a later tick.
        update(s.id, { status: "error", error: failure(err) });
      } finally {
        // After a stop and a new start of the same path, the mark may belong to the newer session;
        // comparing ids keeps this older check from removing it.
        if (inFlight.current.get(s.remotePath) === s.id) inFlight.current.delete(s.remotePath);
      }
    },
    [host, update],
  );

  // Restarted whenever the list or the shown folder changes: a tick comes 1800 ms after the last change.
  const watching = opts.usable && sessions.length > 0;
  useEffect(() => {
    if (!watching) return;
    const timer = window.setInterval(() => {
      for (const s of sessionsRef.current) {
        // A refused overwrite stays in conflict and is skipped, or the same question would return
        // on every tick. Starting the file again replaces the session and takes new stamps.
        if (s.status === "conflict" || inFlight.current.has(s.remotePath)) continue;
        void check(s);
      }
    }, EDIT_WATCH_MS);
    return () => window.clearInterval(timer);
  }, [watching, sessions, opts.remotePath, check]);

  const start = useCallback(
    async (row: RemoteEntry) => {
      const o = live.current;
      if (row.is_dir || !o.usable) return;
      const h = host();
      const path = joinRemotePath(o.remotePath, row.name);
      o.setBusy(o.t("sftp.editPreparing", { name: row.name }));
      o.setError("");
      try {
        const prepared = await h.prepare(path);
        const localPath = String(prepared?.localPath ?? "");
        // Both stamps are taken before the editor opens, so the first save is measured against the
        // untouched copy.
        const local = localStampOf(await shellManager.localStat(localPath));
        const remote = stampOf(await h.stat(path));
        let encoding: { encoding: string } | undefined;
        try {
          const found = await h.detect(path);
          if (found && typeof found.encoding === "string" && found.encoding) encoding = { encoding: found.encoding };
        } catch {
          /* the encoding is only shown */
        }
        const session: EditSession = {
          id: nextId++,
          remotePath: path,
          localPath,
          name: row.name,
          baseRemoteModified: remote.modified,
          baseRemoteSize: remote.size,
          lastUploadedModified: local.modified,
          lastUploadedSize: local.size,
          encoding,
          status: "watching",
        };
        // One session per path: an older one is replaced. Its running check may still finish, but
        // its updates carry the old id and change nothing.
        setSessions((list) => [...list.filter((s) => s.remotePath !== path), session]);
        // The session is listed already, so a failure to open the program shows an error while the
        // copy stays watched.
        await shellManager.localOpenFile(localPath, getSftpEditorPath());
      } catch (err) {
        live.current.setError(failure(err));
      } finally {
        live.current.setBusy("");
      }
    },
    [host],
  );

  const stop = useCallback((remotePath: string) => {
    setSessions((list) => list.filter((s) => s.remotePath !== remotePath));
    // Frees the path at once, so a session started again need not wait for the old check to end.
    inFlight.current.delete(remotePath);
  }, []);

  return { sessions, start, stop };
}
