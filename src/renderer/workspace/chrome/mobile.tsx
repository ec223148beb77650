// Android: the phone and tablet layouts, their views, the top bar and the back handling.
import { useCallback, useEffect, useRef, useState } from "react";
import { readFlag } from "../../state/preferences.ts";
import { isLiveDeskTab } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import type { TabRecord } from "../../../shared/types.ts";
import { useText } from "../../i18n/index.ts";
import { IconButton } from "../../ui/IconButton.tsx";

/**
 * `viewAfterActivate` never yields "sftp" and `standingView` only lets it stand, so it has to be
 * entered through the returned `setView`.
 */
export type MobileView = "home" | "terminal" | "sftp" | "desk";

/**
 * Both limits must hold, so a phone turned sideways stays a phone: 800 × 400 px is wide enough but
 * fails the height.
 */
export const TABLET_MEDIA_QUERY = "(min-width: 600px) and (min-height: 480px)";
export const TABLET_SIDEBAR_COLLAPSED_KEY = "orlim.tabletSidebarCollapsed";
/**
 * Serves both as the time allowed for the second back press and as the time the hint is shown, so
 * the hint is visible about as long as the press counts.
 */
export const BACK_TO_EXIT_MS = 2000;

/** The view a tab opens in when the tab bar activates it. */
export function viewAfterActivate(tab: TabRecord | null): { view: MobileView; openDeviceId: string | null } {
  if (!tab) return { view: "home", openDeviceId: null };
  if (tab.shellType !== "desk") return { view: "terminal", openDeviceId: null };
  if (isLiveDeskTab(tab)) return { view: "desk", openDeviceId: null };
  // A missing or blank device id becomes null, so "  " opens the home view without a device.
  return { view: "home", openDeviceId: (tab.deskDeviceId ?? "").trim() || null };
}

/** The standing rules, applied whenever the active tab or the view changes. */
export function standingView(view: MobileView, active: TabRecord | null): MobileView {
  // The order matters: without a tab every view falls back to home, then a live desk wins over any
  // view, and only then does an RDP tab move home to the terminal. Applying the rules to their own
  // result changes nothing, which the effect in `useMobileLayout` relies on to settle.
  if (!active) return "home";
  if (isLiveDeskTab(active)) return "desk";
  if (active.shellType === "rdp" && view === "home") return "terminal";
  return view;
}

const readTabletCollapsed = (): boolean => readFlag(TABLET_SIDEBAR_COLLAPSED_KEY);

function useTabletFlag(enabled: boolean): boolean {
  // Asks the media query during the first render, so a tablet does not start with the phone
  // layout.
  const [tablet, setTablet] = useState(() => {
    if (!enabled || typeof window.matchMedia !== "function") return false;
    return window.matchMedia(TABLET_MEDIA_QUERY).matches;
  });
  useEffect(() => {
    if (!enabled || typeof window.matchMedia !== "function") return;
    const mq = window.matchMedia(TABLET_MEDIA_QUERY);
    const on = () => setTablet(mq.matches);
    // Catches a change between the first render and this subscription, and also `enabled` turning
    // on later.
    on();
    if (typeof mq.addEventListener === "function") {
      mq.addEventListener("change", on);
      return () => mq.removeEventListener("change", on);
    }
    // Older engines have only `addListener` on a media query list.
    mq.addListener(on);
    return () => mq.removeListener(on);
  }, [enabled]);
  return tablet;
}

export interface MobileLayoutOptions {
  enabled: boolean;
  activeDeviceId: string | null;
  setActiveDeviceId: (id: string | null) => void;
  /** The exit flow of the main window. */
  requestExit: () => void;
  /**
   * The application settings dialog, when open: `back` leaves a drilled section or closes it.
   * Absent while no such dialog exists.
   */
  settingsBack?: (() => void) | null;
}

