// The right-hand column: device detail, notices, header, the pane grid or file panel, footer, toast.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { isAndroid, terminalIdsOf } from "../state/records.ts";
import { getSplitRatios, removeSplitRatio, setSplitRatio } from "../state/preferences.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { ShellType, TabRecord } from "../../shared/types.ts";
import { lazyPart } from "../ui/lazyPart.tsx";
import { AnnouncementModal, UpdateBar } from "./updates/UpdateNotices.tsx";
import { ComposeBarTool, MobileKeyBarTool, QuickCommandBarTool } from "./tools/FooterTools.tsx";
import type { InlineStatus } from "./lifecycle/useWindowLifecycle.tsx";
import { SplitPaneGrid } from "./SplitPaneGrid.tsx";
import { isFileTab, isNativeViewTab, isTerminalTab } from "./tabKinds.ts";
import { TerminalHeader } from "./TerminalHeader.tsx";
import { useText } from "../i18n/index.ts";
import { FloatingToast, type ToastControl } from "./Toast.tsx";
import { WelcomeScreen } from "./WelcomeScreen.tsx";
import { RecordingMenu } from "./tools/HeaderTools.tsx";
import { useChipsShown } from "./chrome/TitleBar.tsx";

// Panes other than the terminal load on first use.
const DeskTabPane = lazyPart(() => import("../devices/DeskTabPane.tsx").then((m) => m.DeskTabPane));
/**
 * This shares its module with `DeskTabPane`, so whichever of the two is needed second finds the
 * module already loaded.
 */
const MobileDeskLayer = lazyPart(() => import("../devices/DeskTabPane.tsx").then((m) => m.MobileDeskLayer));
const SftpPanel = lazyPart(() => import("../files/SftpPanel.tsx").then((m) => m.SftpPanel));
const RdpPane = lazyPart(() => import("../devices/RdpPane.tsx").then((m) => m.RdpPane));
const DeviceDetailPane = lazyPart(() => import("../devices/DeviceDetailPane.tsx").then((m) => m.DeviceDetailPane));


interface Props {
  welcomeShown: boolean;
  fullscreenTabId: string | null;
  sidebarCollapsed: boolean;
  activeDeviceId: string | null;
  onCloseDevice: () => void;
  inlineStatus: InlineStatus | null;
  toast: ToastControl;
  onNewTab: (type: ShellType) => void;
  onOpenSavedTabs: () => void;
  /** The phone's extra keys in the terminal view. */
  keyBarShown?: boolean;
  /** The phone layout shows its desk view. */
  deskViewShown?: boolean;
  /** Fullscreen of RDP and desk tabs, and the welcome screen's config import, when offered. */
  onEnterFullscreen?: (tabId: string) => void;
  onExitFullscreen?: () => void;
  onImportConfig?: () => void;
}

/** Does this tab get a wrapper in the pane grid? */
function hasGridPane(tab: TabRecord): boolean {
  if (isTerminalTab(tab.shellType)) return true;
  // On Android a native view tab gets no wrapper: an RDP tab shows the blocked card instead, and a
  // desk tab the mobile desk layer.
  return !isAndroid && isNativeViewTab(tab.shellType);
}

/**
 * Which grid panes are mounted: a terminal tab's pane comes when the tab is first shown, or once
 * one of its terminals was asked to start or has a session (a restore starts hidden tabs), and
 * then stays. A workspace of hundreds of tabs never opened costs no pane each.
 */
