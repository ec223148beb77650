// The desktop title bar with its window buttons and version badge, the top-bar buttons and
// the row of workspace chips.
import { FullscreenGlyph, KindGlyph } from "../KindGlyph.tsx";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { DRAG_REGION_ATTRIBUTE, getCurrentWindow, isAppWindow } from "../../platform/index.ts";
import { useTerminalActivity, useTerminalInputTab } from "../../state/activity.ts";
import { isAndroid, isMac } from "../../state/records.ts";
import { isLive } from "../layoutLogic.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { SyncEntryButton } from "../../account/SyncEntryButton.tsx";
import { AppIcon, SyncPersonIcon } from "../../ui/icons.tsx";
import { useText } from "../../i18n/index.ts";
import "./chrome.css";
import { IconButton } from "../../ui/IconButton.tsx";
import { useAppVersion } from "./appVersion.ts";

/**
 * Draws the top of the desktop window: brand, version, window buttons, the account, settings and
 * help buttons, and a chip for each live session. The parts subscribe to the stores themselves, so
 * a session changing state redraws the chips and not the whole frame. Window buttons appear only
 * as far as `windowAbilities` allows, and their calls to the window are asynchronous, with
 * failures swallowed by the no-op here so that the display stays as it was. Chips and buttons
 * change no tabs themselves; they pass ids to the handlers they are given.
 */
const ignore = () => undefined;

export const MaximizeIcon = () => (
  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
    <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" strokeWidth="1" />
  </svg>
);
export const RestoreIcon = () => (
  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
    <rect x="0.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" strokeWidth="1" />
    <path d="M2.5 2.5V.5h7v7h-2" fill="none" stroke="currentColor" strokeWidth="1" />
  </svg>
);
export const CloseIcon = () => (
  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
    <path d="M0 0l10 10M10 0L0 10" stroke="currentColor" strokeWidth="1" />
  </svg>
);

/**
 * What the page may do to its own window. No page can minimise itself; the app window the host
 * started may size and close itself, a window opened by a script may close itself, a browser tab
 * may do neither.
 */
export function windowAbilities(): { size: boolean; close: boolean } {
  const app = isAppWindow();
  let opened = false;
  try {
    opened = !!window.opener;
  } catch {
    /* an opener of another origin still opened this window */
    opened = true;
  }
  // The app window gets both abilities, a window opened by a script only `close`, and a plain
  // browser tab neither, in which case no button row is drawn.
  return { size: app, close: app || opened };
}

const WindowButtons = memo(function WindowButtons() {
  // The function is passed as the state's initialiser, so the abilities are worked out once per
  // mount and stay fixed across redraws.
  const [can] = useState(windowAbilities);
  return can.size || can.close ? <WindowButtonRow size={can.size} close={can.close} /> : null;
});

function WindowButtonRow({ size, close }: { size: boolean; close: boolean }) {
  const { t } = useText();
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // Without the size ability there is no maximise button, so nothing needs to follow the
    // window's state.
    if (!size) return;
    // Guards the promises below: an answer that arrives after cleanup must not set state any more.
    let alive = true;
    const win = getCurrentWindow();
    const read = () =>
      win.isMaximized().then(
        (m) => alive && setMaximized(!!m),
        ignore,
      );
    // Resize events report only later changes, so a window that is already maximised needs this
    // first read to get the right icon.
    void read();
    let off: (() => void) | null = null;
    // The unsubscribe function arrives later. If cleanup has already run, it is called at once;
    // otherwise it is kept in `off` for the cleanup. Without the first case a quick unmount would
    // leave the listener registered.
    win.onResized(() => void read()).then(
      (fn) => (alive ? (off = fn) : fn()),
      ignore,
    );
    return () => {
      alive = false;
      off?.();
    };
  }, [size]);
  // The maximise click toggles, then asks the window for its state instead of flipping the local
  // flag, so the icon matches what the window really did. If either call fails, the icon stays
  // unchanged.
  const win = () => getCurrentWindow();
  const maxLabel = maximized ? t("titleBar.restore") : t("titleBar.maximize");
  return (
    <div className="title-bar-window-buttons">
      {size ? (
        <IconButton
          label={maxLabel}
          className="title-bar-btn"
          data-window-button="maximize"
          onClick={() =>
            void win()
              .toggleMaximize()
              .then(() => win().isMaximized())
              .then((m) => setMaximized(!!m))
              .catch(ignore)
          }
        >
          {maximized ? <RestoreIcon /> : <MaximizeIcon />}
        </IconButton>
      ) : null}
      {close ? (
        <IconButton label={t("titleBar.close")} className="title-bar-btn close" data-window-button="close" onClick={() => void win().close().catch(ignore)}>
          <CloseIcon />
        </IconButton>
      ) : null}
    </div>
  );
}

