// Somebody asks to control this machine: who, a countdown, and Approve or Reject.
import { useEffect, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import type { AssistRequestEvent } from "../../../shared/types.ts";
import { ASSIST_CLOSE_APPROVED_MS, ASSIST_CLOSE_STALE_MS, ASSIST_TICK_MS, askTtl, countdownFill } from "./assistModel.ts";
import { rejectionText } from "./assistText.ts";

/**
 * Shows one incoming request at a time and sends back the user's answer. The effect on `ask`
 * resets the dialog and runs the countdown, while `decide` sends the answer; both end by calling
 * `onDone`, directly or through a delayed close. They share `current`, which ties each reply and
 * timer to its own request, and refs that mirror the deciding flag and the seconds left for code
 * outside the render. A new request can therefore replace an old one at any moment.
 */
export interface AssistRequestDialogProps {
  ask: AssistRequestEvent | null;
  onDone: () => void;
}

export function AssistRequestDialog({ ask, onDone }: AssistRequestDialogProps) {
  const { t } = useText();
  const [deciding, setDeciding] = useState(false);
  const [left, setLeft] = useState(0);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  // Mirrors `deciding` without waiting for a render, so a second click right after the first is
  // stopped and the interval sees an answer in flight.
  const decidingRef = useRef(false);
  const leftRef = useRef(0);
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  /** The request on show; answers and timers of an older one are dropped. */
  const current = useRef<AssistRequestEvent | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs per object, not per request id: the parent stores a fresh copy of each event, so a
  // repeated request restarts the countdown. The old close timer is cleared before it could close
  // the new request.
  useEffect(() => {
    current.current = ask;
    decidingRef.current = false;
    setDeciding(false);
    setError("");
    setInfo("");
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
    if (!ask) return;
    // Counted in ticks. From 30, the display goes 29, 28 and so on, and the thirtieth tick reaches
    // 0 and stops the interval.
    let n = askTtl(ask.ttl);
    leftRef.current = n;
    setLeft(n);
    const tick = setInterval(() => {
      n -= 1;
      leftRef.current = n;
      setLeft(n);
      if (n > 0) return;
      clearInterval(tick);
      // The request lapses unanswered, unless an answer is on its way.
      if (!decidingRef.current && current.current === ask) doneRef.current();
    }, ASSIST_TICK_MS);
    return () => clearInterval(tick);
  }, [ask]);

  useEffect(
    () => () => {
      // With null here, a reply that arrives after unmount matches no request and is dropped.
      current.current = null;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Stays below the hooks, as React needs the same hooks on each render.
  if (!ask) return null;

  // Closes after a delay, and only if the same request is still on show by then.
  const later = (ms: number, mine: AssistRequestEvent) => {
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (current.current === mine) doneRef.current();
    }, ms);
  };

  const decide = async (approve: boolean) => {
    if (!ask || decidingRef.current) return;
    const mine = ask;
    decidingRef.current = true;
    setDeciding(true);
    setError("");
    try {
      const r = await shellManager.assistDecide(mine.requestId, approve);
      // A newer request has taken over the dialog, and its state must not be touched by this
      // reply.
      if (current.current !== mine) return;
      // Anything but an explicit `ok: true` counts as a request that is gone: the error shows
      // briefly, then the dialog closes.
      if (r?.ok !== true) {
        decidingRef.current = false;
        setDeciding(false);
        setError(t("assist.reqGone"));
        later(ASSIST_CLOSE_STALE_MS, mine);
      } else if (approve) {
        // The deciding flag stays up after an approval, so the buttons stay disabled and a
        // countdown reaching 0 does not cut the message short.
        setInfo(t("assist.reqApproved"));
        later(ASSIST_CLOSE_APPROVED_MS, mine);
      } else {
        doneRef.current();
      }
    } catch (err) {
      if (current.current !== mine) return;
      decidingRef.current = false;
      setDeciding(false);
      setError(rejectionText(err, t));
      // The countdown may have run out while the answer was on its way.
      if (leftRef.current <= 0) later(0, mine);
    }
  };

  const fill = countdownFill(left, ask.ttl);
  return (
    <div className="modal-overlay" data-shell-overlay="">
      <div className="modal-content assist-request" role="alertdialog" aria-modal="true" aria-label={t("assist.reqTitle")} data-testid="assist-request-dialog">
        <h3 className="modal-title">{t("assist.reqTitle")}</h3>
        <div className="assist-asker">
          <strong data-testid="assist-req-from">{ask.from || t("assist.someone")}</strong>
          {ask.fromDev && <div data-testid="assist-req-dev">{ask.fromDev}</div>}
          {ask.ip && <div data-testid="assist-req-ip">{ask.ip}</div>}
        </div>
        <p className="modal-message">{t("assist.reqMessage")}</p>
        <div className="assist-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fill)}>
          <div className="assist-bar-fill" style={{ width: `${fill}%` }} data-testid="assist-req-bar" />
        </div>
        <div className="assist-countdown">
          {t("assist.reqCountdown")} <span data-testid="assist-req-left">{Math.max(0, left)}</span>s
        </div>
        {error && (
          <div className="device-error-line" data-testid="assist-req-error">
            {error}
          </div>
        )}
        {info && (
          <div className="assist-info" data-testid="assist-req-info">
            {info}
          </div>
        )}
        <div className="modal-actions">
          <button type="button" className="btn btn-secondary" disabled={deciding} onClick={() => void decide(false)} data-testid="assist-req-reject">
            {t("assist.reqReject")}
          </button>
          <button type="button" className="btn btn-primary" disabled={deciding || !!info} onClick={() => void decide(true)} data-testid="assist-req-approve">
            {t(deciding ? "assist.reqDeciding" : "assist.reqApprove")}
          </button>
        </div>
        <p className="device-hint">{t("assist.reqFoot")}</p>
      </div>
    </div>
  );
}
