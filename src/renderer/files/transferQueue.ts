// The one queue of uploads and downloads of the main window: runs one task at a time through
// the host's transfer commands and keeps state, progress and the last error of each task.
import { shellManager } from "../bridge/api.ts";
import { listenEvent, type UnlistenFn } from "../bridge/events.ts";
import { SFTP_OP_PROGRESS } from "../../shared/events.ts";
import type { TransferProgress } from "../../shared/types.ts";
import { getStoredSpeedLimit, setStoredSpeedLimit } from "./filePrefs.ts";
import { localPartPathOf, remotePartPath } from "../../shared/partName.ts";

export type TransferState = "queued" | "running" | "paused" | "completed" | "failed" | "cancelled";
/**
 * Task objects are never changed after they enter the list. Each update puts a fresh copy in their
 * place, so a reference taken earlier keeps showing the old state, and find(id) is the way to the
 * current one.
 */
export interface TransferTask {
  id: string;
  tabId: string;
  protocol: "sftp" | "ftp";
  direction: "upload" | "download";
  name: string;
  localPath: string;
  remotePath: string;
  isTree?: boolean;
  /**
   * When set, the SFTP upload sends this blob and localPath is not used for the transfer. It is
   * tested before isTree and runs without an operation id, so such a task shows no progress.
   */
  file?: Blob;
  state: TransferState;
  error?: string;
  progress?: TransferProgress;
  /**
   * A byte count. Above 0 it selects the SFTP resume commands for single files, while trees and
   * FTP tasks ignore it.
   */
  resumeOffset?: number;
}
export type TransferDescription = Pick<
  TransferTask,
  "tabId" | "protocol" | "direction" | "name" | "localPath" | "remotePath" | "isTree" | "file"
>;

export interface ProgressPayload {
  tabId: string;
  opId: string;
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
  current?: string;
}

type Api = Pick<
  typeof shellManager,
  | "sftpUploadBytes" | "ftpUploadTree" | "sftpUploadTree" | "sftpUploadResume" | "ftpUpload" | "sftpUpload"
  | "ftpDownloadTree" | "sftpDownloadTree" | "sftpDownloadResume" | "ftpDownload" | "sftpDownload"
  | "sftpStat" | "localFileSize" | "sftpSetSpeedLimit" | "localRemove" | "sftpRemove"
>;

export interface QueueDeps {
  api: Api;
  listenProgress: (handler: (p: ProgressPayload) => void) => Promise<UnlistenFn>;
  now: () => number;
}

const FINISHED: ReadonlySet<TransferState> = new Set(["completed", "failed", "cancelled"]);
/**
 * Least gap between two ordinary progress updates, which caps them at about 12 a second (1000 /
 * 80).
 */
const PROGRESS_INTERVAL_MS = 80;

/**
 * Takes a non-empty message if there is one, otherwise the value as a string: new Error("disk
 * full") gives "disk full", a thrown "timeout" stays "timeout", and new Error("") gives "Error".
 */
export function errorText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err && (err as { message: unknown }).message) {
    return String((err as { message: unknown }).message);
  }
  return String(err);
}