/**
 * `children` fill the middle of the bar and `dock` an optional slot before the window buttons. On
 * macOS the window buttons are left out.
 */
export const TitleBar = memo(function TitleBar({ children, dock }: { children?: ReactNode; dock?: ReactNode }) {
  const { t } = useText();
  // While the version is still empty the badge reads "v…"; a version of "1.2.0" reads "v1.2.0".
  const version = useAppVersion((s) => s.version);
  return (
    <header className="title-bar" {...{ [DRAG_REGION_ATTRIBUTE]: "" }} data-testid="title-bar">
      <div className="title-bar-brand">
        <AppIcon size={16} />
        <span className="title-bar-title">{t("app.emptyTitle")}</span>
      </div>
      <div className="title-bar-middle">{children}</div>
      <span className="title-bar-version" title="OrlimShell">
        v{version || "…"}
      </span>
      {dock ? <div className="title-bar-dock">{dock}</div> : null}
      {!isMac ? <WindowButtons /> : null}
    </header>
  );
});

export interface TopBarButtonsProps {
  isLoggedIn: boolean;
  onOpenSettings?: () => void;
  onOpenLogin?: () => void;
  onOpenSyncAccount?: () => void;
  onOpenHelp?: () => void;
  onOpenCommandPalette: () => void;
}

/** Buttons whose handler is missing open screens this window does not have yet; they are disabled. */
export const TopBarButtons = memo(function TopBarButtons(p: TopBarButtonsProps) {
  const { t } = useText();
  // One button leads to both signing in and registering, so its label joins the two texts with a
  // slash.
  const loginLabel = `${t("login.loginLabel")} / ${t("login.registerTab")}`;
  return (
    <div className="top-bar-buttons">
      {p.isLoggedIn ? (
        <SyncEntryButton onClick={() => p.onOpenSyncAccount?.()} />
      ) : (
        <IconButton label={loginLabel} className="top-bar-btn login language-toggle-btn" disabled={!p.onOpenLogin} onClick={p.onOpenLogin}>
          <SyncPersonIcon />
        </IconButton>
      )}
      <IconButton label={t("appSettings.open")} className="top-bar-btn settings" disabled={!p.onOpenSettings} onClick={p.onOpenSettings}>
        <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4">
          <circle cx="8" cy="8" r="2.2" />
          <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" strokeLinecap="round" />
        </svg>
      </IconButton>
      <IconButton label={t("help.label")} className="top-bar-btn help" disabled={!p.onOpenHelp} onClick={p.onOpenHelp}>
        ?
      </IconButton>
      <IconButton label={t("commandPalette.title")} className="top-bar-btn palette" onClick={p.onOpenCommandPalette}>
        ⌘
      </IconButton>
    </div>
  );
});

export interface WorkspaceChipsProps {
  onActivate: (tabId: string) => void;
  onClose: (tabId: string) => void;
  /** Enter fullscreen for the active RDP or desk tab; absent on macOS. */
  onEnterFullscreen?: (tabId: string) => void;
}

/**
 * Whether the workspace chips are shown: some tab's session is live, outside the welcome screen
 * and fullscreen (never on Android). Read by the parts that show them, so that a session going
 * live does not redraw the frame.
 */
