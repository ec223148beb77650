// Everything of the window frame that the main layout hosts: title bar and chips, sidebar state,
// Android views, palette and shortcuts, exit and tray, placement, guards, fullscreen, tooltips.
import { useCallback, useMemo, useRef, useState, type ComponentProps, type CSSProperties, type ReactNode } from "react";
import { openLogin, openSync } from "../../account/accountDialogState.ts";
import { formatKeybinding } from "../../state/keybindings.ts";
import { useAuthStore } from "../../state/authStore.ts";
import { availableShellTypes, isAndroid, isMac, shellUnavailableReason } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import type { ShellType } from "../../../shared/types.ts";
import { useText } from "../../i18n/index.ts";
import { ExitConfirmDialog, useExitFlow, useFullscreen, useTimedNotice, useWindowLifecycle, type InlineStatus } from "../lifecycle/useWindowLifecycle.tsx";
import { applyNextTheme, buildPaletteActions, nextLanguage, reconnectTab, SELF_DEVICE_ID } from "../palette/actions.ts";
import { CommandPalette } from "../palette/CommandPalette.tsx";
import { reopenNewestClosedTab, useGlobalShortcuts } from "../palette/useGlobalShortcuts.ts";
import { TooltipLayer } from "../tooltips/TooltipLayer.tsx";
import { HostKeyChangedDialog } from "../HostKeyChangedDialog.tsx";
import { useHostLost } from "../lifecycle/hostConnection.ts";
import { TOOL_DIALOG_OPENERS } from "../ToolDialogs.tsx";
import { activeTransferCount } from "../../files/transferQueue.ts";
import { MobileExitHint, MobileTopBar, useMobileLayout } from "./mobile.tsx";
import { useSidebar } from "./sidebar.ts";
import { TitleBar, TitleBarChips, TopBarButtons } from "./TitleBar.tsx";
import { loadSnippets } from "../../terminal/tools/toolPrefs.ts";
import type { TerminalTools } from "../tools/useTerminalTools.ts";
import { lazyPart } from "../../ui/lazyPart.tsx";
import { useAppVersion } from "./appVersion.ts";

/**
 * The dynamic import sits inside the callback and `.then` picks the named export, so loading this
 * module does not itself request the dialog's code.
 */
const AppSettings = lazyPart(() => import("../../settings/AppSettings.tsx").then((m) => m.AppSettings));
const HelpDialog = lazyPart(() => import("../help/HelpDialog.tsx").then((m) => m.HelpDialog));

/** The settings dialog with the version it shows, read here so its answer redraws only this. */
function AppSettingsDialog(props: Omit<ComponentProps<typeof AppSettings>, "appVersion">) {
  const appVersion = useAppVersion((s) => s.version);
  return <AppSettings {...props} appVersion={appVersion} />;
}

/**
 * One shared empty list for the closed palette. `actions` feeds the memo of `overlays`, and
 * `sidebar` in its own dependency list is a new object on each render, so a fresh `[]` here would
 * rebuild the overlays every time.
 */
const NO_ACTIONS: ReturnType<typeof buildPaletteActions> = [];

/**
 * Defined outside the hook and reading the store when called, so its identity never changes and
 * `overlays` need not list it as a dependency. The theme is set before `persistNow` runs, and
 * nobody waits for that promise.
 */
const changeTheme = (id: string) => {
  const store = useTabStore.getState();
  store.setTheme(id);
  void store.persistNow();
};

/**
 * Several of these functions stand in dependency lists of the hook below, so a caller that passes
 * new ones on each render makes the memoised parts rebuild each time.
 */
