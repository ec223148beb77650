// The pane of one RDP tab: starts and stops the session, keeps its window placed over the
// pane, shows it only while the tab is active, gives it the keyboard, heals typing that lands
// on the page, and shows a state card while it is not connected.
import { useEffect, useRef, useState } from "react";
import { AlertCircle, Loader2, Monitor, Power } from "lucide-react";
import type { TabRecord } from "../../shared/types.ts";
import { extractErrorMessage, holdSubscription } from "../bridge/events.ts";
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import { useTabStore } from "../state/tabStore.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { PanePlacement, focusMainWindow, onScaleChange, SCALE_SETTLE_MS } from "./paneGeometry.ts";
import { useFullscreenEscape } from "./useFullscreenEscape.ts";
import { isBodyTypingTarget, isHealableKey, isLoopbackHost, isRelayTab, rdpConnectionKey, rdpHostLabel, rdpPortOfTab } from "./rdpPaneLogic.ts";
import { tunnelRegistry } from "./tunnels.ts";
import "./devices.css";

/**
 * Runs one remote desktop session from a React pane. The status is kept twice: in state for
 * drawing the card, and in a ref that timers, promises and event handlers read without waiting for
 * a render. Store counters, a changed connection key and the card's button all lead to `attempt`,
 * which checks the config, measures the pane and starts the session. A generation number, raised
 * by each attempt, by a disconnect and by teardown, makes overtaken work drop its result. Once
 * connected, separate effects keep the window's bounds, visibility and keyboard focus in step with
 * the pane.
 */
export type PaneStatus = "idle" | "connecting" | "connected" | "disconnected" | "error";

export interface RdpPaneProps {
  tabId: string;
  config: TabRecord;
  isActive: boolean;
  isFullscreen?: boolean;
  onExitFullscreen: () => void;
  onConnectFullscreen?: () => void;
}

/**
 * Measured against `lastHeal`, which key heals and focus heals share. A key at 1200 after a heal
 * at 1000 is skipped; one at 1250 goes through.
 */
const HEAL_GAP_MS = 250;
const REFOCUS_GAP_MS = 400;
/**
 * Each delay counts from the same effect run, not from the previous send; the focus retries below
 * work the same way.
 */
const MOUNT_RESENDS_MS = [120, 350, 800];
const FOCUS_RETRIES_MS = [300, 700, 1300, 2200];
const ignore = () => undefined;
/** Resolves after the next two frames (the layout of the current state), or soon without frames. */
const afterLayout = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== "function") return void setTimeout(resolve, 0);
    // The first callback still runs ahead of its own frame's layout, so the second one is needed
    // to see a finished layout.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });

