// The desk tab on Android: the viewer page in a frame, its reports read for a problem banner,
// the self-check list and the dead-stream card, and reconnects through the device service.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TabRecord } from "../../shared/types.ts";
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import { DESK_DIAG_EVENT, isDeskDiagEnabled } from "./deskDiag.ts";
import { probeDecoder, probeRelay } from "./deskProbes.ts";
import { errorText, reconnectDeskSession } from "./deskSession.ts";
import { DEFAULT_DESK_RELAY_URL } from "./deskRelay.ts";
import {
  DESK_AUTO_RECONNECT_MAX,
  DESK_NO_FRAME_ISSUE_MS,
  deskDiagnosticsLines,
  deskIssueKey,
  deskSelfCheckRows,
  deskViewerAddress,
  firstDrawErrText,
  firstErrText,
  flag,
  isDeadStream,
  isStopped,
  isStreaming,
  issueRaises,
  keepReport,
  num,
  shouldAutoReconnect,
  str,
  type DiagInput,
  type KeptReport,
  type RowValue,
} from "./deskView.ts";

/**
 * busy lasts for one reconnect attempt. failed stays until another attempt starts or the picture
 * streams again.
 */
type Phase = "idle" | "busy" | "failed";

/** Writes a text to the clipboard through the desktop shell, else the view's own clipboard. */
async function copyText(text: string): Promise<boolean> {
  try {
    await shellManager.copyText(text);
    return true;
  } catch {
    // The second way has its own try, because the view's clipboard may be absent or may refuse.
    // Callers get false instead of an exception.
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * State flows one way: the framed viewer posts reports, the latest is kept, and the helpers derive
 * stopped, dead and streaming from it on each render. Effects then act on those values by
 * reconnecting, raising the banner or leaving full screen.
 */
export function MobileDeskPane({ config, onUserDisconnect }: { config: TabRecord; onUserDisconnect: () => void }) {
  const { t } = useText();
  const room = (config.deskRoom ?? "").trim();
  // Uses || after trimming, so a blank setting falls back to the default as a missing one does.
  const relay = (config.deskRelayWss ?? "").trim() || DEFAULT_DESK_RELAY_URL;
  const name = (config.name ?? "").trim();
  const deviceId = (config.deskDeviceId ?? "").trim();
  const address = deskViewerAddress(config);

  const frame = useRef<HTMLIFrameElement | null>(null);
  // Always holds the newest callback. The message listener is attached once and would otherwise
  // keep calling the one from the first render.
  const onExit = useRef(onUserDisconnect);
  onExit.current = onUserDisconnect;
  const mounted = useRef(true);

  const [loaded, setLoaded] = useState(false);
  const [report, setReport] = useState<KeptReport | null>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  // Counts reports in a row that complain about the picture, so a single bad report shows no hint.
  const [streak, setStreak] = useState(0);
  const [hintDismissed, setHintDismissed] = useState(false);
  const [phase, setPhase] = useState<Phase>("idle");
  const [reason, setReason] = useState("");
  // A ref, because it changes at once. phase updates with the next render, too late to stop a
  // second call made in between.
  const running = useRef(false);
  const [autoCount, setAutoCount] = useState(0);
  const lastOkAt = useRef(0);
  const [userStop, setUserStop] = useState(false);
  // The same fact as userStop, readable right away from callbacks and effects, while the state
  // drives rendering.
  const userStopRef = useRef(false);
  const [decoder, setDecoder] = useState("");
  const [relayVerdict, setRelayVerdict] = useState("");
  const [banner, setBanner] = useState(false);
  // Set when the banner is raised. Dismissing the banner leaves it set, so the same trouble does
  // not bring it straight back.
  const latched = useRef(false);
  const [noFrame, setNoFrame] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [copy, setCopy] = useState<"idle" | "ok" | "fail">("idle");
  const [diag, setDiag] = useState(isDeskDiagEnabled);
  const [selfCheckOpen, setSelfCheckOpen] = useState(false);
  const [orientation, setOrientation] = useState(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Probes, once per pane; they finish even after unmount (their results are then dropped).
  const relayAtMount = useRef(relay);
  useEffect(() => {
    void probeDecoder().then((v) => mounted.current && setDecoder(v));
    // Tests the relay the pane was mounted with. A later change of configuration does not start
    // another probe.
    void probeRelay(relayAtMount.current).then((v) => mounted.current && setRelayVerdict(v));
  }, []);

  // Orientation: "auto" at mount, then whatever the viewer asks for.
  useEffect(() => {
    // Success or failure of this first call also tells whether the shell supports turning the
    // screen. The second handler catches the rejection.
    shellManager.deskSetOrientation("auto").then(
      () => mounted.current && setOrientation(true),
      () => mounted.current && setOrientation(false),
    );
  }, []);
  // Tells the viewer whether orientation requests can work. loaded is a dependency because a
  // message sent before the page is ready would go unheard.
  useEffect(() => {
    try {
      frame.current?.contentWindow?.postMessage({ __deskHost: 1, orientationSupported: orientation }, "*");
    } catch {
      /* no frame */
    }
  }, [orientation, loaded]);

  useEffect(() => {
    const on = () => setDiag(isDeskDiagEnabled());
    window.addEventListener(DESK_DIAG_EVENT, on);
    return () => window.removeEventListener(DESK_DIAG_EVENT, on);
  }, []);

  // Reports and requests of the framed viewer.
  useEffect(() => {
    const onViewerMessage = (e: MessageEvent) => {
      const win = frame.current?.contentWindow;
      // The window receives messages from other sources too. Just those sent by this pane's own
      // frame are read, so another viewer's report cannot end up here.
      if (!win || e.source !== win) return;
      const data = e.data as Record<string, unknown> | null;
      if (!data || typeof data !== "object" || data.__desk !== 1) return;
      // The ref makes the exit callback run once even if later reports repeat the flag. Handling
      // then continues with the rest of the message.
      if (flag(data.userStopped) && !userStopRef.current) {
        userStopRef.current = true;
        setUserStop(true);
        onExit.current();
      }
      if (typeof data.orientation === "string") {
        const wanted = data.orientation;
        shellManager.deskSetOrientation(wanted).then(
          () => mounted.current && setOrientation(true),
          (err: unknown) => {
            if (mounted.current) setOrientation(false);
            shellManager.appLog("warn", "切换屏幕方向失败：" + errorText(err));
          },
        );
        // An orientation request is not a report. Going on would replace the kept report with it
        // and reset the streak.
        return;
      }
      // Two complaining reports and then a good one give 1, 2, 0. The hint needs at least 2.
      setStreak((n) => (flag(data.vddOff) || flag(data.lowRes) ? n + 1 : 0));
      setReport(keepReport(data));
      const el = frame.current;
      // Takes the frame's size at the time of the report, for the diagnostics to show beside it.
      if (el) setBox({ w: Math.round(el.clientWidth), h: Math.round(el.clientHeight) });
    };
    window.addEventListener("message", onViewerMessage);
    return () => window.removeEventListener("message", onViewerMessage);
  }, []);

  const stopped = isStopped(report, loaded);
  // The order matters: streaming takes dead as input, so dead must be worked out first.
  const dead = isDeadStream(report, loaded, userStop, noFrame);
  const streaming = isStreaming(report, userStop, dead);
  const frames = num(report?.frames);

  // Used by the button and by the automatic effect. It does nothing after the user stopped the
  // session, during another attempt, or without a device id.
  const reconnect = useCallback(async () => {
    if (userStopRef.current || running.current || !deviceId) return;
    running.current = true;
    setPhase("busy");
    setReason("");
    const r = await reconnectDeskSession(deviceId);
    // Cleared before the mounted check, so the guard is released on both paths. After an unmount
    // just the state updates are skipped.
    running.current = false;
    if (!mounted.current) return;
    if (r.ok) {
      // shouldAutoReconnect receives this time together with the current one, so it can take a
      // recent success into account.
      lastOkAt.current = Date.now();
      setPhase("idle");
    } else {
      setPhase("failed");
      setReason(r.reason ?? "");
    }
  }, [deviceId]);

  // Automatic reconnect of a dead stream, at most twice in a row.
  useEffect(() => {
    // A failed attempt changes phase, which runs this effect again while the stream is still dead.
    // That is how the second try starts, and by then the raised count is visible.
    if (!shouldAutoReconnect({ userStopSeen: userStopRef.current, dead, deviceId, phase, running: running.current, autoCount, lastOkAt: lastOkAt.current, now: Date.now() })) return;
    setAutoCount((n) => n + 1);
    void reconnect();
    // The count is read, not watched: a raised count must not run this again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dead, deviceId, phase, reconnect]);
  // A streaming picture ends the row of attempts, so a later break gets its full number of tries.
  // Just a failed phase is reset; a busy one belongs to an attempt still running.
  useEffect(() => {
    if (!streaming) return;
    setAutoCount(0);
    setPhase((p) => (p === "failed" ? "idle" : p));
  }, [streaming, report]);

  // Issue banner: raised by a bad probe or an error, cleared by frames.
  useEffect(() => {
    if (latched.current) return;
    if (issueRaises({ decoder, relay: relayVerdict, report, noFrame })) {
      latched.current = true;
      setBanner(true);
    }
  }, [decoder, relayVerdict, report, noFrame]);
  // Frames prove the picture works, so the banner goes and the latch opens for a later problem.
  // noFrame is reset too, or it would raise the banner again.
  useEffect(() => {
    if (frames > 0 && banner) {
      setBanner(false);
      latched.current = false;
      setNoFrame(false);
    }
  }, [frames, report, banner]);
  // The wait begins once the page has loaded, and the cleanup cancels it when frames arrive.
  useEffect(() => {
    if (!loaded || latched.current || frames > 0) return;
    const timer = setTimeout(() => {
      // Checked again because another effect may have raised the banner during the wait.
      if (latched.current) return;
      latched.current = true;
      setNoFrame(true);
      setBanner(true);
    }, DESK_NO_FRAME_ISSUE_MS);
    return () => clearTimeout(timer);
  }, [loaded, frames, banner]);

  // Height guard: the layer never collapses to a strip.
  useLayoutEffect(() => {
    const el = frame.current;
    // Without an address no frame is rendered. The address dependency runs this again when one
    // appears.
    if (!el) return;
    const layer = (el.closest(".mobile-desk-layer") as HTMLElement | null) ?? el;
    const guard = () => {
      const r = layer.getBoundingClientRect();
      if (r.height > 80) return;
      // Stretches a layer of 80 pixels or less down to the window's bottom. With an inner height
      // of 800 and a top of 56 it becomes 744 pixels. If 80 or fewer remain, the height is left
      // alone.
      const want = window.innerHeight - r.top;
      if (want > 80) layer.style.height = `${Math.round(want)}px`;
    };
    guard();
    window.addEventListener("resize", guard);
    window.addEventListener("orientationchange", guard);
    // Where ResizeObserver is missing, the two window events still trigger the guard. Setting the
    // height wakes the observer once more, but the layer is then taller than 80 and the guard
    // returns.
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(guard) : null;
    ro?.observe(document.body);
    ro?.observe(layer);
    return () => {
      window.removeEventListener("resize", guard);
      window.removeEventListener("orientationchange", guard);
      ro?.disconnect();
    };
  }, [address]);

  const hintShown = (flag(report?.vddOff) || flag(report?.lowRes)) && streak >= 2 && !hintDismissed && !dead;
  // Needs a device id, since reconnecting is impossible without one. busy keeps the card up during
  // an attempt even if the stream stops counting as dead.
  const deadShown = !!deviceId && (stopped || dead || phase === "busy");
  const issueKey = deskIssueKey({ decoder, relay: relayVerdict, report, noFrame });
  const overlayShown = hintShown || deadShown || diag || banner;

  // A frame in full screen would hide the cards and banners that need the user.
  useEffect(() => {
    // Acts just when this frame is the full screen element. A refused exit is ignored, as nothing
    // depends on it.
    if (overlayShown && frame.current && document.fullscreenElement === frame.current) document.exitFullscreen().catch(() => undefined);
  }, [overlayShown]);

  // Feeds both the self-check rows and the copied text, so the two describe the same state.
  const diagInput: DiagInput = {
    name,
    room,
    relay,
    origin: location.origin,
    secure: window.isSecureContext === true,
    decoder,
    relayVerdict,
    loaded,
    report,
    box,
  };

  const copyDeskDiagnostics = async () => {
    const ok = await copyText(deskDiagnosticsLines(diagInput).join("\n"));
    if (!ok) shellManager.appLog("warn", "复制诊断信息失败");
    if (mounted.current) setCopy(ok ? "ok" : "fail");
  };

  // A row value is either a translation key or finished text, told apart by the presence of key.
  const show = (v: RowValue) => ("key" in v ? t(v.key) : v.text);
  // Built once and placed either in the diagnostics box or in the expanded banner, which exclude
  // each other.
  const selfCheck = (
    <div className="mobile-desk-selfcheck" data-testid="desk-selfcheck">
      {deskSelfCheckRows(diagInput).map((row) => (
        <div key={row.label} className={"mobile-desk-check" + (row.mark ? " " + row.mark : "")} data-label={row.label} data-mark={row.mark ?? ""}>
          <span>{t(row.label)}</span>
          <span className="mobile-desk-check-value">{show(row.value)}</span>
        </div>
      ))}
      {firstErrText(report) ? (
        <div className="mobile-desk-check-err">
          <b>{t("mobile.deskFirstErr")}</b> {firstErrText(report)}
        </div>
      ) : null}
      {firstDrawErrText(report) ? (
        <div className="mobile-desk-check-err">
          <b>{t("mobile.deskDrawErr")}</b> {firstDrawErrText(report)}
        </div>
      ) : null}
    </div>
  );

  // reason is itself a translation key. Without one the general sentence stands alone.
  const failureLine = phase === "failed" ? t("mobile.deskReconnectFailed") + (reason ? "：" + t(reason) : "") : "";
  const exitButton = (
    <button type="button" className="btn btn-secondary" data-testid="desk-exit" onClick={() => onExit.current()}>
      {t("mobile.deskExit")}
    </button>
  );
  const reconnectButton = (
    <button type="button" className="btn btn-primary" data-testid="desk-reconnect" onClick={() => void reconnect()}>
      {t("mobile.deskReconnect")}
    </button>
  );

  // This return comes after all the hooks, because React needs them to run in the same order
  // whether or not there is an address.
  if (!address) {
    return (
      <div className="mobile-desk-empty" data-testid="mobile-desk-nosession">
        <p>{t("mobile.deskNoSession")}</p>
        {deviceId ? (
          <>
            {phase === "busy" ? <p>{t("mobile.deskReconnecting")}</p> : phase === "failed" && reason ? <p className="device-hint error">{failureLine}</p> : null}
            {reconnectButton}
          </>
        ) : null}
        {exitButton}
      </div>
    );
  }


  // The hint, card and banner are siblings of the frame, so showing or hiding them does not reload
  // the viewer.
  return (
    <div className="mobile-desk-pane" data-testid="mobile-desk-pane">
      <iframe
        ref={frame}
        className="mobile-desk-frame"
        src={address}
        title={name || "desk"}
        allow="fullscreen; clipboard-read; clipboard-write"
        allowFullScreen
        data-testid="mobile-desk-frame"
        onLoad={() => setLoaded(true)}
      />
      {hintShown ? (
        <div className="mobile-desk-hint" data-shell-overlay="" data-testid="desk-picture-hint">
          <span>{flag(report?.vddOff) ? t("mobile.deskVddOff") : t("mobile.deskLowRes", { res: str(report?.res) || "—" })}</span>
          <button type="button" aria-label={t("mobile.deskIssueDismiss")} onClick={() => setHintDismissed(true)}>
            ×
          </button>
        </div>
      ) : null}
      {deadShown ? (
        <div className="mobile-desk-dead" data-shell-overlay="" data-testid="desk-dead-card">
          <h3>{t(stopped ? "mobile.deskDeadStopped" : "mobile.deskDeadTitle")}</h3>
          <p data-testid="desk-dead-text">
            {phase === "busy" ? t("mobile.deskReconnecting") : phase === "failed" ? failureLine : t(stopped ? "mobile.deskDeadStoppedHint" : "mobile.deskDeadHint")}
          </p>
          {phase !== "busy" ? reconnectButton : null}
          {autoCount >= DESK_AUTO_RECONNECT_MAX && phase === "failed" ? <p data-testid="desk-give-up">{t("mobile.deskReconnectGiveUp")}</p> : null}
          {exitButton}
        </div>
      ) : null}
      {diag ? (
        <div className="mobile-desk-diag" data-shell-overlay="" data-testid="desk-diag-box">
          <button type="button" onClick={() => setSelfCheckOpen((o) => !o)} aria-expanded={selfCheckOpen}>
            {t("mobile.deskSelfCheck")} {selfCheckOpen ? "▾" : "▸"}
          </button>
          {selfCheckOpen ? selfCheck : null}
        </div>
      ) : banner ? (
        <div className="mobile-desk-issue" data-shell-overlay="" role="alert" data-testid="desk-issue" data-issue={issueKey}>
          <div className="mobile-desk-issue-row">
            <span>{t(issueKey)}</span>
            <button type="button" aria-label={t("mobile.deskIssueDismiss")} onClick={() => setBanner(false)}>
              ×
            </button>
          </div>
          <div className="mobile-desk-issue-row">
            <button type="button" onClick={() => setExpanded((x) => !x)}>
              {t(expanded ? "mobile.deskIssueHideDetail" : "mobile.deskIssueDetail")}
            </button>
            <button type="button" data-testid="desk-issue-copy" onClick={() => void copyDeskDiagnostics()}>
              {t(copy === "ok" ? "mobile.deskIssueCopied" : copy === "fail" ? "mobile.deskIssueCopyFail" : "mobile.deskIssueCopy")}
            </button>
          </div>
          {expanded ? selfCheck : null}
        </div>
      ) : null}
    </div>
  );
}
