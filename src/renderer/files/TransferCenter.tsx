// The floating list of background transfers at the window's bottom right.
import { memo, useEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useText } from "../i18n/index.ts";
import { getBottomFloatStack } from "./floatStack.ts";
import type { TransferProgress } from "../../shared/types.ts";
import { transferQueue as q, type TransferTask } from "./transferQueue.ts";
import "./files.css";

/**
 * Limits in bytes per second, where 0 means unlimited. The select shows the others through
 * formatSpeed, so 256 * 1024 reads "256 KB/s".
 */
export const SPEED_LIMIT_OPTIONS = [0, 256 * 1024, 512 * 1024, 1024 * 1024, 5 * 1024 * 1024, 10 * 1024 * 1024];
const VISIBLE_ROWS = 8;
const MIB = 1024 * 1024;

/**
 * Whole KB below one MiB, one decimal below 10 MB, whole MB from there on. Passing through Number
 * drops a trailing ".0": 5 MiB gives "5 MB/s", 1.5 MiB gives "1.5 MB/s".
 */
export function formatSpeed(bps: number): string {
  if (bps < MIB) return `${Math.round(bps / 1024)} KB/s`;
  const mb = bps / MIB;
  return `${mb < 10 ? String(Number(mb.toFixed(1))) : mb.toFixed(0)} MB/s`;
}

type Translate = ReturnType<typeof useText>["t"];

/**
 * Gives figures only for a running task whose total size is known; otherwise the translated state
 * name. With 50 of 200 bytes and 1 of 3 files done the result is "1/3 · 25%", and with a single
 * file just "25%".
 */
export function transferStatusText(task: TransferTask, t: Translate): string {
  const p = task.progress;
  if (task.state === "running" && p && p.totalBytes > 0) {
    // The cap keeps the figure at 100% when doneBytes runs past totalBytes.
    const percent = Math.round(Math.min(1, p.doneBytes / p.totalBytes) * 100);
    return p.totalFiles > 1 ? `${p.doneFiles}/${p.totalFiles} · ${percent}%` : `${percent}%`;
  }
  return t(`sftp.transferStatus.${task.state}`);
}

export function TransferProgressBar({ progress }: { progress: TransferProgress }) {
  const known = progress.totalBytes > 0;
  // With an unknown total the width stays undefined, so no inline width is set and the
  // indeterminate class decides how the bar looks. The check also avoids dividing by zero.
  const width = known ? `${(Math.min(1, progress.doneBytes / progress.totalBytes) * 100).toFixed(1)}%` : undefined;
  return (
    <div className="sftp-transfer-bar" data-testid="transfer-bar">
      <div className={known ? "sftp-transfer-bar-fill" : "sftp-transfer-bar-fill indeterminate"} style={{ width }} />
    </div>
  );
}

/**
 * React compares snapshots by identity, so getTransfers must return the same array until something
 * changes; a fresh array on every call would make the component render endlessly.
 */
function useQueueSnapshot() {
  // Every change installs a new list; pause and limit changes are folded into the key.
  const key = useSyncExternalStore(q.subscribeTransfers, () => q.getTransfers());
  // This getter and the next are passed without their object, so they must not rely on "this".
  const paused = useSyncExternalStore(q.subscribeTransfers, q.isTransferQueuePaused);
  const limit = useSyncExternalStore(q.subscribeTransfers, q.getTransferSpeedLimit);
  return { tasks: key, paused, limit };
}

export const TransferCenter = memo(function TransferCenter() {
  const { t } = useText();
  const { tasks, paused, limit } = useQueueSnapshot();
  // Has to stay above the early return: hooks must run in the same order on every render, and this
  // way the limit is applied on mount even while there are no tasks.
  useEffect(() => q.applyTransferSpeedLimit(), []);
  if (tasks.length === 0) return null;
  // Read directly during render, so it is refreshed only when the snapshot hook causes a new
  // render.
  const active = q.activeTransferCount();
  // Keeps the tail of the list: with 11 tasks, indexes 3 to 10 get a row and the first three get
  // none.
  const shown = tasks.slice(-VISIBLE_ROWS);
  // A limit that is not among the options selects the 0 entry, so the select has a matching value.
  // This affects the display only.
  const selected = SPEED_LIMIT_OPTIONS.includes(limit) ? limit : 0;
  // The portal puts the DOM nodes in the float stack element, but React events still bubble to the
  // React parent.
  return createPortal(
    <div className="sftp-transfer-queue transfer-center" data-testid="transfer-center">
      <div className="transfer-center-head">
        <div>
          <div className="transfer-center-title">{t("transferCenter.title")}</div>
          <div className="transfer-center-summary">{t("sftp.transferSummary", { count: active })}</div>
        </div>
        <div className="transfer-center-controls">
          <button type="button" disabled={active === 0} onClick={() => q.setTransferQueuePaused(!q.isTransferQueuePaused())}>
            {paused ? t("sftp.resumeQueue") : t("sftp.pauseQueue")}
          </button>
          <select
            title={t("sftp.speedLimitHint")}
            aria-label={t("sftp.speedLimitHint")}
            value={selected}
            onChange={(e) => q.setTransferSpeedLimit(Number(e.target.value))}
          >
            {SPEED_LIMIT_OPTIONS.map((v) => (
              <option key={v} value={v}>
                {v === 0 ? t("sftp.speedLimitUnlimited") : formatSpeed(v)}
              </option>
            ))}
          </select>
          <button type="button" onClick={q.clearFinishedTransfers}>
            {t("sftp.clearFinished")}
          </button>
        </div>
      </div>
      <div className="transfer-center-list">
        {shown.map((task) => (
          <div key={task.id} className={`sftp-transfer-row ${task.state}`} data-testid="transfer-row">
            <span className="transfer-arrow">{task.direction === "upload" ? "↑" : "↓"}</span>
            <span className="transfer-name" title={`${task.name} (${task.remotePath})`}>
              {task.name}
            </span>
            <span className="transfer-status">{transferStatusText(task, t)}</span>
            {task.state === "failed" ? (
              <button type="button" onClick={() => q.retryTransfer(task.id)}>
                {t("sftp.retryTransfer")}
              </button>
            ) : null}
            {task.state === "failed" && task.protocol === "sftp" && !task.file && !task.isTree ? (
              <button type="button" title={t("sftp.resumeTransferHint")} onClick={() => void q.resumeTransfer(task.id)}>
                {t("sftp.resumeTransfer")}
              </button>
            ) : null}
            {task.state !== "completed" && task.state !== "cancelled" ? (
              <button type="button" disabled={task.state === "running"} onClick={() => q.cancelTransfer(task.id)}>
                {t("sftp.cancelTransfer")}
              </button>
            ) : null}
            {task.error ? (
              <span className="transfer-error-badge" title={task.error}>
                !
              </span>
            ) : null}
            {task.state === "running" && task.progress ? <TransferProgressBar progress={task.progress} /> : null}
          </div>
        ))}
      </div>
    </div>,
    getBottomFloatStack(),
  );
});