export interface WorkspaceFrameOptions {
  welcomeShown: boolean;
  setWelcomeShown: (shown: boolean) => void;
  activeDeviceId: string | null;
  setActiveDeviceId: (id: string | null) => void;
  /**
   * Takes either a value or an updater over the current status, like a React state setter; null
   * means no status.
   */
  setInlineStatus: (v: InlineStatus | null | ((cur: InlineStatus | null) => InlineStatus | null)) => void;
  openNewTab: (shellType: ShellType) => void;
  closeWorkspaceChip: (tabId: string) => void;
  /** Recording, compose and snippet operations for the palette and the shortcuts. */
  tools?: TerminalTools;
  /** Configuration export and import, offered by the settings dialog. */
  config?: { exportConfig: () => void; importConfig: () => void };
}

/**
 * Joins the separate hooks of the frame and turns their state into finished parts. Exit,
 * fullscreen and sidebar come first because the lifecycle and mobile hooks take values from them;
 * the memoised nodes follow. On Android the result draws on `mobile`, on the desktop on `sidebar`,
 * yet every hook runs on both, since the order of hooks must not vary.
 */
export function useWorkspaceFrame(o: WorkspaceFrameOptions) {
  const { t, language, effectiveLanguage, setLanguage, supportedLanguages } = useText();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const theme = useTabStore((s) => s.theme);
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const cmdAliasesEnabled = useTabStore((s) => s.cmdAliasSettings.enabled);
  // Selects the count and not the list, so the frame redraws only when the number of closed tabs
  // changes.
  const closedCount = useTabStore((s) => s.closedTabs.length);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Held here and not in the dialog, because the Android back handling has to know whether a
  // section is open and has to be able to leave it.
  const [settingsDrilled, setSettingsDrilled] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const openHelp = useCallback(() => setHelpOpen(true), []);
  const closeHelp = useCallback(() => setHelpOpen(false), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  // Clears the drilled flag too; otherwise the next opening would start inside the section left
  // open last time.
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setSettingsDrilled(false);
  }, []);

  const exit = useExitFlow();
  const hostLost = useHostLost();
  // Breaks a cycle: `useFullscreen` needs to move the sidebar, while `useSidebar` needs to know
  // whether fullscreen is on. The callbacks below read this ref when they are called, by which
  // time it holds the sidebar of the latest render.
  const sidebarHandle = useRef<ReturnType<typeof useSidebar> | null>(null);
  const fullscreen = useFullscreen({
    // The result says whether this call did the collapsing: false when the sidebar was already
    // collapsed or the ref is still empty, true after a real change.
    collapseSidebar: () => {
      const s = sidebarHandle.current;
      if (!s || s.collapsed) return false;
      s.toggle(true);
      return true;
    },
    expandSidebar: () => {
      const s = sidebarHandle.current;
      if (s?.collapsed) s.toggle(false);
    },
  });
  // On Android `enabled` is false, which switches off the chord and the edge peek, but the hook
  // still runs and returns its refs and state.
  const sidebar = useSidebar({ enabled: !isAndroid, fullscreen: fullscreen.fullscreenTabId !== null });
  // Written on every render, so the fullscreen callbacks see the current `collapsed` value and not
  // the one from the first render.
  sidebarHandle.current = sidebar;

  const showNotice = useTimedNotice<InlineStatus>(o.setInlineStatus);
  useWindowLifecycle({
    controller: fullscreen.controller,
    notify: (message) => showNotice({ type: "error", message }),
    activeTransfers: activeTransferCount,
  });

  // `settingsBack` is null while the settings are closed, which lets a back press go on to the
  // views. While they are open, the first back leaves a drilled section and the next one closes
  // the dialog; without a drilled section the first back closes it.
  const mobile = useMobileLayout({
    enabled: isAndroid,
    activeDeviceId: o.activeDeviceId,
    setActiveDeviceId: o.setActiveDeviceId,
    requestExit: exit.requestExit,
    settingsBack: settingsOpen ? () => (settingsDrilled ? setSettingsDrilled(false) : closeSettings()) : null,
  });

  const openPalette = useCallback(() => setPaletteOpen(true), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const tools = o.tools;
  // `tools` is optional, so the recording and compose handlers may be undefined here.
  useGlobalShortcuts({
    openPalette,
    // A reopened tab would stay hidden behind the welcome page if that were left showing.
    onReopened: () => o.setWelcomeShown(false),
    toggleRecording: tools?.recording.toggle,
    toggleRecordingPause: tools?.recording.togglePause,
    focusCompose: tools?.compose.focus,
  });
  const rec = tools?.recording;
  // Reduced to a string or null, so the dependency list below compares the path by value and not
  // the object that carries it.
  const lastRecordingPath = rec?.last?.path ?? null;
  // Hides the welcome page only if a tab really came back. It is new on each render but missing
  // from the dependencies of `actions`; that holds because it uses nothing but
  // `o.setWelcomeShown`, which is listed. Anything more it reads must be listed as well.
  const reopenLast = () => {
    if (reopenNewestClosedTab()) o.setWelcomeShown(false);
  };

  // Null both when no tab is active and when the active id matches no tab in the list.
  const activeTab = tabs.find((tb) => tb.id === activeTabId) ?? null;
  // The list is built only while the palette is open. Opening it changes `paletteOpen`, so the
  // snippets are loaded again each time, and the recording state and the shortcuts are those of
  // that moment.
  const actions = useMemo(
    () =>
      paletteOpen
        ? buildPaletteActions({
            t,
            shellTypes: availableShellTypes,
            unavailable: shellUnavailableReason,
            activeTab,
            hasClosedTab: closedCount > 0,
            hasSshTab: tabs.some((tb) => tb.shellType === "ssh"),
            isLoggedIn,
            language,
            effectiveLanguage,
            theme,
            cmdAliasesEnabled,
            snippets: tools ? loadSnippets() : [],
            recording: rec?.state ?? "off",
            lastRecordingPath,
            composeVisible: tools?.compose.visible ?? true,
            toggleRecording: rec?.toggle,
            toggleRecordingPause: rec?.togglePause,
            openLastRecording: lastRecordingPath && rec ? () => rec.setReplayPath(lastRecordingPath) : undefined,
            toggleCompose: tools?.compose.toggle,
            sendSnippet: tools?.sendSnippet,
            shortcut: (id) => formatKeybinding(id),
            openNewTab: o.openNewTab,
            reconnect: reconnectTab,
            // Goes to the store when the action runs, so it does not act on a state captured when
            // the list was built.
            closeTab: (id) => useTabStore.getState().disconnectTab(id),
            reopenLastClosed: reopenLast,
            // Steps on from the language in effect, not from the chosen setting, which is passed
            // separately as `language`.
            switchLanguage: () => setLanguage(nextLanguage(effectiveLanguage)),
            switchTheme: applyNextTheme,
            openSync,
            openLogin,
            ...TOOL_DIALOG_OPENERS,
            openAppSettings: openSettings,
            openHelp,
            // A collapsed desktop sidebar is expanded first, then the own device is selected and
            // the welcome page hidden. `toggle` is called with false, so it can only expand, never
            // collapse.
            openDevices: () => {
              if (!isAndroid && sidebar.collapsed) sidebar.toggle(false);
              o.setActiveDeviceId(SELF_DEVICE_ID);
              o.setWelcomeShown(false);
            },
          })
        : NO_ACTIONS,
    [paletteOpen, t, activeTab, tabs, closedCount, isLoggedIn, language, effectiveLanguage, theme, cmdAliasesEnabled, o.openNewTab, setLanguage, sidebar, o.setActiveDeviceId, o.setWelcomeShown, tools, rec, lastRecordingPath, openSettings, openHelp],
  );

  const fullscreenTabId = fullscreen.fullscreenTabId;

  // The parts are kept from one render to the next while what they show is the same, so that a
  // change elsewhere in the frame does not redraw them.
  const buttons = useMemo(
    () => <TopBarButtons isLoggedIn={isLoggedIn} onOpenSettings={openSettings} onOpenHelp={openHelp} onOpenCommandPalette={openPalette} onOpenLogin={openLogin} onOpenSyncAccount={openSync} />,
    [isLoggedIn, openSettings, openHelp, openPalette],
  );

  // Taken out of `o` so that the dependency lists can name the single functions; listing `o` would
  // rebuild the parts whenever the caller passes a new options object.
  const { welcomeShown, setWelcomeShown, closeWorkspaceChip } = o;
  // Clicking a chip must also leave the welcome page, even when its tab is already the active one.
  const activateChip = useCallback(
    (id: string) => {
      useTabStore.getState().setActiveTab(id);
      setWelcomeShown(false);
    },
    [setWelcomeShown],
  );
  const enterFullscreen = fullscreen.enterFullscreen;
  // `useMobileLayout` returns a new object on each render, so the fields are listed one by one
  // below; depending on `mobile` itself would defeat the memo.
  const { view: mobileView, tablet, tabletCollapsed, toggleTablet, back: mobileBack, activeTab: mobileActiveTab } = mobile;
  // On Android the home view has no top bar, as its buttons go to the bottom bar in `overlays`,
  // and the other views get the mobile one. On the desktop the title bar goes away while a tab is
  // fullscreen. On macOS the chips get no fullscreen handler.
  const titleBar: ReactNode = useMemo(
    () =>
      isAndroid ? (
        mobileView !== "home" ? (
          <MobileTopBar
            view={mobileView}
            tablet={tablet}
            tabletCollapsed={tabletCollapsed}
            onToggleTablet={toggleTablet}
            onBack={mobileBack}
            activeTab={mobileActiveTab}
            filesOpen={false}
            buttons={buttons}
          />
        ) : null
      ) : fullscreenTabId ? null : (
        <TitleBar dock={buttons}>
          <TitleBarChips welcomeShown={welcomeShown} onActivate={activateChip} onClose={closeWorkspaceChip} onEnterFullscreen={isMac ? undefined : enterFullscreen} />
        </TitleBar>
      ),
    [mobileView, tablet, tabletCollapsed, toggleTablet, mobileBack, mobileActiveTab, buttons, fullscreenTabId, welcomeShown, activateChip, closeWorkspaceChip, enterFullscreen],
  );

  const nativeViewActive = activeTab?.shellType === "rdp" || activeTab?.shellType === "desk";
  // Shown only beside a collapsed desktop sidebar outside fullscreen. The grip disappears while
  // the peek is open; the edge strip is drawn for RDP and desk tabs only and stays during the
  // peek.
  const edge: ReactNode =
    !isAndroid && sidebar.collapsed && !fullscreenTabId ? (
      <>
        {!sidebar.peekOpen ? <div className="sidebar-grip" aria-hidden="true" /> : null}
        {nativeViewActive ? <div className="sidebar-edge-strip" data-shell-overlay="" /> : null}
      </>
    ) : null;

  const config = o.config;
  // Everything here that depends on state must be in the dependency list, or a dialog would keep
  // showing old values. `changeTheme` and `isAndroid` are fixed for the module and are left out.
  // Settings, help and palette are mounted only while open, so their local state starts afresh
  // each time.
  const overlays: ReactNode = useMemo(
    () => (
      <>
        {hostLost ? (
          <div className="host-lost-banner" role="alert" data-testid="host-lost" data-shell-overlay="">
            {t("app.hostLost")}
          </div>
        ) : null}
        {isAndroid && mobileView === "home" ? <div className="mobile-bottom-bar">{buttons}</div> : null}
        {settingsOpen ? (
          <AppSettingsDialog
            language={language}
            supportedLanguages={supportedLanguages}
            theme={theme}
            drilled={settingsDrilled}
            onDrilledChange={setSettingsDrilled}
            onLanguageChange={setLanguage}
            onThemeChange={changeTheme}
            onImportConfig={config?.importConfig}
            onExportConfig={config?.exportConfig}
            onClose={closeSettings}
          />
        ) : null}
        {helpOpen ? <HelpDialog onClose={closeHelp} /> : null}
        {paletteOpen ? <CommandPalette actions={actions} onClose={closePalette} /> : null}
        <ExitConfirmDialog question={exit.question} onConfirm={exit.confirm} onCancel={exit.cancel} />
        <HostKeyChangedDialog />
        <MobileExitHint shown={mobile.exitHint} />
        {!isAndroid ? <TooltipLayer /> : null}
      </>
    ),
    [hostLost, t, mobileView, buttons, settingsOpen, language, supportedLanguages, theme, settingsDrilled, setLanguage, config, closeSettings, helpOpen, closeHelp, paletteOpen, actions, closePalette, exit.question, exit.confirm, exit.cancel, mobile.exitHint],
  );

  // Empty entries are filtered out before joining: a collapsed sidebar with its peek open and the
  // pointer away from the edge gives "sidebar-collapsed sidebar-peek".
  const rootClasses = [
    fullscreenTabId ? "rdp-fs-active" : "",
    ...(isAndroid
      ? mobile.rootClasses
      : [sidebar.collapsed ? "sidebar-collapsed" : "", sidebar.peekOpen ? "sidebar-peek" : "", sidebar.edgeHot ? "sidebar-edge-hot" : ""]),
  ]
    .filter(Boolean)
    .join(" ");
  // A collapsed sidebar counts as 0px even while it peeks, so the variable does not change when
  // the peek opens; expanded at 248 it is "248px". The cast is needed because `CSSProperties` does
  // not know custom properties.
  const rootStyle = (isAndroid ? {} : { "--sidebar-w": `${sidebar.collapsed ? 0 : sidebar.width}px` }) as CSSProperties;

  const toggleSidebar = sidebar.toggle;
  const { onPeekEnter, onPeekLeave } = sidebar;
  const sidebarCollapsed = sidebar.collapsed;
  // Drops whatever the caller passes, such as a click event, so that `toggle` gets no argument and
  // flips the state.
  const onToggleSidebar = useCallback(() => toggleSidebar(), [toggleSidebar]);
  // On a phone there is no toggle and the sidebar counts as expanded; a tablet uses its own stored
  // flag, apart from the desktop's. The peek handlers exist on the desktop only.
  const tabBarProps = useMemo(
    () =>
      isAndroid
        ? {
            sidebarCollapsed: tablet ? tabletCollapsed : false,
            onToggleSidebar: tablet ? toggleTablet : undefined,
            isTablet: tablet,
          }
        : {
            sidebarCollapsed,
            onToggleSidebar,
            isTablet: false,
            onPeekEnter,
            onPeekLeave,
          },
    [tablet, tabletCollapsed, toggleTablet, sidebarCollapsed, onToggleSidebar, onPeekEnter, onPeekLeave],
  );

  /** To run after the tab bar's activation: on Android the view follows the activated tab. */
  const routeActivated = mobile.routeActivated;
  // Does nothing on the desktop, so the caller can run it after each activation without asking for
  // the platform.
  const afterActivate = useCallback(() => {
    if (isAndroid) routeActivated();
  }, [routeActivated]);

  // The object is new on each render; only the memoised parts inside keep their identity, so
  // depend on those and not on the whole. `sidebarCollapsed` is false on Android whatever the
  // stored desktop preference says.
  return {
    titleBar,
    edge,
    overlays,
    rootClasses,
    rootStyle,
    fullscreenTabId,
    enterFullscreen: fullscreen.enterFullscreen,
    exitFullscreen: fullscreen.exitFullscreen,
    sidebarCollapsed: isAndroid ? false : sidebar.collapsed,
    sidebarRef: sidebar.sidebarRef,
    bodyRef: sidebar.bodyRef,
    tabBarProps,
    afterActivate,
    requestExit: exit.requestExit,
    mobileView: mobile.view,
  };
}