function usePanesWanted(activeTabId: string | null, epoch: number): (tab: TabRecord) => boolean {
  // The selector builds a new array on every store change; `useShallow` compares it item by item,
  // so a redraw follows only when an id is added, removed or moved. One terminal is enough for a
  // split tab to count, and missing entries are read as version 0 and "idle".
  const started = useTabStore(
    useShallow((s) =>
      s.tabs
        .filter((t) => terminalIdsOf(t).some((id) => (s.startVersion[id] ?? 0) > 0 || (s.terminalStates[id] ?? "idle") !== "idle"))
        .map((t) => t.id),
    ),
  );
  const mounted = useRef({ epoch, ids: new Set<string>() });
  // The reset happens during render, not in an effect, so the first render of a new epoch already
  // works with an empty set and does not mount panes on the strength of the old workspace's ids.
  if (mounted.current.epoch !== epoch) mounted.current = { epoch, ids: new Set() };
  const ids = mounted.current.ids;
  // Within an epoch ids are only added, which is why a pane stays when its terminal returns to
  // "idle" or its tab is left. Ids of closed tabs have no effect, since the caller filters the
  // tabs that exist.
  for (const id of started) ids.add(id);
  if (activeTabId) ids.add(activeTabId);
  return (tab) => !isTerminalTab(tab.shellType) || ids.has(tab.id);
}

/**
 * Ratios live twice: in state for drawing and in the preferences for later starts. Both copies are
 * pruned when a tab goes away.
 */
function useSplitRatios(tabs: TabRecord[], storeLoaded: boolean) {
  const [ratios, setRatios] = useState<Record<string, number>>(() => getSplitRatios());
  useEffect(() => {
    // Before the store has loaded the tab list says nothing about which tabs exist; pruning
    // against an empty list would delete every saved ratio.
    if (!storeLoaded) return;
    const ids = new Set(tabs.map((t) => t.id));
    const gone = Object.keys(getSplitRatios()).filter((id) => !ids.has(id));
    for (const id of gone) removeSplitRatio(id);
    // State is pruned separately because it can hold ratios that were never stored. Returning the
    // same object when nothing is stale spares a redraw.
    setRatios((cur) => {
      const stale = Object.keys(cur).filter((id) => !ids.has(id));
      if (stale.length === 0) return cur;
      const next = { ...cur };
      for (const id of stale) delete next[id];
      return next;
    });
  }, [tabs, storeLoaded]);
  const onRatio = useCallback((tabId: string, ratio: number, store: boolean) => {
    // An unchanged ratio keeps the same object and so causes no redraw, but it is still written
    // below when `store` is set. A drag can therefore report many values unsaved and save the last
    // one by repeating it.
    setRatios((cur) => (cur[tabId] === ratio ? cur : { ...cur, [tabId]: ratio }));
    if (store) setSplitRatio(tabId, ratio);
  }, []);
  return { ratios, onRatio };
}

/**
 * The footer's height as `--footer-h` on the column (the toast keeps above it), from the footer's
 * resize observer: its first answer comes after the layout the browser does anyway, before the
 * frame is painted, and no render of the page waits on it.
 */
function useFooterHeight(shown: boolean) {
  const column = useRef<HTMLElement>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this ref with the element on mount and with null on unmount. It must keep its
  // identity: a new function on each render would make React detach and attach it again, building
  // a new observer every time.
  const footer = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const set = (px: number) => column.current?.style.setProperty("--footer-h", `${px}px`);
    if (!el) return;
    // Rounded up so that a fractional height is fully covered: 41.2 becomes 42px.
    const ro = new ResizeObserver(() => set(Math.ceil(el.getBoundingClientRect().height)));
    ro.observe(el);
    observer.current = ro;
  }, []);
  // When the footer goes away the ref callback gets null and returns without writing, so the old
  // height would remain. This effect sets it to zero before the next paint.
  useLayoutEffect(() => {
    if (!shown) column.current?.style.setProperty("--footer-h", "0px");
  }, [shown]);
  return { column, footer };
}