export function useChipsShown(welcomeShown: boolean, fullscreen: boolean): boolean {
  // The selector returns a boolean, so callers redraw when the first session goes live or the last
  // one ends, not on each change between. Only the state under a tab's own id is looked at.
  const anyLive = useTabStore((s) => s.tabs.some((tb) => isLive(s.terminalStates[tb.id])));
  return !isAndroid && !fullscreen && !welcomeShown && anyLive;
}

/** The title bar's chips while they are shown. */
export const TitleBarChips = memo(function TitleBarChips({ welcomeShown, ...chips }: WorkspaceChipsProps & { welcomeShown: boolean }) {
  // While the chips are hidden `WorkspaceChips` is not mounted at all, so its subscriptions to
  // activity and input cost nothing.
  return useChipsShown(welcomeShown, false) ? <WorkspaceChips {...chips} /> : null;
});

export const WorkspaceChips = memo(function WorkspaceChips({ onActivate, onClose, onEnterFullscreen }: WorkspaceChipsProps) {
  const { t } = useText();
  const tabs = useTabStore((s) => s.tabs);
  const states = useTabStore((s) => s.terminalStates);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const activity = useTerminalActivity();
  const inputTab = useTerminalInputTab();
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Only these two states pass, which lets the dot below treat everything that is not "connected"
  // as "connecting".
  const live = tabs.filter((tb) => states[tb.id] === "connecting" || states[tb.id] === "connected");
  // Looked up among all tabs, not just the live ones, so the fullscreen button can be offered for
  // an RDP or desk tab that has no chip.
  const active = tabs.find((tb) => tb.id === activeTabId) ?? null;

  // The selected chip is scrolled into view when the row or the selection changes; a session
  // going from connecting to connected changes neither.
  const rowKey = live.map((tb) => tb.id).join("\n");
  // Runs before paint, so the row is not first seen at the old scroll position. With "nearest" a
  // chip already in view does not move, and the optional call lets the effect pass where
  // `scrollIntoView` does not exist.
  useLayoutEffect(() => {
    rowRef.current?.querySelector(".workspace-chip.selected")?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [activeTabId, tabs.length, rowKey]);

  return (
    <div className="workspace-chips" data-testid="workspace-chips">
      <div className="workspace-chips-row" ref={rowRef}>
        {live.map((tab) => {
          const connected = states[tab.id] === "connected";
          const busy = activity[tab.id] === "active";
          return (
            <div
              key={tab.id}
              className={"workspace-chip" + (tab.id === activeTabId ? " selected" : "")}
              data-tab-id={tab.id}
              role="tab"
              aria-selected={tab.id === activeTabId}
              onClick={() => onActivate(tab.id)}
              onMouseDown={(e) => {
                // Button 1 is the middle button, which raises no click event and so is caught on
                // mousedown. Preventing the default stops the browser from starting its
                // autoscroll.
                if (e.button !== 1) return;
                e.preventDefault();
                onClose(tab.id);
              }}
            >
              <span className="workspace-chip-glyph" aria-hidden="true">
                <KindGlyph type={tab.shellType} />
              </span>
              <span className="workspace-chip-name" title={tab.name}>
                {tab.name}
              </span>
              <span
                className={`workspace-chip-dot ${connected ? "connected" : "connecting"}${busy ? " active" : ""}${tab.id === inputTab ? " takes-input" : ""}`}
                title={busy ? t("sessionActivity.active") : t("sessionActivity.idle")}
              />
              <IconButton
                label={t("tabBar.workspaceCloseTab")}
                className="workspace-chip-close"
                onClick={(e) => {
                  // Without this the click would bubble to the chip and also activate the tab that
                  // is being closed.
                  e.stopPropagation();
                  onClose(tab.id);
                }}
              >
                ×
              </IconButton>
            </div>
          );
        })}
      </div>
      {onEnterFullscreen && !isMac && active && (active.shellType === "rdp" || active.shellType === "desk") ? (
        <IconButton label={t("rdp.enterFullscreen")} className="workspace-chips-fullscreen" onClick={() => onEnterFullscreen(active.id)}>
          <FullscreenGlyph />
        </IconButton>
      ) : null}
    </div>
  );
});