export function useMobileLayout(o: MobileLayoutOptions) {
  const activeTab = useTabStore((s) => s.tabs.find((t) => t.id === s.activeTabId) ?? null);
  const [view, setView] = useState<MobileView>("home");
  const tablet = useTabletFlag(o.enabled);
  const [tabletCollapsed, setTabletCollapsed] = useState(readTabletCollapsed);
  const [exitHint, setExitHint] = useState(false);
  // Time of the last back press at home; 0 means that none is waiting for a second.
  const lastBack = useRef(0);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Standing rules.
  useEffect(() => {
    // `view` is a dependency too, so a view set by any path is corrected at once. Once the rules
    // return the same view, React sees no change and the effect stops running.
    if (!o.enabled) return;
    setView((v) => standingView(v, activeTab));
  }, [o.enabled, activeTab, view]);

  const toggleTablet = useCallback(() => {
    setTabletCollapsed((c) => {
      const next = !c;
      // Storage may be full or blocked; the sidebar still toggles then, but the choice is not
      // kept.
      try {
        localStorage.setItem(TABLET_SIDEBAR_COLLAPSED_KEY, next ? "1" : "0");
      } catch {
        /* ignored */
      }
      return next;
    });
  }, []);

  /** After the tab bar has activated a tab. */
  const routeActivated = useCallback(() => {
    // Reads the store directly, because the tab bar has just changed the active tab and the
    // `activeTab` of this render may still be the old one.
    const s = useTabStore.getState();
    const tab = s.tabs.find((t) => t.id === s.activeTabId) ?? null;
    const r = viewAfterActivate(tab);
    setView(r.view);
    // Only a real id is passed on; a null here leaves the open device as it is.
    if (r.openDeviceId) o.setActiveDeviceId(r.openDeviceId);
  }, [o.setActiveDeviceId]);

  // Undoes one layer per call: an open device first, then the file view back to the terminal, then
  // anything else to home.
  const back = useCallback(() => {
    if (o.activeDeviceId) {
      o.setActiveDeviceId(null);
      return;
    }
    if (view === "sftp") setView("terminal");
    else if (view === "desk") {
      // The tab must be deactivated as well, since the standing rules would send a live desk
      // straight back to the desk view.
      useTabStore.getState().setActiveTab(null);
      setView("home");
    } else setView("home");
  }, [o.activeDeviceId, o.setActiveDeviceId, view]);

  // History back on phones: a guard entry catches every back.
  const phone = o.enabled && !tablet;
  useEffect(() => {
    if (!phone) return;
    const guard = () => {
      // Pushes an entry only if the current one is not a guard already, so running the effect
      // again does not pile up history entries.
      if (!history.state || history.state.mobileNav !== true) history.pushState({ mobileNav: true }, "", location.href);
    };
    guard();
    // The innermost layer takes the back press: settings, then device or view, then the exit. The
    // guard has just been popped, so each branch that stays in the app pushes it again; without
    // that the next back would leave the page.
    const onPop = () => {
      if (o.settingsBack) {
        o.settingsBack();
        guard();
        return;
      }
      if (view !== "home" || o.activeDeviceId) {
        back();
        guard();
        return;
      }
      const now = Date.now();
      // Presses at 10000 and 11500 ms are 1500 apart and request the exit; at 12000 the gap is
      // 2000, no longer below the limit, and the press counts as a first one again.
      if (now - lastBack.current < BACK_TO_EXIT_MS) {
        lastBack.current = 0;
        o.requestExit();
        return;
      }
      lastBack.current = now;
      setExitHint(true);
      // Drops a timer still running, which would otherwise hide the renewed hint too early.
      if (hintTimer.current) clearTimeout(hintTimer.current);
      hintTimer.current = setTimeout(() => {
        hintTimer.current = null;
        setExitHint(false);
      }, BACK_TO_EXIT_MS);
      guard();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [phone, view, o.activeDeviceId, o.settingsBack, o.requestExit, back]);

  useEffect(
    () => () => {
      // Stops a pending hint timer when the layout unmounts. It has its own effect because the one
      // above is torn down on each change of view, which must not cut the hint short.
      if (hintTimer.current) clearTimeout(hintTimer.current);
    },
    [],
  );

  // Empty when disabled, so the desktop gets none of these classes.
  const rootClasses = o.enabled
    ? [
        "platform-android",
        `mobile-view-${view}`,
        tablet ? "tablet" : "",
        tablet && tabletCollapsed ? "tablet-sidebar-collapsed" : "",
        o.activeDeviceId ? "mobile-device-open" : "",
      ].filter(Boolean)
    : [];
  return { view, setView, tablet, tabletCollapsed, toggleTablet, routeActivated, back, exitHint, rootClasses, activeTab };
}

export interface MobileTopBarProps {
  view: MobileView;
  tablet: boolean;
  tabletCollapsed: boolean;
  onToggleTablet: () => void;
  onBack: () => void;
  activeTab: TabRecord | null;
  filesOpen: boolean;
  /**
   * Optional like `onOpenTabSettings`: without the handler the matching button is drawn but
   * disabled.
   */
  onToggleFiles?: () => void;
  onOpenTabSettings?: (tabId: string) => void;
  buttons: React.ReactNode;
}

export function MobileTopBar(p: MobileTopBarProps) {
  const { t } = useText();
  // Uses `||`, so a tab with an empty name also gets the general title.
  const title = p.view === "sftp" ? t("mobile.fileManager") : p.activeTab?.name || t("app.emptyTitle");
  return (
    <div className="mobile-top-bar" data-testid="mobile-top-bar">
      {p.tablet ? (
        <IconButton label={t("mobile.toggleSidebar")} className="mobile-top-btn" aria-expanded={!p.tabletCollapsed} onClick={p.onToggleTablet}>
          ☰
        </IconButton>
      ) : (
        <IconButton label={t("mobile.back")} className="mobile-top-btn" onClick={p.onBack}>
          ←
        </IconButton>
      )}
      <span className="mobile-top-title">{title}</span>
      <div className="mobile-top-actions">
        {p.view === "terminal" && p.activeTab?.shellType === "ssh" ? (
          <button type="button" className={"mobile-top-btn text" + (p.filesOpen ? " pressed" : "")} aria-pressed={p.filesOpen} disabled={!p.onToggleFiles} onClick={p.onToggleFiles}>
            {t("sftp.toggle")}
          </button>
        ) : null}
        {p.view === "terminal" && p.activeTab ? (
          <IconButton label={t("tabBar.contextSettings")} className="mobile-top-btn" disabled={!p.onOpenTabSettings} onClick={() => p.activeTab && p.onOpenTabSettings?.(p.activeTab.id)}>
            ⚙
          </IconButton>
        ) : null}
        {p.buttons}
      </div>
    </div>
  );
}

export function MobileExitHint({ shown }: { shown: boolean }) {
  const { t } = useText();
  if (!shown) return null;
  return (
    <div className="mobile-exit-hint" role="status" data-testid="mobile-exit-hint">
      {t("mobile.backAgainToExit")}
    </div>
  );
}