export function createTransferQueue(deps: QueueDeps) {
  // Replaced as a whole on each change and never mutated, so subscribers can detect a change by
  // comparing references.
  let transferTasks: readonly TransferTask[] = [];
  const subscribers = new Set<() => void>();
  const finishedListeners = new Set<(task: TransferTask) => void>();
  let paused = false;
  let running = false;
  // Ids whose cancel was asked for. A running command is not interrupted by this. The mark is read
  // once the command settles, and a success is then recorded as cancelled.
  const cancelRequested = new Set<string>();
  let currentOp: { id: string; tabId: string } | null = null;
  let progressListenerInstalled = false;
  let lastProgressAt = 0;
  let speedLimit = getStoredSpeedLimit();

  const notify = () => {
    // Loops over a copy because a callback may subscribe or unsubscribe, and a Set being iterated
    // would also visit entries added on the way.
    for (const fn of [...subscribers]) fn();
  };
  const setTransferTasks = (list: readonly TransferTask[]) => {
    transferTasks = list;
    notify();
  };
  const find = (id: string) => transferTasks.find((t) => t.id === id);
  // Fields named in drop are deleted, not set to undefined, so the key is absent afterwards. An
  // unknown id changes no task but still notifies the subscribers.
  const patchTransfer = (id: string, fields: Partial<TransferTask>, drop: (keyof TransferTask)[] = []) => {
    setTransferTasks(
      transferTasks.map((t) => {
        if (t.id !== id) return t;
        const next: TransferTask = { ...t, ...fields };
        for (const k of drop) delete next[k];
        return next;
      }),
    );
  };

  function ensureTransferProgressListener() {
    if (progressListenerInstalled) return;
    // Set before the promise settles, so a second task starting meanwhile cannot install a second
    // listener.
    progressListenerInstalled = true;
    deps
      .listenProgress((p) => {
        if (!p || !currentOp || p.tabId !== currentOp.tabId || p.opId !== currentOp.id) return;
        // The first, the final and unknown-size events skip the throttle, so the display starts at
        // once and reaches the end. Otherwise, after an update at 1000 ms, an event at 1050 is
        // dropped and one at 1080 is shown.
        const always = p.totalBytes === 0 || p.doneBytes === 0 || p.doneBytes >= p.totalBytes;
        const t = deps.now();
        if (!always && t - lastProgressAt < PROGRESS_INTERVAL_MS) return;
        lastProgressAt = t;
        patchTransfer(currentOp.id, {
          progress: {
            doneBytes: p.doneBytes,
            totalBytes: p.totalBytes,
            doneFiles: p.doneFiles,
            totalFiles: p.totalFiles,
            current: p.current ?? "",
          },
        });
      })
      .catch(() => {
        /* without the event, tasks run without progress */
      });
  }

  // Picks the host command by direction, then blob, tree, resume and plain file. Being async, it
  // also turns an exception thrown while making the call into a rejection, which the pump records
  // as a failure.
  async function runTransferTask(task: TransferTask): Promise<unknown> {
    // The FTP and blob commands take no operation id, so there is nothing to match progress events
    // against.
    const opId = task.protocol === "ftp" || task.file ? null : task.id;
    if (opId) {
      currentOp = { id: opId, tabId: task.tabId };
      ensureTransferProgressListener();
    } else currentOp = null;
    const { api } = deps;
    const ftp = task.protocol === "ftp";
    const offset = task.resumeOffset ?? 0;
    if (task.direction === "upload") {
      if (task.file) return api.sftpUploadBytes(task.tabId, task.remotePath, task.file);
      if (task.isTree)
        return ftp
          ? api.ftpUploadTree(task.tabId, task.localPath, task.remotePath)
          : api.sftpUploadTree(task.tabId, task.localPath, task.remotePath, opId);
      if (offset > 0 && !ftp) return api.sftpUploadResume(task.tabId, task.localPath, task.remotePath, offset, opId);
      return ftp
        ? api.ftpUpload(task.tabId, task.localPath, task.remotePath)
        : api.sftpUpload(task.tabId, task.localPath, task.remotePath, opId);
    }
    if (task.isTree)
      return ftp
        ? api.ftpDownloadTree(task.tabId, task.remotePath, task.localPath)
        : api.sftpDownloadTree(task.tabId, task.remotePath, task.localPath, opId);
    if (offset > 0 && !ftp) return api.sftpDownloadResume(task.tabId, task.remotePath, task.localPath, offset, opId);
    return ftp
      ? api.ftpDownload(task.tabId, task.remotePath, task.localPath)
      : api.sftpDownload(task.tabId, task.remotePath, task.localPath, opId);
  }

  // Starts the first queued task in list order if nothing runs and the queue is not paused. It is
  // called after every change that could make a task startable, and calls itself when a task ends.
  function pumpTransferQueue(): void {
    if (running || paused) return;
    const task = transferTasks.find((t) => t.state === "queued");
    if (!task) return;
    if (cancelRequested.has(task.id)) {
      patchTransfer(task.id, { state: "cancelled" });
      cancelRequested.delete(task.id);
      pumpTransferQueue();
      return;
    }
    // Must come before the patch below: that notifies subscribers synchronously, and one that
    // enqueues a task would re-enter the pump and start a second transfer.
    running = true;
    patchTransfer(task.id, { state: "running" }, ["progress"]);
    void runTransferTask(task)
      .then(
        () => {
          if (cancelRequested.has(task.id)) patchTransfer(task.id, { state: "cancelled" }, ["progress"]);
          else patchTransfer(task.id, { state: "completed" }, ["progress", "error"]);
        },
        (err) => patchTransfer(task.id, { state: "failed", error: errorText(err) }, ["progress"]),
      )
      .finally(() => {
        // Cleared first so that a late progress event cannot put progress back on the ended task.
        // The running flag also falls before the listeners are called, so a listener may enqueue
        // and start the next task right away.
        currentOp = null;
        cancelRequested.delete(task.id);
        running = false;
        // Read again because the captured task still has its state from before the run. Listeners
        // need the final state and error.
        const ended = find(task.id);
        if (ended) for (const fn of [...finishedListeners]) fn(ended);
        pumpTransferQueue();
      });
  }

  // The random part separates tasks created in the same millisecond. It is padded to six
  // characters, as 0.5 in base 36 is "0.i" and would yield only "i", which becomes "i00000".
  const newId = () => `transfer-${deps.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;

  // Starts over from the first byte, since the offset is dropped. The task keeps its place in the
  // list, so it runs before queued tasks that stand after it.
  function retryTransfer(id: string): void {
    if (!find(id)) return;
    patchTransfer(id, { state: "queued" }, ["error", "resumeOffset"]);
    pumpTransferQueue();
  }

  /** A failed single SFTP transfer kept its bytes in its partial file to resume from; a cancel drops them. */
  function dropPartial(task: TransferTask): void {
    if (task.protocol !== "sftp" || task.isTree || task.file) return;
    // another task for the same file may be writing that partial file now, or resume from it later
    const same = (t: TransferTask) =>
      t.direction === task.direction && (task.direction === "download" ? t.localPath === task.localPath : t.tabId === task.tabId && t.remotePath === task.remotePath);
    // Downloads clash on the local path whichever tab they belong to, while uploads clash only
    // within one tab, on the same remote path.
    if (transferTasks.some((t) => t.id !== task.id && same(t) && !FINISHED.has(t.state))) return;
    const gone =
      task.direction === "download" ? deps.api.localRemove(localPartPathOf(task.localPath), false) : deps.api.sftpRemove(task.tabId, remotePartPath(task.remotePath), false);
    // Best effort: a failed removal must not surface as an unhandled rejection.
    gone.catch(() => {});
  }

  async function partialSize(task: TransferTask): Promise<number> {
    try {
      const reply =
        task.direction === "upload"
          ? ((await deps.api.sftpStat(task.tabId, task.remotePath)) as { size?: unknown } | null)?.size
          : await deps.api.localFileSize(task.localPath);
      // A missing size, a non-number, NaN or a failed query all become 0, which resumeTransfer
      // treats as nothing to resume.
      return typeof reply === "number" && Number.isFinite(reply) ? reply : 0;
    } catch {
      return 0;
    }
  }

  return {
    // The task may already be running, and subscribers have already been notified, by the time the
    // caller receives the id.
    enqueueTransfer(desc: TransferDescription): string {
      const id = newId();
      const task: TransferTask = { ...desc, id, state: "queued" };
      // A description may carry isTree: false or an undefined file. Deleting them leaves the keys
      // off the task altogether.
      if (!desc.isTree) delete task.isTree;
      if (!desc.file) delete task.file;
      setTransferTasks([...transferTasks, task]);
      pumpTransferQueue();
      return id;
    },
    retryTransfer,
    // Falls back to a full retry for FTP, trees, blobs and an empty partial. If the task is
    // removed during the size query, the later patch finds no id and nothing is queued.
    async resumeTransfer(id: string): Promise<void> {
      const task = find(id);
      if (!task) return;
      if (task.protocol !== "sftp" || task.isTree || task.file) return retryTransfer(id);
      const size = await partialSize(task);
      if (size <= 0) return retryTransfer(id);
      patchTransfer(id, { state: "queued", resumeOffset: size }, ["error"]);
      pumpTransferQueue();
    },
    // The effect depends on the state: a finished task leaves the list, a waiting one becomes
    // cancelled at once, and a running one is only marked until its command settles.
    cancelTransfer(id: string): void {
      cancelRequested.add(id);
      const task = find(id);
      if (!task) return;
      if (FINISHED.has(task.state)) {
        setTransferTasks(transferTasks.filter((t) => t.id !== id));
        if (task.state === "failed") dropPartial(task);
      } else if (task.state === "queued" || task.state === "paused") patchTransfer(id, { state: "cancelled" });
    },
    clearFinishedTransfers(): void {
      setTransferTasks(transferTasks.filter((t) => !FINISHED.has(t.state)));
    },
    activeTransferCount: (): number => transferTasks.filter((t) => t.state === "queued" || t.state === "running").length,
    isTransferQueuePaused: (): boolean => paused,
    // Pausing holds back the next task but lets the running one finish. Clearing the pause starts
    // the queue again through the pump.
    setTransferQueuePaused(value: boolean): void {
      paused = value;
      notify();
      pumpTransferQueue();
    },
    subscribeTransfers(fn: () => void): () => void {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    getTransfers: (): readonly TransferTask[] => transferTasks,
    onTransferFinished(fn: (task: TransferTask) => void): () => void {
      finishedListeners.add(fn);
      return () => finishedListeners.delete(fn);
    },
    getTransferSpeedLimit: (): number => speedLimit,
    setTransferSpeedLimit(value?: number): void {
      // Missing or non-numeric input and negative numbers become 0, and fractions are rounded: -5
      // gives 0, 2.6 gives 3.
      speedLimit = Math.max(0, Math.round(Number(value) || 0));
      setStoredSpeedLimit(speedLimit);
      deps.api.sftpSetSpeedLimit(speedLimit).catch(() => {});
      notify();
    },
    // Sends the current limit to the host again without storing it or notifying anyone.
    applyTransferSpeedLimit(): void {
      deps.api.sftpSetSpeedLimit(speedLimit).catch(() => {});
    },
  };
}

export type TransferQueue = ReturnType<typeof createTransferQueue>;

export const transferQueue: TransferQueue = createTransferQueue({
  api: shellManager,
  listenProgress: (handler) => listenEvent<ProgressPayload>(SFTP_OP_PROGRESS, handler),
  now: () => Date.now(),
});

/**
 * Taking the methods off the object works because they use the closure's variables and never this.
 */
export const {
  enqueueTransfer,
  retryTransfer,
  resumeTransfer,
  cancelTransfer,
  clearFinishedTransfers,
  activeTransferCount,
  isTransferQueuePaused,
  setTransferQueuePaused,
  subscribeTransfers,
  getTransfers,
  onTransferFinished,
  getTransferSpeedLimit,
  setTransferSpeedLimit,
  applyTransferSpeedLimit,
} = transferQueue;
