// This machine's assist ID and code, and a request to control another machine by its ID.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import { useAuthStore } from "../../state/authStore.ts";
import {
  ASSIST_POLL_MS,
  ASSIST_READY_POLL_MS,
  ASSIST_READY_TRIES,
  approvalOf,
  normalizeAssistId,
  normalizeVerifyCode,
  pollDeadline,
  secondsLeft,
  type AssistApproval,
  type AssistPending,
  type AssistSelf,
} from "./assistModel.ts";
import { rejectionText } from "./assistText.ts";
import { openDeskTab, readDeskQuality } from "../deskSession.ts";

/**
 * Shows this machine's assist ID and code and requests control of another machine. `connect` sends
 * the request and, depending on the reply, goes straight to `readiness` or first through `poll`,
 * which hands an approval on to `readiness`; that opens the desk tab and closes the dialog. Each
 * of these steps carries the attempt number it began with and stops once `attempt` has moved on.
 * `openRequest` holds the ID that a close or Cancel still has to withdraw, so each path that
 * finishes a request clears it.
 */
export interface RemoteAssistDialogProps {
  open: boolean;
  onClose: () => void;
  selfDeviceId: string;
  selfDeviceName: string;
}

type Notice = { kind: "error" | "info"; text: string } | null;

/**
 * Registers its timer in the given set so that others can clear it. A cleared timer leaves the
 * promise unresolved, so the code waiting on it does not continue.
 */
const sleep = (ms: number, timers: Set<ReturnType<typeof setTimeout>>) =>
  new Promise<void>((resolve) => {
    const id = setTimeout(() => {
      timers.delete(id);
      resolve();
    }, ms);
    timers.add(id);
  });

