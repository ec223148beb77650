/*
 * Drives a transfer queue against a fake host whose transfers stay pending until a test settles
 * them, so the states between enqueue and finish can be inspected. A rig joins the queue to a
 * recording api, a captured progress handler and a clock moved by hand. The usual order is to
 * enqueue, flush, settle the recorded call and flush again before reading the state. Memory
 * storage is installed anew before each test, so stored limits and recent paths do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage, type MemoryStorage } from "../state/memoryStorage.ts";
import { createTransferQueue, type QueueDeps, type TransferDescription } from "./transferQueue.ts";
import { addRecentRemotePath, getRecentRemotePaths, getStoredSpeedLimit, SPEED_LIMIT_KEY, RECENT_REMOTE_PATHS_KEY } from "./filePrefs.ts";

vi.mock("../bridge/api.ts", () => ({ shellManager: {} }));

/**
 * The two ends of a pending host call, held by the test to decide when and how it finishes.
 */
interface Deferred {
  resolve: (v?: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Builds a fresh queue with its own call log, clock and host answers, so tests share none of
 * these.
 */
function rig() {
  const calls: { method: string; args: unknown[]; done: Deferred }[] = [];
  let progress: ((p: any) => void) | null = null;
  let clock = 1000;
  // Answers to any method name, so the log shows exactly which call the queue chose.
  const api = new Proxy(
    {},
    {
      get: (_, method: string) =>
        (...args: unknown[]) => {
          // These side calls are logged but resolve at once; a test never has to settle them, and
          // their handles do nothing.
          if (method === "sftpSetSpeedLimit" || method === "localRemove" || method === "sftpRemove") {
            calls.push({ method, args, done: { resolve() {}, reject() {} } });
            return Promise.resolve();
          }
          // Size lookups are answered directly and not logged. If the function set by a test
          // throws, the call itself throws instead of returning a rejected promise.
          if (method === "sftpStat") return Promise.resolve(stat(args));
          if (method === "localFileSize") return Promise.resolve(localSize(args));
          return new Promise((resolve, reject) => calls.push({ method, args, done: { resolve, reject } }));
        },
    },
  );
  // Declared after the proxy that reads them, which works because no api method runs before the
  // queue is created below.
  let stat: (a: unknown[]) => unknown = () => ({ size: 0 });
  let localSize: (a: unknown[]) => unknown = () => 0;
  const deps: QueueDeps = {
    api: api as QueueDeps["api"],
    // Captures the handler so that a test can send progress events itself; until then emit does
    // nothing.
    listenProgress: async (h) => {
      progress = h;
      return () => {};
    },
    now: () => clock,
  };
  const q = createTransferQueue(deps);
  return {
    q,
    calls,
    // Leaves out the side calls, so an index into this list counts started transfers only.
    transfers: () => calls.filter((c) => !["sftpSetSpeedLimit", "localRemove", "sftpRemove"].includes(c.method)),
    removals: () => calls.filter((c) => c.method === "localRemove" || c.method === "sftpRemove").map((c) => [c.method, ...c.args]),
    emit: (p: any) => progress?.(p),
    tick: (ms: number) => (clock += ms),
    setStat: (f: typeof stat) => (stat = f),
    setLocalSize: (f: typeof localSize) => (localSize = f),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, including those they queue in
 * turn, so chained steps are done when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const sftpFile: TransferDescription = {
  tabId: "t1",
  protocol: "sftp",
  direction: "download",
  name: "a.bin",
  localPath: "/l/a.bin",
  remotePath: "/r/a.bin",
};

let ls: MemoryStorage;
beforeEach(() => {
  ls = installMemoryStorage();
});

describe("dispatcher", () => {
  const file = new Blob(["x"]);
  // Uploads by path pass the local path first, downloads the remote one. The SFTP path and tree
  // calls end with the transfer id, while the FTP calls and the byte upload carry none.
  it.each<[Partial<TransferDescription> & { resumeOffset?: number }, string, unknown[]]>([
    [{ direction: "upload", file }, "sftpUploadBytes", ["t1", "/r/a.bin", file]],
    [{ direction: "upload", isTree: true, protocol: "ftp" }, "ftpUploadTree", ["t1", "/l/a.bin", "/r/a.bin"]],
    [{ direction: "upload", isTree: true }, "sftpUploadTree", ["t1", "/l/a.bin", "/r/a.bin", "ID"]],
    [{ direction: "upload", protocol: "ftp" }, "ftpUpload", ["t1", "/l/a.bin", "/r/a.bin"]],
    [{ direction: "upload" }, "sftpUpload", ["t1", "/l/a.bin", "/r/a.bin", "ID"]],
    [{ direction: "download", isTree: true, protocol: "ftp" }, "ftpDownloadTree", ["t1", "/r/a.bin", "/l/a.bin"]],
    [{ direction: "download", isTree: true }, "sftpDownloadTree", ["t1", "/r/a.bin", "/l/a.bin", "ID"]],
    [{ direction: "download", protocol: "ftp" }, "ftpDownload", ["t1", "/r/a.bin", "/l/a.bin"]],
    [{ direction: "download" }, "sftpDownload", ["t1", "/r/a.bin", "/l/a.bin", "ID"]],
  ])("%j sends %s", async (desc, method, args) => {
    const r = rig();
    const id = r.q.enqueueTransfer({ ...sftpFile, ...desc });
    await flush();
    expect(r.transfers()).toHaveLength(1);
    expect(r.transfers()[0].method).toBe(method);
    // The id exists only after enqueueing, so the "ID" marker of the table is replaced here.
    expect(r.transfers()[0].args).toEqual(args.map((a) => (a === "ID" ? id : a)));
  });

  it("resumes single SFTP files at the partial size and retries everything else from byte 0", async () => {
    const r = rig();
    // The two sizes differ on purpose, to show which side gives the offset: an upload resumes at
    // the remote 1000, a download at the local 700.
    r.setStat(() => ({ size: 1000 }));
    r.setLocalSize(() => 700);
    const up = r.q.enqueueTransfer({ ...sftpFile, direction: "upload" });
    await flush();
    r.transfers()[0].done.reject(new Error("broken pipe"));
    await flush();
    expect(r.q.getTransfers()[0]).toMatchObject({ state: "failed", error: "broken pipe" });
    await r.q.resumeTransfer(up);
    await flush();
    expect(r.transfers()[1].method).toBe("sftpUploadResume");
    expect(r.transfers()[1].args).toEqual(["t1", "/l/a.bin", "/r/a.bin", 1000, up]);
    // A rejection with plain text is kept as it is, while the Error above was reduced to its
    // message.
    r.transfers()[1].done.reject("again");
    await flush();
    expect(r.q.getTransfers()[0].error).toBe("again");
    // Retry, unlike resume, drops the stored offset, so the plain upload is sent again.
    r.q.retryTransfer(up);
    await flush();
    expect(r.transfers()[2].method).toBe("sftpUpload");
    expect(r.q.getTransfers()[0].resumeOffset).toBeUndefined();
    r.transfers()[2].done.resolve();
    await flush();

    const down = r.q.enqueueTransfer(sftpFile);
    await flush();
    r.transfers()[3].done.reject("x");
    await flush();
    await r.q.resumeTransfer(down);
    await flush();
    expect(r.transfers()[4].args).toEqual(["t1", "/r/a.bin", "/l/a.bin", 700, down]);
    r.transfers()[4].done.reject("x");
    await flush();

    // With no readable partial size there is no offset to resume from, and the plain download is
    // sent instead.
    r.setLocalSize(() => {
      throw new Error("gone");
    });
    await r.q.resumeTransfer(down);
    await flush();
    expect(r.transfers()[5].method).toBe("sftpDownload");
    r.transfers()[5].done.resolve();
    await flush();

    const ftp = r.q.enqueueTransfer({ ...sftpFile, protocol: "ftp" });
    await flush();
    r.transfers()[6].done.reject("x");
    await flush();
    // Resuming an FTP task sends the same plain call again, with no offset.
    await r.q.resumeTransfer(ftp);
    await flush();
    expect(r.transfers()[7].method).toBe("ftpDownload");
  });
});

describe("runner", () => {
  it("runs one task at a time and calls finish listeners before the next starts", async () => {
    const r = rig();
    const order: string[] = [];
    // Notes how many transfers had started when the listener ran. "calls 1" for the first task
    // shows that the second had not been sent yet.
    r.q.onTransferFinished((t) => order.push(`finished ${t.name} ${t.state} (calls ${r.transfers().length})`));
    r.q.enqueueTransfer({ ...sftpFile, name: "one" });
    r.q.enqueueTransfer({ ...sftpFile, name: "two" });
    await flush();
    expect(r.transfers()).toHaveLength(1);
    expect(r.q.getTransfers().map((t) => t.state)).toEqual(["running", "queued"]);
    // Queued tasks count as active along with the running one.
    expect(r.q.activeTransferCount()).toBe(2);
    r.transfers()[0].done.resolve();
    await flush();
    expect(order).toEqual(["finished one completed (calls 1)"]);
    expect(r.transfers()).toHaveLength(2);
    r.transfers()[1].done.reject(new Error("no space"));
    await flush();
    expect(order[1]).toBe("finished two failed (calls 2)");
    expect(r.q.activeTransferCount()).toBe(0);
  });

  it("pause lets the running task end and starts nothing until resumed", async () => {
    const r = rig();
    r.q.enqueueTransfer({ ...sftpFile, name: "one" });
    r.q.enqueueTransfer({ ...sftpFile, name: "two" });
    await flush();
    r.q.setTransferQueuePaused(true);
    // The task was already running when the queue was paused, so it still completes; only the next
    // one is held back.
    r.transfers()[0].done.resolve();
    await flush();
    expect(r.transfers()).toHaveLength(1);
    expect(r.q.getTransfers().map((t) => t.state)).toEqual(["completed", "queued"]);
    expect(r.q.activeTransferCount()).toBe(1);
    r.q.setTransferQueuePaused(false);
    await flush();
    expect(r.transfers()).toHaveLength(2);
  });

  it("a retried older task runs before newer queued ones", async () => {
    const r = rig();
    const a = r.q.enqueueTransfer({ ...sftpFile, name: "a" });
    await flush();
    r.transfers()[0].done.reject("x");
    await flush();
    // Pausing lets both tasks wait at the same moment. On release the list order decides, and the
    // retried task has kept its earlier place.
    r.q.setTransferQueuePaused(true);
    r.q.enqueueTransfer({ ...sftpFile, name: "b" });
    r.q.retryTransfer(a);
    r.q.setTransferQueuePaused(false);
    await flush();
    expect(r.q.getTransfers().map((t) => `${t.name}:${t.state}`)).toEqual(["a:running", "b:queued"]);
  });

  it.each([
    ["queued", "cancelled", 1],
    ["completed", "removed", 0],
    ["failed", "removed", 0],
  ])("cancel of a %s task: %s", async (state, outcome, left) => {
    const r = rig();
    // Only the "queued" row pauses the queue, which keeps its task from starting before the
    // cancel.
    r.q.setTransferQueuePaused(state === "queued");
    const id = r.q.enqueueTransfer(sftpFile);
    await flush();
    if (state !== "queued") {
      if (state === "completed") r.transfers()[0].done.resolve();
      else r.transfers()[0].done.reject("x");
      await flush();
    }
    r.q.cancelTransfer(id);
    // A cancelled queued task stays in the list, whereas cancelling one that has already ended
    // takes it off.
    expect(r.q.getTransfers()).toHaveLength(left);
    if (left) expect(r.q.getTransfers()[0].state).toBe(outcome);
    r.q.setTransferQueuePaused(false);
    await flush();
    // Releasing the queue must not send the cancelled task; the other rows keep their single
    // earlier call.
    expect(r.transfers()).toHaveLength(state === "queued" ? 0 : 1);
  });

  // The partial file sits beside the target with a leading dot and a .part ending: /l/a.bin gives
  // /l/.a.bin.part. It is removed on the side being written, local for a download and remote for
  // an upload. Trees and FTP tasks remove nothing.
  it.each<[Partial<TransferDescription>, unknown[][]]>([
    [{}, [["localRemove", "/l/.a.bin.part", false]]],
    [{ direction: "upload" }, [["sftpRemove", "t1", "/r/.a.bin.part", false]]],
    [{ localPath: "C:\\dl\\a.bin" }, [["localRemove", "C:\\dl\\.a.bin.part", false]]],
    [{ isTree: true }, []],
    [{ protocol: "ftp" }, []],
  ])("cancelling a failed %j drops its partial file: %j", async (over, removals) => {
    const r = rig();
    const id = r.q.enqueueTransfer({ ...sftpFile, ...over });
    await flush();
    r.transfers()[0].done.reject("lost");
    await flush();
    r.q.cancelTransfer(id);
    // Read without a flush, so the removal has to be requested within the cancel call itself.
    expect(r.removals()).toEqual(removals);
  });

  it("keeps the partial file of a cancelled failed download while another task writes that file", async () => {
    const r = rig();
    const first = r.q.enqueueTransfer(sftpFile);
    await flush();
    r.transfers()[0].done.reject("lost");
    await flush();
    // The second task has the same target and is running by the time the first is cancelled, so
    // removing the partial file would take it away from a live download.
    r.q.enqueueTransfer(sftpFile);
    await flush();
    r.q.cancelTransfer(first);
    expect(r.removals()).toEqual([]);
  });

  it("a running task asked to cancel ends cancelled on success and failed on failure", async () => {
    const r = rig();
    const a = r.q.enqueueTransfer(sftpFile);
    const b = r.q.enqueueTransfer(sftpFile);
    await flush();
    // Cancelling a running task does not end it at once: it stays running until the host call
    // settles, and a failure then still ends as failed.
    r.q.cancelTransfer(a);
    expect(r.q.getTransfers()[0].state).toBe("running");
    r.q.cancelTransfer(b);
    expect(r.q.getTransfers()[1].state).toBe("cancelled");
    r.transfers()[0].done.resolve();
    await flush();
    const c = r.q.enqueueTransfer(sftpFile);
    await flush();
    r.q.cancelTransfer(c);
    // Index 1 belongs to the third task, because the second was cancelled while queued and made no
    // call.
    r.transfers()[1].done.reject("lost");
    await flush();
    expect(r.q.getTransfers().map((t) => t.state)).toEqual(["cancelled", "cancelled", "failed"]);
    r.q.clearFinishedTransfers();
    expect(r.q.getTransfers()).toEqual([]);
  });
});

describe("progress", () => {
  it("throttles updates 30 ms apart and ignores other tabs and ops", async () => {
    const r = rig();
    const id = r.q.enqueueTransfer(sftpFile);
    await flush();
    // Subscribed after the start, so the list holds only what progress events cause.
    const seen: (number | undefined)[] = [];
    r.q.subscribeTransfers(() => seen.push(r.q.getTransfers()[0].progress?.doneBytes));
    const ev = (done: number, extra: object = {}) => ({
      tabId: "t1", opId: id, doneBytes: done, totalBytes: 100, doneFiles: 0, totalFiles: 1, ...extra,
    });
    // A wrong tab or a wrong operation id is enough for an event to be ignored.
    r.emit(ev(50, { tabId: "t2" }));
    r.emit(ev(50, { opId: "op-1" }));
    expect(seen).toEqual([]);
    r.tick(100);
    // This event is taken. The one 30 ms later is dropped, and the one 60 ms after it, which also
    // reaches the total, gets through.
    r.emit(ev(10));
    r.tick(30);
    r.emit(ev(20));
    r.tick(30);
    r.emit(ev(100));
    expect(seen).toEqual([10, 100]);
    // No time has passed since the last accepted event, yet one with a total of 0 is still
    // delivered.
    r.emit({ ...ev(5), totalBytes: 0 });
    expect(seen).toEqual([10, 100, 5]);
    // The events name no current file, and the stored progress fills that in as empty text.
    expect(r.q.getTransfers()[0].progress).toEqual({ doneBytes: 5, totalBytes: 0, doneFiles: 0, totalFiles: 1, current: "" });
    r.transfers()[0].done.resolve();
    await flush();
    // Progress is dropped once the task has ended.
    expect(r.q.getTransfers()[0].progress).toBeUndefined();
  });

  it("FTP tasks and byte uploads take no progress", async () => {
    const r = rig();
    const id = r.q.enqueueTransfer({ ...sftpFile, protocol: "ftp" });
    await flush();
    // The event carries the task's own tab and id, so it is not ignored as belonging to another
    // transfer.
    r.emit({ tabId: "t1", opId: id, doneBytes: 0, totalBytes: 0, doneFiles: 0, totalFiles: 0 });
    expect(r.q.getTransfers()[0].progress).toBeUndefined();
  });
});

describe("speed limit and stored preferences", () => {
  // Text that is no number and negative values read as 0, large values are capped at 200 * 1024 *
  // 1024 = 209715200, and fractions are rounded, 1500.6 to 1501.
  it.each([
    ["abc", 0],
    ["-5", 0],
    ["", 0],
    ["1e12", 200 * 1024 * 1024],
    ["1500.6", 1501],
  ])("a stored limit %j reads as %d", (raw, out) => {
    ls.setItem(SPEED_LIMIT_KEY, raw);
    expect(getStoredSpeedLimit()).toBe(out);
    expect(rig().q.getTransferSpeedLimit()).toBe(out);
  });

  it("stores and sends a chosen limit; 0 removes the key", () => {
    const r = rig();
    const heard = vi.fn();
    r.q.subscribeTransfers(heard);
    r.q.setTransferSpeedLimit(5 * 1024 * 1024);
    expect(ls.getItem(SPEED_LIMIT_KEY)).toBe(String(5 * 1024 * 1024));
    r.q.setTransferSpeedLimit(0);
    expect(ls.getItem(SPEED_LIMIT_KEY)).toBeNull();
    // Sends the current limit to the host again without notifying subscribers, hence three calls
    // but only two notifications.
    r.q.applyTransferSpeedLimit();
    expect(r.calls.map((c) => c.args[0])).toEqual([5 * 1024 * 1024, 0, 0]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("keeps ten recent paths, newest first, one of each; bad JSON reads empty", () => {
    ls.setItem(RECENT_REMOTE_PATHS_KEY, "{not json");
    expect(getRecentRemotePaths()).toEqual([]);
    // Valid JSON that is not an array also reads as an empty list.
    ls.setItem(RECENT_REMOTE_PATHS_KEY, JSON.stringify({ a: 1 }));
    expect(getRecentRemotePaths()).toEqual([]);
    for (let i = 1; i <= 10; i++) addRecentRemotePath(`/p${i}`);
    // After trimming this is the newest entry again, and the blank one below is ignored, so the
    // list stays at ten. Adding /p11 then pushes out /p1.
    addRecentRemotePath(" /p10 ");
    addRecentRemotePath("  ");
    expect(getRecentRemotePaths()).toHaveLength(10);
    expect(getRecentRemotePaths()[0]).toBe("/p10");
    addRecentRemotePath("/p11");
    expect(getRecentRemotePaths()).toEqual(["/p11", "/p10", "/p9", "/p8", "/p7", "/p6", "/p5", "/p4", "/p3", "/p2"]);
  });
});