export function RdpPane({ tabId, config, isActive, isFullscreen = false, onExitFullscreen, onConnectFullscreen }: RdpPaneProps) {
  const { t } = useText();
  const [status, setStatusState] = useState<PaneStatus>("idle");
  const [error, setError] = useState("");
  const statusRef = useRef<PaneStatus>("idle");
  // Number of the newest attempt. An attempt keeps its own number and stops after an await once
  // the two differ.
  const genRef = useRef(0);
  const mounted = useRef(true);
  const activeRef = useRef(isActive);
  // Written on each render, so callbacks created by an older render still read the current value.
  activeRef.current = isActive;
  const configRef = useRef(config);
  configRef.current = config;
  const paneRef = useRef<HTMLDivElement | null>(null);
  const lastHeal = useRef(0);
  const fsFlag = useRef<ReturnType<typeof setTimeout> | null>(null);
  const placementRef = useRef<PanePlacement | null>(null);
  // Built on the first render and then reused. Its callbacks read refs, so this one instance keeps
  // seeing the current element and status.
  if (!placementRef.current) {
    placementRef.current = new PanePlacement(
      () => paneRef.current,
      (b) => void shellManager.setRdpBounds(tabId, b.x, b.y, b.w, b.h).catch(ignore),
      () => statusRef.current === "connected",
    );
  }
  const placement = placementRef.current;

  // The ref changes first, even after unmount, so async code sees the new status at once. The tab
  // store has no error state here: an error is passed on as "idle", and the message stays in this
  // pane.
  const setStatus = (s: PaneStatus) => {
    statusRef.current = s;
    if (!mounted.current) return;
    setStatusState(s);
    useTabStore.getState().setTerminalState(tabId, s === "error" ? "idle" : s);
  };
  const fail = (text: string) => {
    setStatus("error");
    if (mounted.current) setError(text);
  };
  const connected = () => mounted.current && statusRef.current === "connected";

  // Raises the generation before any check, so even an attempt that fails on its config overtakes
  // an older one still running. Both awaits before the start are followed by a check that this
  // attempt is still the newest and the pane is mounted.
  const attempt = async () => {
    const gen = ++genRef.current;
    const cfg = configRef.current;
    if (!(cfg.rdpHost ?? "").trim()) return fail(t("rdp.noHost"));
    // A tunnel port from an earlier run may be gone or someone else's: never send the password there.
    if (isRelayTab(cfg) && tunnelRegistry.portOf(tabId) !== rdpPortOfTab(cfg)) return fail(t("rdp.relayFailedHint"));
    await placement.resetOrigin();
    // Superseded (a disconnect or a newer attempt) while the position was read: nothing more.
    if (gen !== genRef.current || !mounted.current) return;
    // A pane without a measurable area ends the attempt here, before the status turns to
    // connecting.
    const b = placement.measure();
    if (!b) return fail(t("rdp.noArea"));
    setStatus("connecting");
    setError("");
    // The session is sized from the pane as it stands once the workspace has laid out this
    // state (a new tab's first layout can still move the pane), not from the measure above.
    await afterLayout();
    if (gen !== genRef.current || !mounted.current) return;
    // The earlier measure stands in if the pane cannot be measured after the layout.
    const at = placement.measure() ?? b;
    try {
      await shellManager.startRdp(tabId, cfg, at.x, at.y, at.w, at.h);
      // The generation alone is enough here, as teardown raises it too.
      if (gen !== genRef.current) return;
      // The status comes before the bounds, because the placement was given a check that reads
      // `statusRef`.
      setStatus("connected");
      placement.sendBounds(false);
      // The tab may have been left while the session was starting. The activation effect does
      // nothing before the connection exists, so the hiding has to happen here.
      if (!activeRef.current) shellManager.setRdpVisible(tabId, false).catch(ignore);
    } catch (err) {
      // A failure of an overtaken attempt must not replace the status that the newer one has set.
      if (gen !== genRef.current) return;
      fail(extractErrorMessage(err, t("rdp.connectFailed")));
    }
  };
  // The effects below list few dependencies; through this ref they still call the newest closure,
  // with the current texts.
  const attemptRef = useRef(attempt);
  attemptRef.current = attempt;

  // Mount and teardown.
  useEffect(() => {
    // Set again on each run, because React's strict mode tears the effect down and reruns it with
    // the same refs.
    mounted.current = true;
    const off = holdSubscription(
      shellManager.onRdpExit((id) => {
        // An exit counts only while connected. During connecting, the outcome of `startRdp`
        // decides, and after a disconnect the status is already right.
        if (id === tabId && statusRef.current === "connected") setStatus("disconnected");
      }),
    );
    return () => {
      mounted.current = false;
      off();
      placement.cancel();
      if (fsFlag.current) clearTimeout(fsFlag.current);
      // Makes a start still in flight drop its result, so it cannot report a connection for a pane
      // that is gone.
      genRef.current++;
      shellManager.destroyTerminal(tabId).catch(ignore);
    };
  }, [tabId]);

  // The tab store's counters.
  const startVersion = useTabStore((s) => s.startVersion[tabId] ?? 0);
  const reconnectVersion = useTabStore((s) => s.reconnectVersion[tabId] ?? 0);
  const disconnectVersion = useTabStore((s) => s.disconnectVersion[tabId] ?? 0);
  const key = rdpConnectionKey(config);
  // The last values this pane acted on. The counters begin at 0, so a request counted before the
  // mount is still carried out; the key begins as the current one, so mounting is no change.
  const acted = useRef({ start: 0, disconnect: 0, reconnect: 0, key });

  useEffect(() => {
    // A start asked for while the tab is in the background is not recorded yet. It runs when
    // `isActive` turns true, since that reruns the effect.
    if (startVersion > 0 && startVersion !== acted.current.start && isActive) {
      acted.current.start = startVersion;
      if (statusRef.current !== "connecting" && statusRef.current !== "connected") void attemptRef.current();
    }
  }, [startVersion, isActive]);

  useEffect(() => {
    const a = acted.current;
    if (reconnectVersion === a.reconnect && key === a.key) return;
    const reconnect = reconnectVersion !== a.reconnect;
    a.reconnect = reconnectVersion;
    a.key = key;
    // A raised counter reconnects from any status. A changed key alone reconnects a running or
    // starting session; in an idle pane it is just noted, and the next connect reads the new
    // config.
    if (reconnect || statusRef.current === "connecting" || statusRef.current === "connected") void attemptRef.current();
  }, [reconnectVersion, key]);

  useEffect(() => {
    if (disconnectVersion > 0 && disconnectVersion !== acted.current.disconnect) {
      acted.current.disconnect = disconnectVersion;
      // Raised before the session is destroyed, so the pending start's result or error cannot
      // overwrite "disconnected".
      genRef.current++;
      shellManager.destroyTerminal(tabId).catch(ignore);
      setStatus("disconnected");
    }
  }, [disconnectVersion]);

  // Placement: size changes, window resizes and scale changes.
  useEffect(() => {
    const el = paneRef.current;
    const ro = typeof ResizeObserver !== "undefined" && el ? new ResizeObserver(() => placement.schedule()) : null;
    if (ro && el) ro.observe(el);
    const onResize = () => placement.schedule();
    window.addEventListener("resize", onResize);
    let settle: ReturnType<typeof setTimeout> | null = null;
    const offScale = onScaleChange(() => {
      // The origin is read again before placing, as a new scale can change it. The timer places
      // once more after the scale settles, and further changes restart it.
      void placement.refreshOrigin().then(() => placement.schedule());
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => placement.schedule(), SCALE_SETTLE_MS);
    });
    return () => {
      ro?.disconnect();
      window.removeEventListener("resize", onResize);
      offScale();
      if (settle) clearTimeout(settle);
    };
  }, [tabId]);

  // Mount and every fullscreen change: origin, re-sends and focus retries.
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    void placement.refreshOrigin().then(() => placement.schedule());
    for (const ms of MOUNT_RESENDS_MS) timers.push(setTimeout(() => placement.schedule(), ms));
    for (const ms of FOCUS_RETRIES_MS)
      timers.push(
        setTimeout(() => {
          if (!connected()) return;
          // The connection is checked again after this await, since it can end while the main
          // window is taking focus.
          void focusMainWindow().then(() => {
            if (connected()) shellManager.focusRdp(tabId).catch(ignore);
          });
        }, ms),
      );
    return () => timers.forEach(clearTimeout);
  }, [isFullscreen, tabId]);

  // Activation while connected: visibility, then bounds and focus.
  const firstActive = useRef(true);
  // The first run is skipped, as mounting is no tab change. Later runs show or hide the session,
  // and bounds and focus follow once the show call has resolved and the tab is still active.
  useEffect(() => {
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    if (statusRef.current !== "connected") return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    shellManager.setRdpVisible(tabId, isActive).then(() => {
      if (cancelled || !mounted.current || !activeRef.current || statusRef.current !== "connected") return;
      placement.sendBounds(true);
      shellManager.focusRdp(tabId).catch(ignore);
      timer = setTimeout(() => {
        if (activeRef.current && connected()) shellManager.focusRdp(tabId).catch(ignore);
      }, 200);
    }, ignore);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [isActive]);

  // Covers the case the activation effect leaves out: a session that becomes connected while its
  // tab is already active.
  useEffect(() => {
    if (status === "connected" && isActive) shellManager.focusRdp(tabId).catch(ignore);
  }, [status, isActive]);

  // Typing that lands on the page instead of the session.
  useEffect(() => {
    if (status !== "connected" || !isActive) return;
    let refocus: ReturnType<typeof setTimeout> | null = null;
    const onKey = (ev: KeyboardEvent) => {
      // A manual heal: it skips the time gap and sends no key. Matching the code or the character
      // lets it work when a layout puts "k" on another key.
      if (ev.ctrlKey && ev.altKey && !ev.metaKey && (ev.code === "KeyK" || ev.key.toLowerCase() === "k")) {
        ev.preventDefault();
        lastHeal.current = Date.now();
        shellManager.healRdpTyping(tabId, []).catch(ignore);
        return;
      }
      // The key's own target counts too: a dialog that closes on the key has already moved the focus.
      const target = ev.target as HTMLElement | null;
      // A key pressed in a real field of the page must stay there, so a target that is neither the
      // page itself nor a body typing target ends the handling.
      if (target && target !== document.body && target !== (document.documentElement as unknown) && target !== (window as unknown) && !isBodyTypingTarget(target, true)) return;
      if (!isBodyTypingTarget(document.activeElement as HTMLElement | null, document.hasFocus())) return;
      if (Date.now() - lastHeal.current < HEAL_GAP_MS) return;
      lastHeal.current = Date.now();
      // A key that cannot be replayed still triggers the heal, with an empty list.
      const codes = isHealableKey(ev) ? [ev.code] : [];
      shellManager.healRdpTyping(tabId, codes as unknown as number[]).catch(ignore);
    };
    const onFocus = (ev: FocusEvent) => {
      if (!isBodyTypingTarget(ev.target as HTMLElement | null, document.hasFocus())) return;
      if (Date.now() - lastHeal.current < REFOCUS_GAP_MS) return;
      lastHeal.current = Date.now();
      shellManager.focusRdp(tabId).catch(ignore);
      if (refocus) clearTimeout(refocus);
      refocus = setTimeout(() => {
        if (activeRef.current && connected()) shellManager.focusRdp(tabId).catch(ignore);
      }, 120);
    };
    window.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
      if (refocus) clearTimeout(refocus);
    };
  }, [status, isActive, tabId]);

  useFullscreenEscape(isFullscreen, onExitFullscreen);

  // The card's button asked for fullscreen first: connect once it is there.
  useEffect(() => {
    // A set flag means the card's button asked for fullscreen. Entering it in another way leaves
    // the flag null and connects nothing.
    if (!isFullscreen || !fsFlag.current) return;
    // Stops the five-second fallback, which would otherwise fire as a second route to the same
    // connect.
    clearTimeout(fsFlag.current);
    fsFlag.current = null;
    const timer = setTimeout(() => {
      if (statusRef.current !== "connected" && statusRef.current !== "connecting") void attemptRef.current();
    }, 250);
    return () => clearTimeout(timer);
  }, [isFullscreen]);

  const onCardButton = () => {
    if (!onConnectFullscreen || isFullscreen) {
      void attemptRef.current();
      return;
    }
    // A second click restarts the wait. The timer is set before fullscreen is requested, so the
    // fullscreen effect is sure to find the flag.
    if (fsFlag.current) clearTimeout(fsFlag.current);
    // A browser may refuse fullscreen: without it the button still connects, in the window.
    fsFlag.current = setTimeout(() => {
      fsFlag.current = null;
      if (mounted.current && statusRef.current !== "connected" && statusRef.current !== "connecting") void attemptRef.current();
    }, 5000);
    onConnectFullscreen();
  };

  const tunnelError = useDevicesStore((s) => s.tunnelError);
  const host = (config.rdpHost ?? "").trim();
  const label = host ? rdpHostLabel(host, config.rdpPort) : "";
  // The store holds one tunnel error for all tabs; the port decides whether it belongs to this
  // one.
  const myTunnelError = tunnelError && tunnelError.port === rdpPortOfTab(config) ? tunnelError : null;
  // Connected has no card, but the pane's element stays, because the placement measures it.
  const card = {
    idle: { badge: "rdp.stIdle", title: "rdp.idleTitle", icon: <Monitor size={28} /> },
    connecting: { badge: "rdp.stConnecting", title: "rdp.connecting", icon: <Loader2 size={28} className="rdp-spin" /> },
    error: { badge: "rdp.stError", title: "rdp.connectFailed", icon: <AlertCircle size={28} /> },
    disconnected: { badge: "rdp.stOff", title: "rdp.disconnected", icon: <Power size={28} /> },
    connected: null,
  }[status];

  return (
    <div className="rdp-pane" ref={paneRef} data-testid="rdp-pane" data-tab-id={tabId} data-status={status}>
      {card && (
        <div className={"rdp-card" + (status === "error" ? " error" : "") + (status === "connecting" ? " connecting" : "")} data-testid="rdp-card">
          <div className="rdp-card-icon">{card.icon}</div>
          <span className="rdp-card-badge">
            <span className="rdp-card-dot" />
            {t(card.badge)}
          </span>
          <h3>{t(card.title)}</h3>
          {(status === "idle" || !host) && <p className="rdp-card-hint">{t(host ? "rdp.idleHint" : "rdp.noHost")}</p>}
          {host && <code className="rdp-card-host" data-testid="rdp-host-label">{label}</code>}
          {myTunnelError ? (
            <div className="rdp-card-error" data-testid="rdp-tunnel-error">
              <p>{myTunnelError.message || t("rdp.connectFailed")}</p>
              <p className="rdp-card-hint">{t("rdp.relayFailedHint")}</p>
            </div>
          ) : status === "error" ? (
            <div className="rdp-card-error" data-testid="rdp-error">
              <p>{error}</p>
              {!isLoopbackHost(host) && <p className="rdp-card-hint" data-testid="rdp-direct-hint">{t("rdp.directFailedHint")}</p>}
            </div>
          ) : null}
          {status !== "connecting" && (
            <button type="button" className="btn btn-primary" disabled={!host} onClick={onCardButton} data-testid="rdp-connect">
              {t(status === "idle" ? "rdp.connect" : "rdp.reconnect")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