export function RemoteAssistDialog({ open, onClose, selfDeviceId, selfDeviceName }: RemoteAssistDialogProps) {
  const { t, effectiveLanguage } = useText();
  const sid = useAuthStore((s) => s.sessionId);
  // Null with no error text means the data is still loading, and the dialog says so.
  const [self, setSelf] = useState<AssistSelf | null>(null);
  const [selfError, setSelfError] = useState("");
  const [codeShown, setCodeShown] = useState(false);
  const [rotating, setRotating] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [idField, setIdField] = useState("");
  const [codeField, setCodeField] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const [pending, setPending] = useState<AssistPending | null>(null);

  const mounted = useRef(true);
  // The next scheduled poll. Null while a poll call is in flight, when the attempt number is what
  // stops the chain.
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Raised by a close or Cancel: a poll chain or readiness wait of an older value stops. */
  const attempt = useRef(0);
  /** The request that a close or Cancel withdraws (pending, or approved and waiting for the desk). */
  const openRequest = useRef("");
  const waitTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const timers = waitTimers.current;
    return () => {
      mounted.current = false;
      // Stops whatever is waiting for a reply; clearing the timers below stops what is waiting for
      // its next turn.
      attempt.current++;
      if (pollTimer.current) clearTimeout(pollTimer.current);
      for (const id of timers) clearTimeout(id);
      timers.clear();
    };
  }, []);

  // This machine's assist data, each time the dialog opens and while open when its inputs change.
  useEffect(() => {
    if (!open) return;
    // Without a session or device ID there is nothing to ask for. A missing device ID is reported
    // as not enrolled; with just the session missing, the loading hint stays.
    if (!sid || !selfDeviceId) {
      setSelf(null);
      setSelfError(selfDeviceId ? "" : t("assist.notEnrolled"));
      return;
    }
    // Belongs to this run of the effect. When the dialog closes or an input changes, the cleanup
    // lowers it, so a late reply cannot overwrite newer data. The language is among the inputs, so
    // an error text is fetched again in the new language.
    let live = true;
    shellManager.devicesAssistSelf(sid, selfDeviceId).then(
      (r: Partial<AssistSelf> | null) => {
        if (!live || !mounted.current) return;
        // Missing fields become empty strings, and the display form falls back to the plain code.
        // Sharing shows as on only for a literal true.
        setSelf({ code: String(r?.code ?? ""), code_display: String(r?.code_display ?? r?.code ?? ""), verify_code: String(r?.verify_code ?? ""), assist_enabled: r?.assist_enabled === true });
        setSelfError("");
      },
      (err: unknown) => {
        if (!live || !mounted.current) return;
        setSelf(null);
        setSelfError(rejectionText(err, t));
      },
    );
    return () => {
      live = false;
    };
  }, [open, sid, selfDeviceId, effectiveLanguage]);

  // Ends the current request, whatever stage it is in. If the attempt was 3, raising it to 4 makes
  // each poll or wait that holds 3 stop at its next check. With no request open, it just resets
  // the local state.
  const endAttempt = () => {
    attempt.current++;
    if (pollTimer.current) clearTimeout(pollTimer.current);
    pollTimer.current = null;
    for (const id of waitTimers.current) clearTimeout(id);
    waitTimers.current.clear();
    const id = openRequest.current;
    // Cleared before the call, so Cancel followed by Close withdraws the request once.
    openRequest.current = "";
    if (id && sid) shellManager.devicesAssistCancel(sid, id).catch(() => undefined);
    setPending(null);
    setBusy(false);
  };

  // The user's way out, which withdraws an open request. A successful connection calls `onClose`
  // directly instead, as its request is finished by then.
  const close = () => {
    endAttempt();
    setNotice(null);
    onClose();
  };

  // Waits until the approved machine's desk is ready, then opens the tab. An approval without a
  // control ticket skips the wait. The request stays in `openRequest` meanwhile, so a close during
  // the wait still withdraws it.
  const readiness = async (a: AssistApproval, mine: number) => {
    const current = () => mounted.current && attempt.current === mine;
    if (a.control_ticket) {
      let ready = false;
      // A failed status call counts as not ready and uses up one try. Replies of no, no, yes take
      // three calls with two pauses between them.
      for (let i = 0; i < ASSIST_READY_TRIES && !ready; i++) {
        try {
          const r = await shellManager.devicesDeskStatus(sid ?? "", a.control_ticket, a.device_id, a.room);
          ready = r?.ready === true;
        } catch {
          ready = false;
        }
        // Checked after the call and again after the pause, since a close or Cancel can come
        // during either.
        if (!current()) return;
        if (!ready) {
          await sleep(ASSIST_READY_POLL_MS, waitTimers.current);
          if (!current()) return;
        }
      }
      if (!ready) {
        // The attempt is over, so a later close has nothing to withdraw. The dialog stays open to
        // show the error.
        openRequest.current = "";
        setNotice({ kind: "error", text: t("assist.notReady") });
        setPending(null);
        setBusy(false);
        return;
      }
    }
    // Cleared before the tab opens: the request has served its purpose, and closing the dialog
    // must not cancel it.
    openRequest.current = "";
    openDeskTab(
      { deviceId: a.device_id, name: a.name || t("assist.remoteDesk"), room: a.room, relay: a.relay, relayWss: a.relay_wss, token: a.ticket, quality: readDeskQuality() },
      t("groups.recentConnections"),
    );
    setPending(null);
    setBusy(false);
    setNotice(null);
    onClose();
  };

  // Asks for the answer until it is settled or the time runs out. The next step is scheduled after
  // a reply has come in, so two polls of one chain do not overlap.
  const poll = (id: string, name: string, lifetime: unknown, mine: number) => {
    // Fixed once at the start, so slow replies use up the request's time instead of extending it.
    const deadline = pollDeadline(Date.now(), lifetime);
    const step = async () => {
      pollTimer.current = null;
      if (!mounted.current || attempt.current !== mine) return;
      const left = secondsLeft(deadline, Date.now());
      // The seconds on show change with each poll, not with a clock of their own, so they can drop
      // by more than one.
      setPending({ id, left, name });
      // Checked before the call, so no poll goes out once the time is up.
      if (left === 0) {
        openRequest.current = "";
        setPending(null);
        setBusy(false);
        setNotice({ kind: "error", text: t("assist.timeout") });
        return;
      }
      let reply: Record<string, unknown> | null = null;
      try {
        reply = await shellManager.devicesAssistPoll(sid ?? "", id);
      } catch {
        // A failed poll is treated like one without an answer: the chain goes on until the
        // deadline.
        reply = null;
      }
      if (!mounted.current || attempt.current !== mine) return;
      const approval = approvalOf(reply);
      if (approval) {
        // Keeps the waiting line and its Cancel button on show while `readiness` runs.
        setPending({ id, left: secondsLeft(deadline, Date.now()), name });
        void readiness(approval, mine);
        return;
      }
      const status = reply?.status;
      // These statuses are final. A rejection has its own message; the other three share the
      // timeout text. Any other status, or none, leads to another poll.
      if (status === "rejected" || status === "expired" || status === "canceled" || status === "used") {
        openRequest.current = "";
        setPending(null);
        setBusy(false);
        setNotice({ kind: "error", text: t(status === "rejected" ? "assist.rejected" : "assist.timeout") });
        return;
      }
      pollTimer.current = setTimeout(() => void step(), ASSIST_POLL_MS);
    };
    void step();
  };

  // Checks the input, then takes a new attempt number for everything that follows. `busy` stays up
  // across polling and readiness, and whichever step ends the attempt lowers it.
  const connect = async () => {
    if (!sid || busy) return;
    const id = normalizeAssistId(idField);
    if (id.length !== 9) return setNotice({ kind: "error", text: t("assist.codeInvalid") });
    // Possible only once this machine's own data has loaded; until then the check is skipped.
    if (self && id === self.code) return setNotice({ kind: "error", text: t("assist.selfConnect") });
    setNotice(null);
    setBusy(true);
    const mine = ++attempt.current;
    try {
      const r = await shellManager.devicesAssistRequest(sid, id, codeField.trim(), selfDeviceName);
      if (!mounted.current || attempt.current !== mine) return;
      const approval = approvalOf(r);
      const requestId = typeof r?.request_id === "string" ? r.request_id : "";
      // The first reply may already carry the approval, in which case no polling is needed. The
      // request ID is kept all the same, so a close during the readiness wait can withdraw it.
      if (approval) {
        openRequest.current = requestId;
        void readiness(approval, mine);
      } else if (r?.status === "pending" && requestId) {
        openRequest.current = requestId;
        setNotice({ kind: "info", text: t("assist.waitingHint") });
        poll(requestId, typeof r.device_name === "string" ? r.device_name : "", r.expires_in, mine);
      } else {
        setBusy(false);
        setNotice({ kind: "error", text: t("assist.failed") });
      }
    } catch (err) {
      if (!mounted.current || attempt.current !== mine) return;
      setBusy(false);
      setNotice({ kind: "error", text: rejectionText(err, t) });
    }
  };

  const toggleAllow = async () => {
    if (!sid || !selfDeviceId || !self || toggling) return;
    setToggling(true);
    try {
      const r = await shellManager.devicesAssistConfig(sid, selfDeviceId, self.assist_enabled ? "disable" : "enable");
      if (!mounted.current) return;
      // The state reported in the reply wins. Without one, the switch is taken to have flipped:
      // from on, "disable" was sent, so the result is off.
      const next = typeof r?.assist_enabled === "boolean" ? r.assist_enabled : !self.assist_enabled;
      // Updates the newest state, as the data may have been reloaded or cleared during the call;
      // null stays null.
      setSelf((s) => (s ? { ...s, assist_enabled: next } : s));
    } catch (err) {
      if (mounted.current) setNotice({ kind: "error", text: rejectionText(err, t) });
    } finally {
      if (mounted.current) setToggling(false);
    }
  };

  const rotate = async () => {
    if (!sid || !selfDeviceId || rotating) return;
    setRotating(true);
    try {
      const r = await shellManager.devicesAssistConfig(sid, selfDeviceId, "rotate");
      if (!mounted.current) return;
      // A reply without a new code leaves the old one in place. A new code is revealed at once,
      // even if the old one was hidden.
      if (typeof r?.verify_code === "string" && r.verify_code) {
        setSelf((s) => (s ? { ...s, verify_code: r.verify_code } : s));
        setCodeShown(true);
      }
    } catch (err) {
      if (mounted.current) setNotice({ kind: "error", text: rejectionText(err, t) });
    } finally {
      if (mounted.current) setRotating(false);
    }
  };

  const copy = async () => {
    if (!self) return;
    try {
      await shellManager.copyText(self.code);
      if (mounted.current) setNotice({ kind: "info", text: t("assist.copied") });
    } catch {
      // If copying fails, the notice shows the ID itself, so it can be read off or selected by
      // hand.
      if (mounted.current) setNotice({ kind: "info", text: self.code });
    }
  };

  // Below the hooks, which must run on each render. The component stays mounted while closed, so
  // the typed ID and code are still there when it opens again.
  if (!open) return null;
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter bypasses the button and its disabled state, so `connect` checks `busy` and the ID's
    // length itself.
    if (e.key === "Enter") void connect();
  };

  return (
    <div className="modal-overlay" data-shell-overlay="" onClick={(e) => e.target === e.currentTarget && close()}>
      <div className="modal-content assist-dialog" role="dialog" aria-modal="true" aria-label={t("assist.title")} data-testid="assist-dialog">
        <div className="assist-head">
          <h3 className="modal-title">{t("assist.title")}</h3>
          <button type="button" className="assist-x" title={t("common.close")} aria-label={t("common.close")} onClick={close}>
            ✕
          </button>
        </div>
        <section className="assist-section">
          <div className="assist-section-head">
            <span>{t("assist.thisDevice")}</span>
            {self && (
              <label className="assist-allow">
                <input type="checkbox" checked={self.assist_enabled} disabled={toggling} onChange={() => void toggleAllow()} data-testid="assist-allow" />
                {t("assist.allow")}
              </label>
            )}
          </div>
          {selfError ? (
            <div className="device-error-line" data-testid="assist-self-error">
              {selfError}
            </div>
          ) : self ? (
            <>
              <div className="assist-row">
                <span className="assist-label">{t("assist.thisCode")}</span>
                <code className="assist-code" data-testid="assist-self-code">
                  {self.code_display}
                </code>
                <button type="button" className="btn btn-secondary" onClick={() => void copy()} data-testid="assist-copy">
                  {t("assist.copy")}
                </button>
              </div>
              <div className="assist-row">
                <span className="assist-label">{t("assist.thisVerify")}</span>
                <code className="assist-code" data-testid="assist-self-verify">
                  {codeShown ? self.verify_code : "••••••"}
                </code>
                <button type="button" className="btn btn-secondary" onClick={() => setCodeShown((v) => !v)} data-testid="assist-verify-toggle">
                  {t(codeShown ? "assist.hide" : "assist.show")}
                </button>
                <button type="button" className="btn btn-secondary" disabled={rotating} onClick={() => void rotate()} data-testid="assist-refresh">
                  {t(rotating ? "assist.refreshing" : "assist.refresh")}
                </button>
              </div>
              <p className="device-hint">{t("assist.thisHint")}</p>
            </>
          ) : (
            <p className="device-hint">{t("assist.loading")}</p>
          )}
        </section>
        <section className="assist-section">
          <div className="assist-section-head">
            <span>{t("assist.remoteDevice")}</span>
          </div>
          <div className="assist-row">
            <input
              inputMode="numeric"
              value={idField}
              placeholder={t("assist.codePlaceholder")}
              disabled={busy}
              onChange={(e) => setIdField(normalizeAssistId(e.target.value))}
              onKeyDown={onEnter}
              data-testid="assist-id-input"
            />
            <input
              inputMode="numeric"
              value={codeField}
              placeholder={t("assist.verifyPlaceholder")}
              disabled={busy}
              onChange={(e) => setCodeField(normalizeVerifyCode(e.target.value))}
              onKeyDown={onEnter}
              data-testid="assist-code-input"
            />
            <button type="button" className="btn btn-primary" disabled={busy || normalizeAssistId(idField).length !== 9} onClick={() => void connect()} data-testid="assist-connect">
              {t(busy ? "assist.connecting" : "assist.connect")}
            </button>
          </div>
          <p className="device-hint">{t("assist.verifyHint")}</p>
          {pending && (
            <div className="assist-pending" data-testid="assist-pending">
              <span className="assist-spinner" aria-hidden="true" />
              <span>
                {t("assist.waiting")}
                {pending.name ? " · " + pending.name : ""}（<span data-testid="assist-pending-left">{pending.left}</span>s）
              </span>
              <button
                type="button"
                className="btn btn-secondary"
                onClick={endAttempt}
                data-testid="assist-cancel"
              >
                {t("assist.cancel")}
              </button>
            </div>
          )}
        </section>
        {notice && (
          <div className={"assist-notice " + notice.kind} role="status" data-testid="assist-notice" data-kind={notice.kind}>
            {notice.text}
          </div>
        )}
        <div className="modal-actions">
          <button type="button" className="btn btn-secondary" onClick={close} data-testid="assist-close">
            {t("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}
