// Progress of the panel's server-side copies and pastes, and the busy box that shows it.
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { holdSubscription, listenEvent } from "../bridge/events.ts";
import { SFTP_OP_PROGRESS } from "../../shared/events.ts";
import { getBottomFloatStack } from "./floatStack.ts";
import type { ProgressPayload as ProgressEvent } from "./transferQueue.ts";

/**
 * `index` counts from 0 and `itemRatio` runs from 0 to 1, with -1 for unknown. The file counts
 * belong to the current item, as `item` resets them.
 */
export interface OpProgress {
  opId: string;
  index: number;
  total: number;
  name: string;
  itemRatio: number;
  doneFiles: number;
  totalFiles: number;
}

const ACCEPT_INTERVAL_MS = 60;

export function newOpId(now = Date.now()): string {
  let tail = "";
  // Each round adds exactly one base-36 digit, so the tail always has six characters.
  for (let i = 0; i < 6; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `op-${now.toString(36)}-${tail}`;
}

/** The bar's share in percent, or indeterminate for one item of unknown progress. */
export function progressPercent(p: OpProgress): { percent: number; indeterminate: boolean } {
  // Finished items plus the share of the current one: index 1 of 4 at ratio 0.5 gives 1.5 / 4, or
  // 37.5.
  const raw = ((p.index + Math.max(0, p.itemRatio)) / Math.max(1, p.total)) * 100;
  return { percent: Math.min(100, Math.max(0, raw)), indeterminate: p.itemRatio < 0 && p.total <= 1 };
}

/** The current op id of one panel, its progress, and the listener of the host's progress events. */
export function useOpProgress(tabId: string) {
  const [progress, setProgress] = useState<OpProgress | null>(null);
  // Kept in refs because the listener is set up once per tab and must see the latest values
  // without subscribing again.
  const current = useRef("");
  const lastAccepted = useRef(0);

  useEffect(
    () =>
      holdSubscription(
        listenEvent<ProgressEvent>(SFTP_OP_PROGRESS, (e) => {
          // Drops events of other tabs, of earlier operations, and those that come while nothing
          // runs.
          if (!e || e.tabId !== tabId || !current.current || e.opId !== current.current) return;
          const now = Date.now();
          // Starts, ends and unknown totals skip the throttle; otherwise a final event within 60
          // ms of the last one would be lost and the bar would stop short.
          const always = e.totalBytes === 0 || e.doneBytes === 0 || e.doneBytes >= e.totalBytes;
          if (!always && now - lastAccepted.current < ACCEPT_INTERVAL_MS) return;
          lastAccepted.current = now;
          // Only updates a record that `begin` made, so a late event cannot bring the box back
          // after `end`. `index` and `total` stay as the caller set them.
          setProgress((p) =>
            p && p.opId === e.opId
              ? {
                  ...p,
                  name: e.current ? e.current : p.name,
                  itemRatio: e.totalBytes > 0 ? Math.min(1, e.doneBytes / e.totalBytes) : -1,
                  doneFiles: e.doneFiles,
                  totalFiles: e.totalFiles,
                }
              : p,
          );
        }),
      ),
    [tabId],
  );

  /** A new op id becomes current; the next event is accepted whatever its time. */
  const begin = useCallback((total: number, name: string): string => {
    const opId = newOpId();
    // Set before the caller gets the id, so the listener already knows it when the first event
    // arrives.
    current.current = opId;
    lastAccepted.current = 0;
    setProgress({ opId, index: 0, total, name, itemRatio: -1, doneFiles: 0, totalFiles: 0 });
    return opId;
  }, []);
  // Moves on to the next item with its ratio unknown again. A call with an outdated id changes
  // nothing.
  const item = useCallback((opId: string, index: number, name: string) => {
    setProgress((p) => (p && p.opId === opId ? { ...p, index, name, itemRatio: -1, doneFiles: 0, totalFiles: 0 } : p));
  }, []);
  const end = useCallback(() => {
    current.current = "";
    setProgress(null);
  }, []);
  return { progress, begin, item, end };
}

/**
 * The text alone decides whether the box shows; `progress` only adds the bar, name and counts. An
 * indeterminate bar gets no percentage and no inline width.
 */
export function BusyBox({ text, progress }: { text: string; progress?: OpProgress | null }) {
  if (!text) return null;
  const bar = progress ? progressPercent(progress) : null;
  return createPortal(
    <div className="sftp-busy" data-testid="sftp-busy">
      <div className="sftp-busy-line">
        <span className="sftp-spinner" />
        <span className="sftp-busy-text">{text}</span>
        {bar && !bar.indeterminate ? <span className="sftp-busy-percent">{Math.round(bar.percent)}%</span> : null}
      </div>
      {progress && bar ? (
        <>
          <div className="sftp-busy-bar">
            <div
              className={`sftp-busy-bar-fill${bar.indeterminate ? " indeterminate" : ""}`}
              style={bar.indeterminate ? undefined : { width: `${bar.percent}%` }}
            />
          </div>
          <div className="sftp-busy-name">
            {progress.name}
            {progress.totalFiles > 1 ? ` · ${progress.doneFiles}/${progress.totalFiles}` : ""}
          </div>
        </>
      ) : null}
    </div>,
    getBottomFloatStack(),
  );
}
