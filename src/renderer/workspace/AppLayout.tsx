// The main window's frame and the effects that tie the stores to the native host while it lives.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useRdpWorkspace } from "../devices/rdpWorkspace.ts";
import { shellManager } from "../bridge/api.ts";
import { holdSubscription } from "../bridge/events.ts";
import { clearTerminalActivity, markTerminalActivity } from "../state/activity.ts";
import { useAuthStore } from "../state/authStore.ts";
import { useAccountDialogs } from "../account/accountDialogState.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { ShellType } from "../../shared/types.ts";
import { SECRETS_NOTICE } from "../../shared/commands.ts";
import { invoke } from "../platform/index.ts";
import { buildUsageReport, connectedSignature, nextActiveAfterChip, shouldAskBeforeUnload, viewPlatform } from "./layoutLogic.ts";
import { ToolDialogs } from "./ToolDialogs.tsx";
import { TransferCenter } from "../files/TransferCenter.tsx";
import { SshAuthPromptModal } from "../terminal/tools/SshAuthPromptModal.tsx";
import type { InlineStatus } from "./lifecycle/useWindowLifecycle.tsx";
import { getSyncDeviceId } from "../devices/syncDeviceId.ts";
import { useAssistDialogs } from "../devices/assist/AssistLayer.tsx";
import { TabBar } from "./TabBar.tsx";
import { isLocalShell } from "./tabKinds.ts";
import { useText } from "../i18n/index.ts";
import { useToast } from "./Toast.tsx";
import { WorkspaceArea } from "./WorkspaceArea.tsx";
import { TABS_OPENED_EVENT, isAndroid } from "../state/records.ts";
import { terminalCwdOf } from "./terminalCwd.ts";
import { useWorkspaceFrame } from "./chrome/frame.tsx";
import { useAppVersionLoad } from "./chrome/appVersion.ts";
import { terminalIdsOf } from "../state/records.ts";
import { RESTORE_DELAY_MS, computeRestoreIds, getRestoreMode, startSessionRestore } from "../terminal/sessionRestore.ts";
import { TerminalToolsContext, useTerminalTools } from "./tools/useTerminalTools.ts";
import { useConfigTransfer } from "./configTransfer.ts";
import { useUpdateChecks } from "./updates/UpdateNotices.tsx";
import { lazyPart } from "../ui/lazyPart.tsx";

// Dialogs load on first use.
const AccountDialogs = lazyPart(() => import("../account/AccountDialogs.tsx").then((m) => m.AccountDialogs));

/** The account dialogs, mounted (and their code loaded) once one is first asked for. */
function AccountDialogsOnUse() {
  // Gives a truthy value while either dialog is wanted.
  const asked = useAccountDialogs((s) => s.login || s.sync);
  const [used, setUsed] = useState(false);
  // Setting state while rendering makes React run this component again at once. The `!used` check
  // ends that after one extra pass, and the flag then keeps the dialogs mounted after both
  // requests are cleared.
  if (asked && !used) setUsed(true);
  return asked || used ? <AccountDialogs /> : null;
}
const TabSettingsDialog = lazyPart(() => import("./tabSettings/TabSettingsDialog.tsx").then((m) => m.TabSettingsDialog));
const ReplayDialog = lazyPart(() => import("../terminal/replay/ReplayDialog.tsx").then((m) => m.ReplayDialog));

export const USAGE_REPORT_DELAY_MS = 4000;
export const SIDEBAR_WIDTH_PX = 264;
/**
 * Kinds whose settings dialog opens as soon as openNewTab has created the tab.
 */
const SETTINGS_ON_CREATE: ShellType[] = ["ssh", "ftp", "ftps", "rdp"];

