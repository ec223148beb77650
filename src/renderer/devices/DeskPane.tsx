// The pane of a desk tab: the device's viewer window laid over the pane's rectangle, shown only
// while the tab is active, uncovered where page overlays float, watched until its first frame.
import { useEffect, useRef, useState } from "react";
import type { TabRecord } from "../../shared/types.ts";
import { shellManager } from "../bridge/api.ts";
import { extractErrorMessage } from "../bridge/events.ts";
import { useText } from "../i18n/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import { isMacHost } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import { phoneActionName } from "../../shared/deskPhone.ts";
import { isAndroidPlatform } from "./deviceModel.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { readDeskSessionReply, DESK_TAB_FALLBACK_NAME } from "./deskSession.ts";
import { deskConnectionKey, findDeskEntry } from "./deskView.ts";
import { PanePlacement, holesToWire, onScaleChange, trackOverlayHoles, SCALE_SETTLE_MS } from "./paneGeometry.ts";
import { useFullscreenEscape } from "./useFullscreenEscape.ts";

/**
 * The pane starts at "idle". connect() moves it to "connecting" and then "connected" or "error",
 * while a disconnect signal or a viewer lost before its first frame gives "disconnected".
 */
export type PaneStatus = "idle" | "connecting" | "connected" | "disconnected" | "error";
/**
 * Refines "connected": "waiting" until the viewer reports its first frame, then "live". "gone" is
 * passed through on the way to "disconnected", because setStatus resets presence to "none" for
 * other statuses.
 */
type Presence = "none" | "waiting" | "live" | "gone";

/**
 * The interval has no immediate first call, so the earliest presence check comes 2000 ms after the
 * connection.
 */
export const DESK_PRESENCE_POLL_MS = 2000;
/**
 * Delays after a layout change at which the bounds are sent again: one send at 120 ms, another at
 * 400 ms.
 */
const FORCED_SENDS_MS = [120, 400];

/**
 * The action number goes to phoneActionName and to deskSystemAction. A button whose number has no
 * name there is rendered disabled, so a new entry needs a name in the shared module as well.
 */
export const PHONE_ACTIONS = [
  { action: 1, label: "desk.actBack", glyph: "‹" },
  { action: 2, label: "desk.actHome", glyph: "◉" },
  { action: 3, label: "desk.actRecents", glyph: "▤" },
  { action: 4, label: "desk.actNotifications", glyph: "▾" },
  { action: 5, label: "desk.actPrevScreen", glyph: "◀" },
  { action: 6, label: "desk.actNextScreen", glyph: "▶" },
] as const;

/**
 * The device, room and token are read out of config, so a change to the tab record is what points
 * the pane at another session.
 */
export interface DeskPaneProps {
  tabId: string;
  config: TabRecord;
  isActive: boolean;
  isFullscreen?: boolean;
  onExitFullscreen: () => void;
  sidebarCollapsed?: boolean;
}

/**
 * For calls whose outcome the pane does not wait for: a rejection is swallowed instead of
 * surfacing as an unhandled one. An undefined argument is accepted too.
 */
const quietly = (p: Promise<unknown> | undefined) => void p?.catch(() => undefined);
/**
 * Missing, non-string and blank values all become "", so one falsy test covers them.
 */
const trim = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * Version counters from the tab store and the card's button both lead to connect(), which measures
 * the pane, opens the viewer and sets the status. That status switches on the effects that send
 * bounds, overlay holes and fullscreen state and that poll for presence. State used by timers and
 * promise callbacks is mirrored in refs, since those callbacks outlive the render that created
 * them.
 */
