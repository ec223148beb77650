// The main window as a desktop window: exit with its never-close question, tray, placement,
// reload and context-menu guards, and RDP / desk fullscreen with the toolbar window.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { holdSubscription, listenEvent } from "../../bridge/events.ts";
import { getCurrentWindow } from "../../platform/index.ts";
import { isMac } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { ConfirmDialog } from "../../ui/ConfirmDialog.tsx";
import { useText } from "../../i18n/index.ts";
import { FullscreenController, type FullscreenSnapshot } from "./fullscreen.ts";
import { installContextMenuGuard, installReloadGuard, RELOAD_NOTICE_MS } from "./guards.ts";
import { startWindowPlacement } from "./windowPlacement.ts";
import { DESK_FULLSCREEN_REQUEST_EVENT } from "../../platform/deskEvents.ts";

export const NEVER_CLOSE_SEPARATOR = "、";
export const DESK_EXIT_FULLSCREEN = "desk:exit-fullscreen";

const ignore = () => undefined;

/**
 * Merely reading localStorage can throw where storage is denied, so both a missing and a forbidden
 * store end up as null.
 */
function localStore(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export interface ExitQuestion {
  names: string[];
}

/** The exit request: save now, ask about never-close tabs, then let the host quit. */
export function useExitFlow() {
  const [question, setQuestion] = useState<ExitQuestion | null>(null);
  const requestExit = useCallback(() => {
    const store = useTabStore.getState();
    // The save is started but not awaited, and a failed save does not hold up the exit.
    void store.persistNow().catch(ignore);
    // The names are a snapshot taken at the request; tabs changed while the question is open do
    // not alter its text.
    const names = store.tabs.filter((t) => t.neverClose).map((t) => t.name);
    // With no never-close tab there is nothing to ask, so the host gets its confirmation at once.
    // Otherwise it comes only from confirm below.
    if (names.length === 0) {
      shellManager.confirmClose().catch(ignore);
      return;
    }
    setQuestion({ names });
  }, []);
  useEffect(() => holdSubscription(shellManager.onRequestExit(requestExit)), [requestExit]);
  const confirm = useCallback(() => {
    // Cleared first, so the dialog disappears whether or not the confirmation reaches the host.
    setQuestion(null);
    shellManager.confirmClose().catch(ignore);
  }, []);
  const cancel = useCallback(() => setQuestion(null), []);
  return { question, requestExit, confirm, cancel };
}

export function ExitConfirmDialog({ question, onConfirm, onCancel }: { question: ExitQuestion | null; onConfirm: () => void; onCancel: () => void }) {
  const { t } = useText();
  if (!question) return null;
  return (
    <ConfirmDialog
      title={t("appClose.title")}
      message={t("appClose.message", question.names.join(NEVER_CLOSE_SEPARATOR))}
      confirmLabel={t("appClose.confirm")}
      cancelLabel={t("appClose.cancel")}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

export interface FullscreenOptions {
  /** Collapses the desktop sidebar when it is expanded; true when it did. */
  collapseSidebar: () => boolean;
  /** Expands it again after fullscreen. */
  expandSidebar: () => void;
}

/** Fullscreen of RDP and desk tabs and the toolbar window; the rendered state drives the panes. */
export function useFullscreen(opts: FullscreenOptions) {
  const { effectiveLanguage } = useText();
  const [snapshot, setSnapshot] = useState<FullscreenSnapshot>({ fullscreenTabId: null, hudWindowTabId: null });
  // The controller below is built once and would keep the callbacks and language of the first
  // render. It reads them through these refs, which each render refreshes.
  const optsRef = useRef(opts);
  optsRef.current = opts;
  const langRef = useRef(effectiveLanguage);
  langRef.current = effectiveLanguage;

  // One controller for the life of the component: it holds the toolbar window's handle and the
  // busy flag, and a rebuilt one would lose track of a running entry or exit.
  const controller = useMemo(() => {
    const win = getCurrentWindow();
    return new FullscreenController({
      window: win,
      // Read from the store at call time. Entering fullscreen looks the tab up again after each
      // wait, and a tab closed meanwhile has to come back as undefined to trigger the exit.
      getTab: (id) => useTabStore.getState().tabs.find((t) => t.id === id),
      createHud: (tabId, label) =>
        shellManager.createRdpHudWindow(tabId, label, langRef.current, useTabStore.getState().theme, true),
      // Does nothing on macOS. Elsewhere the result is only logged, so a failed cover leaves the
      // fullscreen state as it is.
      setCover: (on) => {
        if (isMac) return;
        shellManager.setRdpFullscreenCover(on).then(
          (r) => console.info("[rdp] fullscreen cover:", r),
          (err) => console.warn("[rdp] fullscreen cover failed:", err),
        );
      },
      // The returned boolean matters: only true makes the controller call expandSidebar when
      // fullscreen ends.
      collapseSidebar: () => optsRef.current.collapseSidebar(),
      expandSidebar: () => optsRef.current.expandSidebar(),
      // The main window takes focus before the RDP surface does. The first catch lets the second
      // step run even when focusing the window fails.
      grabKeyboard: (tabId) => {
        void win
          .setFocus()
          .catch(ignore)
          .then(() => shellManager.focusRdp(tabId))
          .catch(ignore);
      },
      closeTab: (tabId) => void useTabStore.getState().closeTab(tabId),
      emitHudState: (tabId, fs) => void shellManager.emitRdpHudState(tabId, fs).catch(ignore),
      onChange: setSnapshot,
    });
  }, []);

  // Toolbar commands, native exits and vanished tabs.
  useEffect(() => holdSubscription(shellManager.onRdpHudCommand((tabId, action) => controller.handleHudCommand(String(tabId ?? ""), String(action ?? "")))), [controller]);
  // An event without a tab id is dropped here, because the controller reads null as "whichever tab
  // is fullscreen".
  useEffect(() => holdSubscription(shellManager.onRdpExitFullscreen((tabId) => tabId && controller.nativeExitedFullscreen(String(tabId)))), [controller]);
  // This event's handler passes null, so it ends fullscreen for whichever tab has it.
  useEffect(() => holdSubscription(listenEvent(DESK_EXIT_FULLSCREEN, () => controller.nativeExitedFullscreen(null))), [controller]);
  // A desk viewer's own fullscreen button toggles the workspace's fullscreen for the active tab.
  useEffect(() => {
    if (isMac) return;
    const onRequest = (e: Event) => {
      // An event without detail yields undefined for both fields, which matches no tab, since the
      // tab's own values fall back to empty strings.
      const { deviceId, room } = ((e as CustomEvent).detail ?? {}) as { deviceId?: string; room?: string };
      const s = useTabStore.getState();
      const tab = s.tabs.find((t) => t.id === s.activeTabId);
      // Device and room must both match the active desk tab, so a request from a viewer in a
      // background tab is ignored.
      if (!tab || tab.shellType !== "desk" || (tab.deskDeviceId ?? "").trim() !== deviceId || (tab.deskRoom ?? "").trim() !== room) return;
      // The tab id is set before the toolbar window is created, so a second request during that
      // step becomes an exit that runs once the entry ends. A request before that point is
      // ignored, as the controller is still busy.
      if (controller.fullscreenTabId === tab.id) void controller.exitFullscreen();
      else void controller.enterFullscreen(tab.id);
    };
    window.addEventListener(DESK_FULLSCREEN_REQUEST_EVENT, onRequest);
    return () => window.removeEventListener(DESK_FULLSCREEN_REQUEST_EVENT, onRequest);
  }, [controller]);
  const tabs = useTabStore((s) => s.tabs);
  // Runs on every change of the tab list. The set answers the controller's checks for the
  // fullscreen tab and the toolbar's tab; with neither set, the call does nothing.
  useEffect(() => {
    const ids = new Set(tabs.map((t) => t.id));
    controller.tabsChanged((id) => ids.has(id));
  }, [tabs, controller]);

  const enterFullscreen = useCallback((tabId: string) => void controller.enterFullscreen(tabId), [controller]);
  const exitFullscreen = useCallback((o?: { keepHud?: boolean }) => void controller.exitFullscreen(o), [controller]);
  return { controller, fullscreenTabId: snapshot.fullscreenTabId, hudWindowTabId: snapshot.hudWindowTabId, enterFullscreen, exitFullscreen };
}

export interface LifecycleOptions {
  controller: FullscreenController;
  /** Shows a one-line notice in the workspace area. */
  notify: (message: string) => void;
  /** Number of queued or running transfers. */
  activeTransfers?: () => number;
}

/** Tray, placement and guards, for the life of the main window. */
export function useWindowLifecycle({ controller, notify, activeTransfers }: LifecycleOptions) {
  const { t } = useText();
  // The latest callbacks are kept in refs so that a new notify or activeTransfers function does
  // not reinstall the key listener.
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const transfersRef = useRef(activeTransfers);
  transfersRef.current = activeTransfers;

  useEffect(() => {
    const win = getCurrentWindow();
    return startWindowPlacement(win, {
      storage: localStore(),
      // The tab id alone is not enough: during an entry it is set only after the window has
      // settled at its new size, and busy covers that gap. The last test covers an element made
      // fullscreen through the DOM.
      isFullscreen: () =>
        controller.fullscreenTabId !== null || controller.busy || (typeof document !== "undefined" && !!document.fullscreenElement),
    });
  }, [controller]);

  useEffect(() => {
    const offTo = holdSubscription(
      shellManager.onToTray(() => {
        // State is saved on the way to the tray without waiting for it, and the toolbar window is
        // hidden along with the main one.
        void useTabStore.getState().persistNow().catch(ignore);
        controller.hideHudForLayout();
      }),
    );
    const offFrom = holdSubscription(shellManager.onFromTray(() => controller.showHudForLayout()));
    // Minimising hides the toolbar window without a tray event, so regaining focus has to bring it
    // back. Repeated calls are harmless: once the hidden flag is cleared, showHudForLayout returns
    // at once.
    const offFocus = holdSubscription(getCurrentWindow().onFocusChanged((focused) => focused && controller.showHudForLayout()));
    return () => {
      offTo();
      offFrom();
      offFocus();
    };
  }, [controller]);

  useEffect(() => installContextMenuGuard(window), []);
  useEffect(
    () =>
      installReloadGuard(window, {
        // Without a counter the result is 0, which selects the plain notice instead of the one
        // that mentions transfers.
        activeTransfers: () => transfersRef.current?.() ?? 0,
        notify: (m) => notifyRef.current(m),
        t: (key, values) => (values ? t(key, values) : t(key)),
      }),
    [t],
  );
}

/** The one-line error notice above the workspace. */
export interface InlineStatus {
  type: "error";
  message: string;
}

/** The inline status with a clear timer per notice: a newer notice is never cleared by an older timer. */
export function useTimedNotice<T extends { message: string }>(set: (v: T | null | ((cur: T | null) => T | null)) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount the pending timer is dropped, so it cannot call set afterwards.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return useCallback(
    (notice: T, ms: number = RELOAD_NOTICE_MS) => {
      // Cancels the previous notice's timer. With 6000 ms each, a notice at 0 and another at 2000
      // leave one timer, which clears the second at 8000.
      if (timer.current) clearTimeout(timer.current);
      set(notice);
      timer.current = setTimeout(() => {
        timer.current = null;
        // Clears only if this message is still the one shown, so a different notice put in place
        // directly through set stays. Comparison is by text, not by object.
        set((cur) => (cur && cur.message === notice.message ? null : cur));
      }, ms);
    },
    [set],
  );
}