export function AppLayout() {
  const { t, effectiveLanguage } = useText();
  useRdpWorkspace();
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const theme = useTabStore((s) => s.theme);
  const storeLoaded = useTabStore((s) => s.storeLoaded);
  const cmdAliasSettings = useTabStore((s) => s.cmdAliasSettings);
  const createdTabCount = useTabStore((s) => s.usageStats.totalCreatedTabs);
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const sessionId = useAuthStore((s) => s.sessionId);

  // While this is true the welcome screen covers the workspace. New tabs, starts, restores and tab
  // activation each set it to false, because they need the panes.
  const [welcomeShown, setWelcomeShown] = useState(true);
  const [activeDeviceId, setActiveDeviceId] = useState<string | null>(null);
  const [settingsTabId, setSettingsTabId] = useState<string | null>(null);
  const [inlineStatus, setInlineStatus] = useState<InlineStatus | null>(null);
  const toast = useToast();
  const { showToast } = toast;
  const tools = useTerminalTools(t, showToast);
  const replayPath = tools.recording.replayPath;
  const assist = useAssistDialogs();

  // Start-up, in order: login session, notification permission, version, theme attribute,
  // page-unload save and native events.
  useEffect(() => {
    void useAuthStore.getState().init();
  }, []);
  // Asks only while the permission is still undecided, so an earlier grant or refusal is left
  // alone. Some older browsers return no promise from requestPermission, hence the
  // Promise.resolve, and the outer try covers a call that throws directly.
  useEffect(() => {
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
      }
    } catch {
      /* no notifications here */
    }
  }, []);
  useAppVersionLoad();
  useEffect(() => {
    document.documentElement.setAttribute("data-theme", theme);
  }, [theme]);
  // Saves on both events: beforeunload comes early and may end with the user staying, while
  // pagehide comes when the page really goes.
  useEffect(() => {
    const onUnload = () => {
      void useTabStore.getState().persistNow();
    };
    // Leaving the page ends its sessions: the browser asks first while one is live or a tab is
    // marked never-close (it shows its own text; a page cannot word the question).
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      // The save comes before the question, so it is started whichever way the user answers and
      // also when no question is asked.
      onUnload();
      if (!shouldAskBeforeUnload(useTabStore.getState())) return;
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    window.addEventListener("pagehide", onUnload);
    return () => {
      window.removeEventListener("beforeunload", onBeforeUnload);
      window.removeEventListener("pagehide", onUnload);
    };
  }, []);
  // A match names its terminal, and the rule's reply text is written there. A payload without a
  // tab id is dropped whole, with neither a write nor a toast, and a missing text is written as an
  // empty string. The subscriptions are renewed when the language function changes, so that the
  // toasts use the current one.
  useEffect(() => {
    const offMatch = holdSubscription(
      shellManager.onExpectMatch((p) => {
        if (!p || !p.tabId) return;
        shellManager.writeToTerminal(p.tabId, String(p.text ?? "")).catch(() => undefined);
        showToast({ type: "success", message: t("terminal.expectMatched", { pattern: p.pattern }), duration: 2600 });
      }),
    );
    const offTimeout = holdSubscription(
      shellManager.onExpectTimeout((p) => {
        showToast({ type: "error", message: t("terminal.expectTimeout", { pattern: p?.pattern }), duration: 5000 });
      }),
    );
    return () => {
      offMatch();
      offTimeout();
    };
  }, [t, showToast]);

  // A workspace that could not be read or saved is reported, not passed over in silence.
  const persistError = useTabStore((s) => s.storeLoadError ?? s.lastPersistError);
  // Runs when the message text changes, so the same error reported twice in a row shows one toast.
  // A load error takes precedence over a save error.
  useEffect(() => {
    if (persistError) showToast({ type: "error", message: persistError, duration: 12000 });
  }, [persistError, showToast]);
  // Saved passwords the host cannot open (a lost or damaged key file) are reported the same way.
  useEffect(() => {
    // The host is asked only after the workspace has loaded. An empty answer shows nothing, and a
    // failed call is passed over.
    if (!storeLoaded) return;
    invoke<string | null>(SECRETS_NOTICE)
      .then((notice) => notice && showToast({ type: "error", message: notice, duration: 12000 }))
      .catch(() => undefined);
  }, [storeLoaded, showToast]);

  // Expect rules: sent per terminal tab whenever their JSON text changes.
  const expectRulesSent = useRef(new Map<string, string>());
  // The ref remembers the JSON last sent for each tab, so a change of title or active pane sends
  // nothing. A tab seen for the first time is sent even without rules, as an empty list.
  useEffect(() => {
    const sent = expectRulesSent.current;
    const ids = new Set<string>();
    for (const tab of tabs) {
      // These kinds get no rules. Staying out of `ids` also drops their remembered text below, so
      // a tab that later becomes a terminal kind is sent afresh.
      if (tab.shellType === "rdp" || tab.shellType === "desk") continue;
      ids.add(tab.id);
      const rules = tab.expectRules ?? [];
      const text = JSON.stringify(rules);
      if (sent.get(tab.id) === text) continue;
      // Noted before the call settles, so another change of `tabs` in the meantime does not send
      // the same rules twice.
      sent.set(tab.id, text);
      shellManager.expectSetRules(tab.id, rules).catch(() => undefined);
    }
    // Forgets closed tabs, so the map cannot grow without end. The keys are copied first because
    // the loop deletes from the map.
    for (const id of [...sent.keys()]) if (!ids.has(id)) sent.delete(id);
  }, [tabs]);

  // Output activity of every terminal, shown or not.
  useEffect(() => holdSubscription(shellManager.onTerminalOutput((tabId) => tabId && markTerminalActivity(tabId))), []);
  const previousTabIds = useRef<string[]>([]);
  // Compares the ids with those of the last run to find closed tabs: going from a, b to a clears
  // the activity of b. The ref is updated last, since the loop needs the old list.
  useEffect(() => {
    const now = new Set(tabs.map((tb) => tb.id));
    for (const id of previousTabIds.current) if (!now.has(id)) clearTerminalActivity(id);
    previousTabIds.current = [...now];
  }, [tabs]);

  // Save triggers; the store itself writes nothing before the workspace has loaded. The set of
  // connected sessions is watched outside rendering: the frame does not draw it.
  useEffect(() => {
    useTabStore.getState().persist();
  }, [tabs, activeTabId, cmdAliasSettings]);
  // The reference check comes first because it is cheap and this listener runs on every store
  // change. Only when the map was replaced are the two signatures built, so a state change that
  // leaves the signature alone saves nothing.
  useEffect(
    () =>
      useTabStore.subscribe((s, prev) => {
        if (s.terminalStates !== prev.terminalStates && connectedSignature(s.terminalStates) !== connectedSignature(prev.terminalStates)) s.persist();
      }),
    [],
  );

  // Usage report, 4 s after the last change while logged in.
  const deviceId = useMemo(() => getSyncDeviceId(), []);
  // The object's identity drives the timer below, so it is rebuilt only when one of its inputs
  // changes.
  const usagePayload = useMemo(
    () => buildUsageReport(tabs, createdTabCount, deviceId, viewPlatform(), effectiveLanguage),
    [tabs, createdTabCount, deviceId, effectiveLanguage],
  );
  // Every new payload clears the pending timer and starts another: changes at 0 s and 3 s give one
  // report, at 7 s. Signing out within the wait cancels it.
  useEffect(() => {
    if (!isLoggedIn || !sessionId) return;
    const timer = setTimeout(() => {
      shellManager.reportUsage(sessionId, usagePayload).catch((err) => console.debug("[AppLayout] usage report skipped:", err));
    }, USAGE_REPORT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isLoggedIn, sessionId, usagePayload]);

  // Session restore, decided once the workspace has loaded. Restored terminals must really run,
  // so a restore leaves the welcome screen: its panes then exist and pick up their starts.
  useEffect(() => {
    if (!storeLoaded) return;
    const s = useTabStore.getState();
    const ids = computeRestoreIds({ tabs: s.tabs, connectedIds: s.connectedSessions, activeTabId: s.activeTabId, mode: getRestoreMode(), terminalIdsOf });
    if (ids.length === 0) return;
    // The pending ids are in the store before the welcome screen gives way, so panes mounting
    // after that can already find them.
    s.setPendingRestore(ids);
    setWelcomeShown(false);
    let cancel: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancel = startSessionRestore({ ids, start: (id) => useTabStore.getState().triggerStart(id) });
    }, RESTORE_DELAY_MS);
    // Covers both stages: before the delay ends the timer is dropped and `cancel` is still null;
    // afterwards `cancel` ends the restore that is running.
    return () => {
      clearTimeout(timer);
      cancel?.();
    };
  }, [storeLoaded]);

  // A change of the active tab closes the device detail, except the one that activating a desk
  // tab without a live session opened on Android (its device's detail).
  const firstActive = useRef(true);
  // The first run belongs to mounting, not to a change of tab, so it is skipped.
  useEffect(() => {
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    const s = useTabStore.getState();
    const tab = s.tabs.find((tb) => tb.id === s.activeTabId);
    // Off Android this is empty, so any open detail closes. On Android a desk tab with device id
    // "d1" keeps an open "d1" and closes an open "d2".
    const opened = isAndroid && tab?.shellType === "desk" ? (tab.deskDeviceId ?? "").trim() : "";
    setActiveDeviceId((cur) => (opened && cur === opened ? cur : null));
  }, [activeTabId]);

  // Signing out (or another account's session) closes the device detail: it was the account's.
  const detailSid = useRef(sessionId);
  // The ref holds the previous session id. Signing in from no session keeps the detail open; going
  // from one id to another, or to none, closes it.
  useEffect(() => {
    if (detailSid.current === sessionId) return;
    const before = detailSid.current;
    detailSid.current = sessionId;
    if (before) setActiveDeviceId(null);
  }, [sessionId]);

  // Creates the tab, makes it active, saves, and leaves the welcome screen so that its pane
  // exists. It reads the store when called, so the callback keeps one identity and still sees the
  // current tabs.
  const openNewTab = useCallback((shellType: ShellType) => {
    const s = useTabStore.getState();
    const before = s.tabs.find((tb) => tb.id === s.activeTabId) ?? null;
    const tab = s.addTab(shellType);
    // A new local shell starts in the folder of the tab the user came from: the terminal's known
    // folder first, then the one saved on the tab. Both tabs must be local shells, as a folder on
    // a remote server means nothing here.
    if (isLocalShell(shellType) && before && isLocalShell(before.shellType)) {
      const cwd = terminalCwdOf(before.id) || before.cwd || "";
      if (cwd) s.updateTab(tab.id, { cwd });
    }
    s.setActiveTab(tab.id);
    s.persist();
    setWelcomeShown(false);
    if (SETTINGS_ON_CREATE.includes(shellType)) setSettingsTabId(tab.id);
  }, []);

  // A start asked for the active tab (a device connect, for one) needs its pane: leave the welcome screen.
  useEffect(
    () =>
      useTabStore.subscribe((s, prev) => {
        // Each tab has its own start counter, with a missing one read as 0. If the active tab is
        // "a", a step from 1 to 2 for "a" leaves the welcome screen, while a start of "b" does
        // not.
        const id = s.activeTabId;
        if (id && s.startVersion !== prev.startVersion && (s.startVersion[id] ?? 0) !== (prev.startVersion[id] ?? 0)) setWelcomeShown(false);
      }),
    [],
  );

  // `s` and `states` are the snapshot from before the disconnect, so the successor is chosen from
  // the sessions as they stood then. Closing a chip that is not active leaves the active tab
  // alone, and so does finding no successor.
  const closeWorkspaceChip = useCallback((tabId: string) => {
    const s = useTabStore.getState();
    const states = s.terminalStates;
    s.disconnectTab(tabId);
    if (s.activeTabId !== tabId) return;
    const next = nextActiveAfterChip(s.tabs, states, tabId);
    if (next) s.setActiveTab(next);
  }, []);

  // For code elsewhere in the page that opens tabs without access to this component's state.
  useEffect(() => {
    const opened = () => setWelcomeShown(false);
    window.addEventListener(TABS_OPENED_EVENT, opened);
    return () => window.removeEventListener(TABS_OPENED_EVENT, opened);
  }, []);

  const leaveWelcome = useCallback(() => setWelcomeShown(false), []);
  const closeDevice = useCallback(() => setActiveDeviceId(null), []);
  // Closes the detail only if it shows the removed device. The updater form reads the current id,
  // so the callback need not be rebuilt when another device opens.
  const onDeviceRemoved = useCallback((id: string) => setActiveDeviceId((cur) => (cur === id ? null : cur)), []);
  const closeReplay = useCallback(() => tools.recording.setReplayPath(""), [tools.recording]);

  useUpdateChecks(setInlineStatus);
  const configTransfer = useConfigTransfer({ t, showToast, setWelcomeShown });
  // Drops the promises, so callers get plain handlers. It depends on the two functions and not on
  // the object around them, so a new wrapper object alone does not change `config`.
  const config = useMemo(
    () => ({ exportConfig: () => void configTransfer.exportConfig(), importConfig: () => void configTransfer.importConfig() }),
    [configTransfer.exportConfig, configTransfer.importConfig],
  );
  // Takes this component's state setters and actions and hands back finished pieces: title bar,
  // edge, overlays, tab bar props and the refs. The markup below only places them.
  const frame = useWorkspaceFrame({ welcomeShown, setWelcomeShown, activeDeviceId, setActiveDeviceId, setInlineStatus, openNewTab, closeWorkspaceChip, tools, config });
  const fullscreenTabId = frame.fullscreenTabId;
  const { afterActivate, exitFullscreen } = frame;
  // Needed beside the effect on `activeTabId`: clicking the tab that is already active changes no
  // id, so the effect would not run, yet the welcome screen and the device detail must still go.
  const onTabActivate = useCallback(() => {
    setWelcomeShown(false);
    setActiveDeviceId(null);
    afterActivate();
  }, [afterActivate]);
  const onExitFullscreen = useCallback(() => void exitFullscreen(), [exitFullscreen]);

  // The frame's own style is spread last, so it can replace the default sidebar width. The cast is
  // there because React's style type does not know custom properties.
  const rootStyle = { "--sidebar-w": `${SIDEBAR_WIDTH_PX}px`, ...frame.rootStyle } as React.CSSProperties;

  return (
    <TerminalToolsContext.Provider value={tools}>
    <div className={"app-layout" + (isAndroid ? " platform-android" : "") + (frame.rootClasses ? " " + frame.rootClasses : "")} style={rootStyle} data-testid="app-layout" data-store-loaded={storeLoaded ? "1" : "0"}>
      {frame.titleBar}
      <div className="app-body" ref={frame.bodyRef}>
        {frame.edge}
        <aside className="sidebar" ref={frame.sidebarRef}>
          <TabBar
            {...frame.tabBarProps}
            onTabActivate={onTabActivate}
            activeDeviceId={activeDeviceId}
            onOpenDevice={setActiveDeviceId}
            onDeviceRemoved={onDeviceRemoved}
            onOpenAssist={assist.openAssist}
          />
        </aside>
        <WorkspaceArea
          welcomeShown={welcomeShown}
          fullscreenTabId={fullscreenTabId}
          sidebarCollapsed={frame.sidebarCollapsed}
          activeDeviceId={activeDeviceId}
          onCloseDevice={closeDevice}
          inlineStatus={inlineStatus}
          toast={toast}
          onNewTab={openNewTab}
          onOpenSavedTabs={leaveWelcome}
          onImportConfig={config.importConfig}
          keyBarShown={isAndroid && frame.mobileView === "terminal" && !frame.tabBarProps.isTablet}
          deskViewShown={isAndroid && frame.mobileView === "desk"}
          onExitFullscreen={onExitFullscreen}
        />
      </div>
      <ToolDialogs showToast={showToast} onTabsOpened={leaveWelcome} />
      <AccountDialogsOnUse />
      {settingsTabId ? <TabSettingsDialog tabId={settingsTabId} onClose={() => setSettingsTabId(null)} /> : null}
      <SshAuthPromptModal />
      <TransferCenter />
      {replayPath ? <ReplayDialog path={replayPath} onClose={closeReplay} /> : null}
      {assist.dialogs}
      {frame.overlays}
    </div>
    </TerminalToolsContext.Provider>
  );
}