export function DeskPane({ tabId, config, isActive, isFullscreen = false, onExitFullscreen, sidebarCollapsed = false }: DeskPaneProps) {
  const { t } = useText();
  const deviceId = trim(config.deskDeviceId);
  const room = trim(config.deskRoom);
  const token = trim(config.deskToken);
  const key = deskConnectionKey(config);
  const hasTicket = !!room && !!token;

  // The three counters act as signals: a pane reacts when a number differs from the one it last
  // handled, kept in acted.
  const startV = useTabStore((s) => s.startVersion[tabId] ?? 0);
  const reconnectV = useTabStore((s) => s.reconnectVersion[tabId] ?? 0);
  const disconnectV = useTabStore((s) => s.disconnectVersion[tabId] ?? 0);
  const androidTarget = useDevicesStore((s) => !!deviceId && isAndroidPlatform(s.devices.find((d) => d.id === deviceId)?.platform));

  const [status, setStatusState] = useState<PaneStatus>("idle");
  const [error, setError] = useState<{ key?: string; text?: string } | null>(null);
  const [presence, setPresence] = useState<Presence>("none");
  const [barOpen, setBarOpen] = useState(true);
  const [reissue, setReissue] = useState({ busy: false, failure: "", passwordShown: false, password: "" });

  const el = useRef<HTMLDivElement | null>(null);
  // Number of the current attempt. connect(), a disconnect and unmounting each raise it, and an
  // attempt that finds another number after an await stops without touching state.
  const gen = useRef(0);
  // Copy of the status that changes at once, while the state value changes only with the next
  // render. Timers and effects must read this one.
  const statusRef = useRef<PaneStatus>("idle");
  const presenceRef = useRef<Presence>("none");
  // Last handled signals. The counters begin at 0, so a pane mounted in an active tab with
  // startVersion 1 sees 1 against 0 and connects. The key begins at its current value, so mounting
  // alone does not count as a changed connection.
  const acted = useRef({ start: 0, reconnect: 0, disconnect: 0, key });
  const mounted = useRef(true);
  const live = useRef({ tab: config, isActive, deviceId, room });
  // Rewritten on each render, so the unmount cleanup and pending callbacks see the latest props
  // and not those of their own render.
  live.current = { tab: config, isActive, deviceId, room };
  /** The viewer this pane opened last, for closing it when the device or room changes. */
  const opened = useRef<{ deviceId: string; room: string } | null>(null);
  const placement = useRef<PanePlacement | null>(null);
  // Created once and kept for the pane's life. Its callbacks read only refs, so they stay correct
  // as the device, room or status changes.
  if (!placement.current) {
    placement.current = new PanePlacement(
      () => el.current,
      (b) => {
        const { deviceId: d, room: r } = live.current;
        // Without a device and a room there is no viewer to address, so the bounds are dropped.
        if (d && r) quietly(shellManager.deskSetBounds(d, r, b.x, b.y, b.w, b.h));
      },
      () => statusRef.current === "connected",
    );
  }

  // The ref goes first, so a poll reply arriving before the next render already sees the new
  // value.
  const setPresenceBoth = (p: Presence) => {
    presenceRef.current = p;
    setPresence(p);
  };
  // Changes of status must go through here, to keep the ref and the state equal.
  const setStatus = (s: PaneStatus) => {
    statusRef.current = s;
    setStatusState(s);
    // Leaving "connected" clears the presence, so the next connection begins at "waiting" and
    // shows the card again.
    if (s !== "connected") setPresenceBoth("none");
  };

  // Forgets the opened viewer only if it is the pair being closed; closing another pair leaves the
  // record alone. A blank device or room makes this a no-op.
  const closeViewer = (d: string, r: string) => {
    if (!d || !r) return;
    if (opened.current?.deviceId === d && opened.current.room === r) opened.current = null;
    quietly(shellManager.deskClose(d, r));
  };

  // The optional fields carry a freshly issued session and win over the tab record, which
  // live.current holds as of the last render and which may still be blank. The device always comes
  // from the record.
  const connect = async (fields?: { room: string; token: string; relay: string; relayWss: string }) => {
    // Taken before any check, so even an attempt that fails at once cancels the one before it.
    const my = ++gen.current;
    const tab = live.current.tab;
    const d = trim(tab.deskDeviceId);
    const r = fields?.room ?? trim(tab.deskRoom);
    const rel = fields?.relay ?? trim(tab.deskRelay);
    const tok = fields?.token ?? trim(tab.deskToken);
    if (isMacHost) {
      setStatus("error");
      setError({ key: "desk.unsupported" });
      return;
    }
    // Without a viewer token the relay refuses the viewer: the tab needs a new ticket first.
    if (!d || !r || !rel || !tok) {
      setStatus("error");
      setError({ key: "desk.noRoom" });
      return;
    }
    const p = placement.current!;
    await p.resetOrigin();
    // A later attempt or a disconnect took over while the origin was read.
    if (my !== gen.current || !mounted.current) return;
    // Measured after the origin is read. With no measurable area the attempt ends before any
    // viewer has been opened or closed.
    const bounds = p.measure();
    if (!bounds) {
      setStatus("error");
      setError({ key: "desk.noArea" });
      return;
    }
    // Another room of this pane's viewer: that viewer goes first, so it stops streaming.
    const prev = opened.current;
    // The same device and room is not closed first: a reconnect simply opens that pair again.
    if (prev && (prev.deviceId !== d || prev.room !== r)) closeViewer(prev.deviceId, prev.room);
    setStatus("connecting");
    setError(null);
    // Recorded before the await, so a disconnect or unmount while the viewer is still opening
    // knows which pair to close. It also stays after a failed open, for the same use.
    opened.current = { deviceId: d, room: r };
    // Only 1, 2 or 3 is passed on; for any other value the quality field is left out of the
    // request.
    const q = tab.deskQuality;
    try {
      await shellManager.deskOpenControl({
        deviceId: d,
        room: r,
        relay: rel,
        relayWss: fields?.relayWss ?? trim(tab.deskRelayWss),
        token: tok,
        title: tab.name || DESK_TAB_FALLBACK_NAME,
        ...(q === 1 || q === 2 || q === 3 ? { quality: q } : {}),
        embed: bounds,
      } as Parameters<typeof shellManager.deskOpenControl>[0]);
    } catch (err) {
      // A superseded attempt must not put its error over the state of the newer one.
      if (my !== gen.current || !mounted.current) return;
      setStatus("error");
      setError({ text: extractErrorMessage(err, t("desk.connectFailed")) });
      return;
    }
    // Likewise for success: after a disconnect during the open, a late reply must not turn the
    // pane back to "connected".
    if (my !== gen.current || !mounted.current) return;
    // The viewer was opened with these bounds, so they count as sent. The hole updates below pair
    // their holes with this rectangle.
    p.lastSent = bounds;
    setStatus("connected");
    // Shown at once: the viewer takes the keyboard, as when its tab is shown again.
    if (!live.current.isActive) quietly(shellManager.deskSetVisible(d, r, false));
    else quietly(shellManager.deskFocus(d, r));
  };
  const connectRef = useRef(connect);
  // Effects with short dependency lists call connect through this ref and so get the latest
  // closure without rerunning on each render.
  connectRef.current = connect;

  useEffect(() => {
    // Set in the effect and not only in useRef, because React's strict mode runs the cleanup and
    // the effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Raised before closing, so an attempt still in flight cannot report into the unmounted
      // pane.
      gen.current++;
      placement.current?.cancel();
      const { deviceId: d, room: r } = live.current;
      // The viewer actually opened comes first, as its room can differ from the record's by now.
      // The record's pair is only the fallback.
      if (opened.current) closeViewer(opened.current.deviceId, opened.current.room);
      else closeViewer(d, r);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The tab's status in the store ("error" shows as "idle").
  useEffect(() => {
    useTabStore.getState().setTerminalState(tabId, status === "error" ? "idle" : status);
  }, [tabId, status]);

  // Start, reconnect and disconnect signals, and a changed connection.
  useEffect(() => {
    const a = acted.current;
    if (startV !== a.start) {
      // Marked as handled before the conditions are tested: a start signal that arrives while the
      // tab is inactive is used up and does not connect on later activation.
      a.start = startV;
      const s = statusRef.current;
      if (startV > 0 && isActive && s !== "connecting" && s !== "connected") void connectRef.current();
    }
  }, [startV, isActive]);
  useEffect(() => {
    const a = acted.current;
    if (reconnectV !== a.reconnect) {
      a.reconnect = reconnectV;
      // Unlike a start, this checks neither the active tab nor the status, so a running connection
      // is opened anew.
      if (reconnectV > 0) void connectRef.current();
    }
  }, [reconnectV]);
  useEffect(() => {
    const a = acted.current;
    if (key === a.key) return;
    // Stored in any status, but only a pane that is connecting or connected follows the change. An
    // idle one waits for a signal or the button.
    a.key = key;
    const s = statusRef.current;
    if (s === "connecting" || s === "connected") void connectRef.current();
  }, [key]);
  useEffect(() => {
    const a = acted.current;
    if (disconnectV === a.disconnect) return;
    a.disconnect = disconnectV;
    // A counter that returns to 0 is noted but is not a request to disconnect.
    if (disconnectV === 0) return;
    // Cancels a connect() still waiting on an await, which would otherwise set "connected" after
    // this.
    gen.current++;
    const { deviceId: d, room: r } = live.current;
    if (opened.current) closeViewer(opened.current.deviceId, opened.current.room);
    // The record may name a newer room than the viewer that was opened, so both pairs are closed.
    if (d && r) closeViewer(d, r);
    setStatus("disconnected");
  }, [disconnectV]);

  const connected = status === "connected" && !!deviceId && !!room;

  // Shown only while the tab is active; on activation the bounds are sent again and the viewer focused.
  const wasActive = useRef(isActive);
  useEffect(() => {
    // Skips the first run. A viewer opened later gets its visibility from connect(), which looks
    // at the active flag once the open has finished.
    if (wasActive.current === isActive) return;
    wasActive.current = isActive;
    if (!connected) return;
    shellManager.deskSetVisible(deviceId, room, isActive).then(
      () => {
        // The tab may have been hidden or disconnected while the call was pending. This check also
        // stops the hide case, which must not take the focus.
        if (!mounted.current || !live.current.isActive || statusRef.current !== "connected") return;
        placement.current?.sendBounds(true);
        quietly(shellManager.deskFocus(deviceId, room));
      },
      () => undefined,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isActive]);

  useEffect(() => {
    if (connected) quietly(shellManager.deskSetFullscreen(deviceId, room, isFullscreen));
  }, [connected, isFullscreen, deviceId, room]);
  useFullscreenEscape(isFullscreen, onExitFullscreen);

  // Bounds: debounced on size changes; forced sends after fullscreen, connection and sidebar changes.
  useEffect(() => {
    const node = el.current;
    const p = placement.current!;
    const schedule = () => p.schedule();
    // Where ResizeObserver does not exist, window resizes and scale changes still schedule a send.
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    if (node) ro?.observe(node);
    window.addEventListener("resize", schedule);
    let settle: ReturnType<typeof setTimeout> | null = null;
    // A new scale makes the stored origin stale, so it is read again before a send is scheduled.
    // The second send after SCALE_SETTLE_MS catches layout that was still moving, and a further
    // scale change restarts that wait.
    const offScale = onScaleChange(() => {
      void p.refreshOrigin().then(schedule);
      if (settle) clearTimeout(settle);
      settle = setTimeout(schedule, SCALE_SETTLE_MS);
    });
    return () => {
      ro?.disconnect();
      window.removeEventListener("resize", schedule);
      offScale();
      if (settle) clearTimeout(settle);
    };
  }, []);
  useEffect(() => {
    if (!connected) return;
    // A toggle within the 400 ms clears the pending timers and starts both again. The status is
    // checked when a timer fires, as the connection may have ended by then.
    const timers = FORCED_SENDS_MS.map((ms) =>
      setTimeout(() => {
        if (statusRef.current === "connected") placement.current?.sendBounds(true);
      }, ms),
    );
    return () => timers.forEach(clearTimeout);
  }, [connected, isFullscreen, sidebarCollapsed]);

  // Overlay holes while the tab is active and connected.
  useEffect(() => {
    if (!connected || !isActive) return;
    const p = placement.current!;
    return trackOverlayHoles(tabId, (_k, holes) => {
      // The rectangle last sent is preferred, so the holes refer to what the viewer was given. A
      // fresh measurement comes next, and an empty rectangle if that fails.
      const bounds = p.lastSent ?? p.measure() ?? { x: 0, y: 0, w: 0, h: 0 };
      quietly(shellManager.deskSetHoles(deviceId, room, bounds, holesToWire(holes)));
    });
  }, [connected, isActive, tabId, deviceId, room]);

  // Presence: alive and first frame, from the viewers' reports.
  useEffect(() => {
    if (!connected) return;
    // Only "none" becomes "waiting": a rerun for a changed device or room keeps a presence already
    // reached.
    if (presenceRef.current === "none") setPresenceBoth("waiting");
    let stopped = false;
    const timer = setInterval(() => {
      shellManager.deskList().then(
        (list: unknown) => {
          // Drops a reply to a poll sent before the cleanup, which would describe the previous
          // connection.
          if (stopped) return;
          const entry = findDeskEntry(list, deviceId, room);
          if (!entry || !entry.alive) {
            // A missing or dead entry ends the connection only while the first frame is
            // outstanding. Once "live", the entry's absence changes nothing here.
            if (presenceRef.current !== "live") {
              setPresenceBoth("gone");
              setError({ key: "desk.disconnected" });
              // Comes last because setStatus resets the presence to "none"; the error set just
              // before remains for the card.
              setStatus("disconnected");
            }
            return;
          }
          // Going "live" hides the card, so a viewer with its first frame at 2500 ms uncovers the
          // pane with the poll at about 4000 ms. A failed poll is ignored and the next one tries
          // again.
          if (entry.firstPresent && presenceRef.current === "waiting") setPresenceBoth("live");
        },
        () => undefined,
      );
    }, DESK_PRESENCE_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [connected, deviceId, room]);

  // A new ticket and room from the device's card (after a restart blanked them).
  const reissueTicket = async (): Promise<{ room: string; token: string; relay: string; relayWss: string } | null> => {
    // Without a session or a device it returns null before busy is set, so there is nothing to
    // undo.
    const sid = useAuthStore.getState().sessionId;
    if (!sid || !deviceId) return null;
    const password = reissue.password;
    setReissue((s) => ({ ...s, busy: true, failure: "" }));
    try {
      // The first try has an empty password and asks in "owner" mode. Once the user has typed one,
      // the same call goes out in "password" mode.
      const auth = (await shellManager.devicesAuthorize(sid, deviceId, password, null, { authMode: password ? "password" : "owner" })) as { ticket?: unknown } | null;
      const ticket = typeof auth?.ticket === "string" ? auth.ticket : "";
      if (!ticket) {
        setReissue((s) => ({ ...s, failure: t("desk.reissueNoTicket") }));
        return null;
      }
      // The ticket from the authorization is exchanged here for a room and token; both are
      // required, since connect() refuses without them.
      const reply = readDeskSessionReply(await shellManager.devicesDeskSession(sid, ticket, deviceId, false));
      if (!reply.room || !reply.token) {
        setReissue((s) => ({ ...s, failure: t("desk.reissueNoRoom") }));
        return null;
      }
      const fields = { room: reply.room, token: reply.token, relay: reply.relay, relayWss: reply.relayWss };
      // The tab's key changes with these; the attempt below is the one that connects.
      acted.current.key = deskConnectionKey({ ...config, deskRoom: fields.room, deskToken: fields.token, deskRelay: fields.relay });
      // Must follow the key assignment above. In the other order the key effect could start a
      // second connection to the same room.
      useTabStore.getState().updateTab(tabId, { deskRoom: fields.room, deskToken: fields.token, deskRelay: fields.relay, deskRelayWss: fields.relayWss });
      setReissue((s) => ({ ...s, passwordShown: false, password: "" }));
      return fields;
    } catch (err) {
      // A thrown error reveals the password field, so the next press can send a password. A reply
      // without ticket or room shows only its message.
      setReissue((s) => ({ ...s, failure: extractErrorMessage(err), passwordShown: true }));
      return null;
    } finally {
      // Runs after the early returns inside the try as well, so the button does not stay disabled.
      if (mounted.current) setReissue((s) => ({ ...s, busy: false }));
    }
  };

  // With room and token present it just connects. Otherwise it gets a new session first and hands
  // the fields straight to connect(), because the updated tab record arrives only with a later
  // render.
  const cardButton = async () => {
    if (reissue.busy) return;
    if (hasTicket) {
      void connect();
      return;
    }
    const fields = await reissueTicket();
    if (fields && mounted.current) void connect(fields);
  };

  // The card also stays up while connected, with the waiting text, until the first frame is
  // reported.
  const cardShown = status !== "connected" || presence !== "live";
  const stateLabel = { idle: "desk.stIdle", connecting: "desk.stConnecting", connected: "desk.stConnecting", disconnected: "desk.stOff", error: "desk.stError" }[status];

  return (
    <div className="desk-pane" ref={el} data-testid="desk-pane" data-status={status} data-presence={presence}>
      {cardShown ? (
        <div className="desk-card" data-testid="desk-card">
          <h3>{t("desk.idleTitle")}</h3>
          {status === "connected" ? (
            <p data-testid="desk-card-text">{t("desk.waitFirstFrame")}</p>
          ) : (
            <>
              <p className="desk-card-state">{t(stateLabel)}</p>
              {error ? <p className="device-hint error" data-testid="desk-card-error">{error.key ? t(error.key) : error.text}</p> : status === "idle" ? <p className="device-hint">{t("desk.idleHint")}</p> : null}
              {!hasTicket ? <p className="device-hint">{t("desk.staleHint")}</p> : null}
              {!hasTicket && reissue.passwordShown ? (
                <input
                  type="password"
                  value={reissue.password}
                  placeholder={t("desk.gatePlaceholder")}
                  onChange={(e) => setReissue((s) => ({ ...s, password: e.target.value }))}
                  onKeyDown={(e) => {
                    // The field is not disabled during a request; the busy test in cardButton()
                    // stops a second one.
                    if (e.key === "Enter") void cardButton();
                  }}
                  autoComplete="off"
                  data-testid="desk-card-password"
                />
              ) : null}
              {status !== "connecting" ? (
                <button type="button" className="btn btn-primary" disabled={reissue.busy} onClick={() => void cardButton()} data-testid="desk-card-button">
                  {t(reissue.busy ? "desk.reissuing" : "desk.reconnect")}
                </button>
              ) : (
                <p>{t("desk.connecting")}</p>
              )}
              {reissue.failure ? <p className="device-hint error" data-testid="desk-card-failure">{reissue.failure}</p> : null}
            </>
          )}
        </div>
      ) : null}
      {status === "connected" && androidTarget ? (
        <div className="desk-phone-bar" data-shell-overlay="" data-testid="desk-phone-bar">
          <button type="button" title={t("desk.phoneBarTitle")} aria-expanded={barOpen} aria-label={t("desk.phoneBarToggle")} onClick={() => setBarOpen((o) => !o)}>
            {barOpen ? "▾" : "⌂"}
          </button>
          {barOpen
            ? PHONE_ACTIONS.map((a) => (
                <button
                  key={a.action}
                  type="button"
                  title={phoneActionName(a.action) ? t(a.label) : `${t(a.label)} — ${t("devices.err.invalidPlatform")}`}
                  data-action={a.action}
                  disabled={!phoneActionName(a.action)}
                  onClick={() => {
                    if (!deviceId || !room || !phoneActionName(a.action)) return;
                    quietly(shellManager.deskSystemAction(deviceId, room, a.action as unknown as string));
                    // Clicking the bar moves the keyboard to the page, so the viewer gets it back
                    // after the action.
                    quietly(shellManager.deskFocus(deviceId, room));
                  }}
                >
                  {a.glyph} {t(a.label)}
                </button>
              ))
            : null}
        </div>
      ) : null}
    </div>
  );
}
