// The header above the active tab: its name and details, split and file-panel controls.
import { memo } from "react";
import { FullscreenGlyph, KindGlyph } from "./KindGlyph.tsx";
import { isMac } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";
import { AppIcon, ClosePaneIcon, FilesIcon, SplitHorizontalIcon, SplitVerticalIcon } from "../ui/icons.tsx";
import { BroadcastMenu, RecordingControls } from "./tools/HeaderTools.tsx";
import { isNativeViewTab, isTerminalTab, tabSubtitle, tabTooltip } from "./tabKinds.ts";
import { useText } from "../i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";

/**
 * The parent owns both the fullscreen and the file-panel state; the header only shows them and
 * reports clicks. With chipsShown the tab's name is left out and a shorter line takes its place.
 */
interface Props {
  tab: TabRecord;
  chipsShown: boolean;
  fullscreen: boolean;
  filePanelOpen: boolean;
  onToggleFiles: () => void;
  onEnterFullscreen?: () => void;
}

export const TerminalHeader = memo(function TerminalHeader({ tab, chipsShown, fullscreen, filePanelOpen, onToggleFiles, onEnterFullscreen }: Props) {
  const { t } = useText();
  // The two actions are selected one by one, so a change elsewhere in the store does not redraw
  // the header.
  const splitTab = useTabStore((s) => s.splitTab);
  const closeSplitPane = useTabStore((s) => s.closeSplitPane);
  // Must stay below the hooks. React needs the same hooks in the same order at every render, and
  // fullscreen can change while the header is mounted.
  if (fullscreen) return null;

  // Built once for both layouts below. The never-close note is added only for tabs that have that
  // flag set.
  const typeLine = (
    <span className="terminal-header-info">
      {t("terminal.headerShellType", tab.shellType)}
      {tab.neverClose ? t("terminal.headerNeverClose") : ""}
    </span>
  );

  // Tabs without a terminal get a compact bar with no split, broadcast or recording controls. The
  // fullscreen button appears just for rdp tabs, off macOS, and only if the parent passed a
  // handler.
  if (!isTerminalTab(tab.shellType)) {
    // With chips shown, a native view tab has nothing left for this bar to say, so no header is
    // drawn and the view gets the space.
    if (isNativeViewTab(tab.shellType) && chipsShown) return null;
    return (
      <div className="terminal-header compact" data-testid="terminal-header">
        <div className="terminal-header-left">
          {chipsShown ? (
            <span className="terminal-header-info">{t("terminal.headerShellType", tab.shellType)}</span>
          ) : (
            <>
              <AppIcon size={16} />
              <span className="terminal-header-title">{tab.name}</span>
              {typeLine}
            </>
          )}
        </div>
        <div className="terminal-header-right">
          {tab.shellType === "rdp" && !isMac && onEnterFullscreen ? (
            <IconButton label={t("rdp.enterFullscreen")} className="header-btn" onClick={onEnterFullscreen}>
              <FullscreenGlyph />
            </IconButton>
          ) : null}
        </div>
      </div>
    );
  }

  // A tab that was never split may have no layout and then counts as having no panes.
  const panes = tab.splitLayout?.panes ?? [];
  // A layout with a single pane is not treated as split, so the close-pane button needs at least
  // two. That also means panes[0] exists whenever the button falls back to it for want of an
  // active pane.
  const multi = panes.length > 1;
  return (
    <div className="terminal-header" data-testid="terminal-header">
      <div className="terminal-header-left">
        {chipsShown ? (
          <span className="terminal-header-info" title={tabTooltip(tab)}>
            {tab.cwd || tabSubtitle(tab)}
          </span>
        ) : (
          <>
            <span className="terminal-header-glyph" aria-hidden="true">
              <KindGlyph type={tab.shellType} />
            </span>
            <span className="terminal-header-title" data-testid="terminal-header-title">
              {tab.name}
            </span>
            {typeLine}
            {tab.cwd ? <span className="terminal-header-info terminal-header-cwd">{tab.cwd}</span> : null}
          </>
        )}
      </div>
      <div className="terminal-header-right">
        <BroadcastMenu tabId={tab.id} />
        <RecordingControls tabId={tab.id} />
        <IconButton
          label={t("terminal.splitHorizontal")}
          className="header-btn"
          onClick={() => splitTab(tab.id, "horizontal")}
          data-testid="split-horizontal"
        >
          <SplitHorizontalIcon />
        </IconButton>
        <IconButton
          label={t("terminal.splitVertical")}
          className="header-btn"
          onClick={() => splitTab(tab.id, "vertical")}
          data-testid="split-vertical"
        >
          <SplitVerticalIcon />
        </IconButton>
        {multi ? (
          <IconButton
            label={t("terminal.closePane")}
            className="header-btn"
            onClick={() => void closeSplitPane(tab.id, tab.splitLayout?.activePaneId ?? panes[0])}
            data-testid="close-pane"
          >
            <ClosePaneIcon />
          </IconButton>
        ) : null}
        {tab.shellType === "ssh" ? (
          <button
            type="button"
            className={"header-btn header-btn-text" + (filePanelOpen ? " pressed" : "")}
            aria-pressed={filePanelOpen}
            onClick={onToggleFiles}
            data-testid="toggle-files"
          >
            <FilesIcon />
            <span>{t("sftp.toggle")}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
});