export const WorkspaceArea = memo(function WorkspaceArea(props: Props) {
  const { t } = useText();
  const { welcomeShown, fullscreenTabId, toast } = props;
  const chipsShown = useChipsShown(welcomeShown, !!fullscreenTabId);
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const storeLoaded = useTabStore((s) => s.storeLoaded);
  // Panes of a replaced workspace start as new ones, whatever they had acted on before.
  const epoch = useTabStore((s) => s.workspaceEpoch);
  const setActiveTab = useTabStore((s) => s.setActiveTab);
  // Null both when no tab is selected and when the selected id matches no tab in the list.
  const activeTab = tabs.find((tb) => tb.id === activeTabId) ?? null;
  const { ratios, onRatio } = useSplitRatios(tabs, storeLoaded);
  const paneWanted = usePanesWanted(activeTabId, epoch);

  const [filePanelTabId, setFilePanelTabId] = useState<string | null>(null);
  // The file panel belongs to the one SSH tab it was opened for, so moving to another tab closes
  // it. With no active tab the id is kept, though the panel is not drawn then.
  useEffect(() => {
    if (!filePanelTabId || !activeTabId) return;
    if (!activeTab || activeTab.shellType !== "ssh" || activeTab.id !== filePanelTabId) setFilePanelTabId(null);
  }, [activeTabId, tabs, filePanelTabId, activeTab]);

  // An empty workspace shows the welcome screen even when the parent did not ask for it.
  const showWelcome = welcomeShown || tabs.length === 0;
  const { onExitFullscreen, onEnterFullscreen } = props;
  const exitFullscreen = useCallback(() => onExitFullscreen?.(), [onExitFullscreen]);
  const headerTabId = activeTab?.id ?? null;
  // Opening the panel for a tab replaces the id of whichever tab had it; the same tab a second
  // time closes it. Without an active tab both branches give null.
  const toggleFiles = useCallback(() => setFilePanelTabId((cur) => (cur === headerTabId ? null : headerTabId)), [headerTabId]);
  const headerFullscreen = useCallback(() => {
    if (headerTabId) onEnterFullscreen?.(headerTabId);
  }, [headerTabId, onEnterFullscreen]);
  const fileTabActive = !!activeTab && isFileTab(activeTab.shellType);
  // The footer's tools send input to a terminal, so file tabs, native views and the welcome screen
  // go without it. The same flag drives the height hook, and the two must agree or `--footer-h`
  // would keep a stale value.
  const footerShown = !!activeTab && !showWelcome && !fileTabActive && !isNativeViewTab(activeTab.shellType);

  // The main pane uses the tab's own id as its terminal id, and other panes add a suffix: for tab
  // "a", pane "main" gives "a" and pane "p2" gives "a:pane:p2". A tab without a split layout
  // counts as showing "main".
  const targetTerminalId = activeTab
    ? (() => {
        const pane = activeTab.splitLayout?.activePaneId ?? "main";
        return pane === "main" ? activeTab.id : activeTab.id + ":pane:" + pane;
      })()
    : null;
  // Selecting the boolean instead of the whole state map means other terminals' state changes do
  // not redraw the workspace through this line.
  const mainConnected = useTabStore((s) => (activeTabId ? s.terminalStates[activeTabId] === "connected" : false));
  const inputAllowed = !!activeTab && isTerminalTab(activeTab.shellType) && mainConnected;

  const { column, footer } = useFooterHeight(footerShown);

  // The welcome screen takes the place of the whole grid, so showing it unmounts the panes. The
  // set of wanted panes lives in this component and survives that, so the same panes are mounted
  // again afterwards. With no tabs at all, a toast appears only inside the welcome screen and the
  // floating one is left out.
  return (
    <main className="terminal-area" data-testid="terminal-area" ref={column}>
      {props.activeDeviceId ? <DeviceDetailPane deviceId={props.activeDeviceId} onClose={props.onCloseDevice} /> : null}
      <UpdateBar />
      {props.inlineStatus ? (
        <div className={`config-inline-status ${props.inlineStatus.type}`} role="alert">
          {props.inlineStatus.message}
        </div>
      ) : null}
      <AnnouncementModal />

      {activeTab && !showWelcome && !isAndroid ? (
        <TerminalHeader
          tab={activeTab}
          chipsShown={chipsShown}
          fullscreen={!!fullscreenTabId}
          filePanelOpen={filePanelTabId === activeTab.id}
          onToggleFiles={toggleFiles}
          onEnterFullscreen={onEnterFullscreen ? headerFullscreen : undefined}
        />
      ) : null}

      <div className="terminal-container" data-testid="terminal-container">
        {showWelcome ? (
          <WelcomeScreen
            hasTabs={tabs.length > 0}
            toast={toast.toast}
            onNewTab={props.onNewTab}
            onOpenSavedTabs={props.onOpenSavedTabs}
            onImportConfig={props.onImportConfig}
          />
        ) : (
          <>
            {/* Stays mounted under a file-manager tab too, so other tabs' sessions and scrollback live on. */}
            <div className="pane-grid" data-testid="pane-grid">
              {tabs.filter((tab) => hasGridPane(tab) && paneWanted(tab)).map((tab) => {
                const visible = tab.id === activeTabId;
                // Fullscreen is a class on the existing wrapper, not a second mount, so entering
                // or leaving it keeps the pane and its session view.
                const isFullscreen = tab.id === fullscreenTabId;
                // Hidden terminals keep their size but sit off screen, where their widgets
                // stop drawing (they still take in output).
                const offScreen = !visible && tab.shellType !== "rdp" && tab.shellType !== "desk";
                // The epoch is part of the key, so a tab that keeps its id across a workspace
                // change, from "1:a" to "2:a", is unmounted and built anew. Within one epoch the
                // key is stable, and switching tabs only changes classes and the active flag.
                return (
                  <div
                    key={`${epoch}:${tab.id}`}
                    className={"pane-wrapper" + (visible ? " visible" : " hidden") + (offScreen ? " off-screen" : "") + (isFullscreen ? " fullscreen" : "")}
                    aria-hidden={!visible}
                    data-tab-id={tab.id}
                  >
                    {tab.shellType === "rdp" ? (
                      <RdpPane
                        tabId={tab.id}
                        config={tab}
                        isActive={visible}
                        isFullscreen={isFullscreen}
                        onExitFullscreen={exitFullscreen}
                        onConnectFullscreen={props.onEnterFullscreen ? () => props.onEnterFullscreen?.(tab.id) : undefined}
                      />
                    ) : tab.shellType === "desk" ? (
                      <DeskTabPane
                        tabId={tab.id}
                        config={tab}
                        isActive={visible}
                        isFullscreen={isFullscreen}
                        onExitFullscreen={exitFullscreen}
                        sidebarCollapsed={props.sidebarCollapsed}
                      />
                    ) : (
                      <SplitPaneGrid tab={tab} tabActive={visible} ratio={ratios[tab.id]} onRatio={onRatio} />
                    )}
                  </div>
                );
              })}
            </div>
            {activeTab && fileTabActive ? (
              <div className="file-manager-layer" data-testid="file-manager-layer">
                <SftpPanel key={activeTab.id} tabId={activeTab.id} />
              </div>
            ) : null}
            {activeTab && filePanelTabId && activeTab.shellType === "ssh" ? (
              <div className="file-panel-layer">
                <SftpPanel tabId={filePanelTabId} onClose={() => setFilePanelTabId(null)} />
              </div>
            ) : null}
            {isAndroid && activeTab?.shellType === "rdp" ? (
              <div className="rdp-blocked-card">
                <h3>{t("devices.rdp.androidTabBlockedTitle")}</h3>
                <p>{t("devices.rdp.androidTabBlocked")}</p>
                <button type="button" className="btn btn-secondary" onClick={() => setActiveTab(null)}>
                  {t("devices.rdp.androidTabBack")}
                </button>
              </div>
            ) : null}
          </>
        )}
        {props.deskViewShown && activeTab?.shellType === "desk" ? <MobileDeskLayer tab={activeTab} /> : null}
      </div>

      {footerShown ? (
        <div ref={footer} className="terminal-footer">
          {props.keyBarShown ? <MobileKeyBarTool disabled={!inputAllowed} targetTerminalId={targetTerminalId} /> : null}
          <QuickCommandBarTool disabled={!inputAllowed} targetTerminalId={targetTerminalId} />
          <ComposeBarTool disabled={!inputAllowed} targetTerminalId={targetTerminalId} />
        </div>
      ) : null}

      {toast.toast && tabs.length > 0 ? (
        <FloatingToast control={toast} menu={toast.toast.openPath ? <RecordingMenu path={toast.toast.openPath} toast={toast} /> : null} />
      ) : null}
    </main>
  );
});
