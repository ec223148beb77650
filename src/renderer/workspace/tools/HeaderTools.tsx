// The terminal header's recording group and broadcast menu, and the recording menu of a path.
import { useEffect, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { DEVICE_GROUP_ID } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { allSelected, groupBroadcastTabs, partlySelected, toggleGroupSelection } from "../../terminal/broadcastWriter.ts";
import { IconButton } from "../../ui/IconButton.tsx";
import { KindGlyph } from "../KindGlyph.tsx";
import { useText } from "../../i18n/index.ts";
import type { ToastControl } from "../Toast.tsx";
import { formatDuration, recordingFileName } from "../recording/recordingText.ts";
import { useTools } from "./useTerminalTools.ts";
import "./tools.css";

/**
 * Keeps a press on these controls from reaching the mousedown handlers of the elements around
 * them.
 */
const stop = (e: React.MouseEvent) => e.stopPropagation();

/**
 * Draws the recording state held by the tools context, which follows the active tab. The tabId
 * prop isn't read, so passing another tab's id changes nothing here.
 */
export function RecordingControls(_: { tabId: string }) {
  const { t } = useText();
  const tools = useTools();
  if (!tools) return null;
  const r = tools.recording;
  const on = r.state !== "off";
  const paused = r.state === "paused";
  // The replay chip needs three things: nothing is being recorded, a recording was saved earlier,
  // and the chip wasn't dismissed. Starting a new recording therefore hides it without clearing
  // the saved one.
  const chip = !on && r.last && !r.chipHidden ? r.last : null;
  // Follows the chip's dismissal too: once the chip is hidden, the record button's tooltip no
  // longer names the last file.
  const lastName = r.last && !r.chipHidden ? recordingFileName(r.last.path) : "";
  // Paused is tested before on, because a paused recording also counts as on. While recording, the
  // path appears if it is known; with an empty path the plain "on" text is used. While off, the
  // last file's name is added when there is one to show.
  const recordTip = paused
    ? t("terminal.recordStopFromPaused")
    : on
      ? r.path
        ? t("terminal.recordStopTooltipWithPath", { path: r.path })
        : t("terminal.recordOn")
      : lastName
        ? t("terminal.recordOffWithLast", { name: lastName })
        : t("terminal.recordOff");
  return (
    <div className="rec-group" onMouseDown={stop}>
      {on ? (
        <span
          className={`rec-badge ${r.state}`}
          data-testid="rec-badge"
          title={paused ? t("terminal.recordBadgePausedHint") : r.path ? t("terminal.recordWritingTo", { path: r.path }) : t("terminal.recordOn")}
        >
          <span className="rec-dot" aria-hidden="true" />
          {formatDuration(r.elapsed)}
        </span>
      ) : null}
      {chip ? (
        <span className="rec-chip" data-testid="rec-chip">
          <button
            type="button"
            className="rec-chip-open"
            title={t("terminal.recReplayChipHint", { name: recordingFileName(chip.path), duration: chip.duration || formatDuration(0) })}
            onClick={() => {
              // Opening the replay also dismisses the chip. The saved recording itself stays in
              // the tools state, so the replay path keeps pointing at a file that was really
              // saved.
              r.setReplayPath(chip.path);
              r.setChipHidden(true);
            }}
          >
            ▶ {t("terminal.recReplayChip")} {chip.duration}
          </button>
          <IconButton label={t("terminal.recReplayChipDismiss")} className="rec-chip-close" onClick={() => r.setChipHidden(true)}>
            ×
          </IconButton>
        </span>
      ) : null}
      <button
        type="button"
        className={"header-btn rec-btn-main" + (on ? " pressed" : "")}
        aria-pressed={on}
        title={recordTip}
        aria-label={recordTip}
        data-testid="rec-toggle"
        onClick={r.toggle}
      >
        {on ? <span className="rec-square" aria-hidden="true" /> : <span className="rec-circle" aria-hidden="true" />}
      </button>
      {on ? (
        <IconButton label={paused ? t("terminal.recordResume") : t("terminal.recordPause")} className="header-btn" data-testid="rec-pause" onClick={r.togglePause}>
          {paused ? "▶" : "❚❚"}
        </IconButton>
      ) : null}
    </div>
  );
}

/** Replay, folder, copy and open for one recording; shown in the toast's "Open" menu. */
export function RecordingMenu({ path, toast }: { path: string; toast: ToastControl }) {
  const { t } = useText();
  const tools = useTools();
  // Shared by the rejections of all the shell calls below, so a failed copy shows the same message
  // as a failed open.
  const failed = () => toast.showToast({ type: "error", message: t("terminal.recOpenFailed") });
  // Wraps a shell call as a click handler. The menu closes first, so the result of the call, if it
  // is a failure, appears as a toast with no menu left open over it.
  const hand = (run: () => Promise<unknown>) => () => {
    toast.setMenuOpen(false);
    run().then(
      (ok) => {
        // Just the value true counts as success. A call that resolves with false, undefined or an
        // error text is reported the same way as a rejected one.
        if (ok !== true) failed();
      },
      failed,
    );
  };
  return (
    <div className="rec-menu" role="menu" onMouseDown={stop} data-testid="rec-menu">
      <button
        type="button"
        role="menuitem"
        className="rec-menu-item strong"
        onClick={() => {
          toast.setMenuOpen(false);
          // Replay is handed to the layout's recording state instead of the shell; without a tools
          // provider the menu closes and nothing else happens.
          tools?.recording.setReplayPath(path);
        }}
      >
        {t("terminal.recOpenReplay")}
      </button>
      <button type="button" role="menuitem" className="rec-menu-item" onClick={hand(() => shellManager.revealPath(path))}>
        {t("terminal.recOpenFolder")}
      </button>
      <button
        type="button"
        role="menuitem"
        className="rec-menu-item"
        onClick={() => {
          toast.setMenuOpen(false);
          // Copying doesn't go through hand, since it needs a success toast, and it treats any
          // resolved value as success.
          shellManager.copyText(path).then(() => toast.showToast({ type: "success", message: t("terminal.recPathCopied") }), failed);
        }}
      >
        {t("terminal.recCopyPath")}
      </button>
      <div className="rec-menu-sep" role="separator" />
      <button type="button" role="menuitem" className="rec-menu-item muted" title={t("terminal.recOpenFileHint")} onClick={hand(() => shellManager.openPath(path))}>
        {t("terminal.recOpenFile")}
      </button>
    </div>
  );
}

const BroadcastIcon = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" aria-hidden="true">
    <circle cx="8" cy="8" r="1.3" fill="currentColor" />
    <path d="M5.2 5.2a4 4 0 0 0 0 5.6M10.8 5.2a4 4 0 0 1 0 5.6M3 3a7 7 0 0 0 0 10M13 3a7 7 0 0 1 0 10" />
  </svg>
);

/**
 * A checkbox with a third, mixed look for a group of which some tabs are selected. The tick itself
 * stays controlled by the parent, which recomputes both flags from the selection.
 */
function GroupCheck({ checked, mixed, onChange }: { checked: boolean; mixed: boolean; onChange: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // HTML has no attribute for the mixed look; it exists as a DOM property, so it is set on the
  // element after rendering and again when the flag changes.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = mixed;
  }, [mixed]);
  return <input ref={ref} type="checkbox" checked={checked} onChange={onChange} />;
}

/**
 * Edits the broadcast state of the tools context. Being open is the one thing the menu keeps for
 * itself; targets and the switch live in the layout, so they survive closing it. As above, the
 * tabId prop isn't read.
 */
export function BroadcastMenu(_: { tabId: string }) {
  const { t } = useText();
  const tools = useTools();
  const groups = useTabStore((s) => s.groups);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The window listeners exist just while the menu is open, so a closed menu never swallows Escape
  // or reacts to presses elsewhere.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The box holds the button as well as the menu. A press on the button is left to its click
      // handler, which does the toggling.
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      setOpen(false);
    };
    // Escape closes the menu and goes no further: listening in the capture phase on the window
    // runs this ahead of the focused element's handlers, so a terminal with the focus doesn't
    // receive the key as input. Other keys pass untouched.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setOpen(false);
    };
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("mousedown", onDown);
      // The capture flag must match the one used when adding; without it the browser would not
      // find the listener and it would stay after closing.
      window.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!tools) return null;
  const b = tools.broadcast;
  const selected = b.targets;
  // Candidates arrive as a flat list and are arranged under the user's tab groups for display; the
  // selection remains a flat list of ids. The translated names are passed in because the grouping
  // code has no access to the text lookup.
  const list = groupBroadcastTabs(b.candidates, groups, {
    defaultName: t("groups.defaultName"),
    recentName: t("groups.recentConnections"),
    deviceGroupId: DEVICE_GROUP_ID,
  });
  // Removes the id if it is selected, otherwise appends it: with a and b selected, toggling a
  // leaves b, and toggling c gives a, b, c. Removing the last one also switches broadcasting off,
  // which setTargets takes care of.
  const toggleTab = (id: string) => b.setTargets(selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id]);
  return (
    <div className="broadcast-wrap" ref={box} onMouseDown={stop}>
      <IconButton
        label={t("terminal.broadcast")}
        className={"header-btn" + (b.enabled ? " pressed" : "")}
        aria-pressed={b.enabled}
        aria-expanded={open}
        data-testid="broadcast-button"
        onClick={() => setOpen((o) => !o)}
      >
        <BroadcastIcon />
      </IconButton>
      {open ? (
        <div className="broadcast-menu" data-shell-overlay="" data-testid="broadcast-menu">
          <label className="broadcast-switch">
            <input
              type="checkbox"
              role="switch"
              data-testid="broadcast-enable"
              checked={b.enabled}
              disabled={selected.length === 0}
              onChange={(e) => b.setEnabled(e.target.checked)}
            />
            <span>{t("terminal.broadcastEnable")}</span>
            {selected.length > 0 ? <span className="broadcast-count">{selected.length}</span> : null}
          </label>
          <div className="broadcast-hint">{t("terminal.broadcastHint")}</div>
          <div className="broadcast-actions">
            <button
              type="button"
              disabled={b.candidates.length === 0 || selected.length >= b.candidates.length}
              onClick={() => b.setTargets(b.candidates.map((tb) => tb.id))}
            >
              {t("terminal.broadcastSelectAll")}
            </button>
            <button type="button" disabled={selected.length === 0} onClick={() => b.setTargets([])}>
              {t("terminal.broadcastSelectNone")}
            </button>
            <span className="broadcast-count">
              {selected.length}/{b.candidates.length}
            </span>
          </div>
          {list.length === 0 ? (
            <div className="broadcast-empty">{t("terminal.broadcastNoTarget")}</div>
          ) : (
            list.map((g) => (
              <div className="broadcast-group" key={g.key} data-group-key={g.key}>
                <label className="broadcast-group-head">
                  <GroupCheck checked={allSelected(selected, g.ids)} mixed={partlySelected(selected, g.ids)} onChange={() => b.setTargets(toggleGroupSelection(selected, g.ids))} />
                  <span className="broadcast-group-name">{g.name}</span>
                  <span className="broadcast-count">
                    {g.ids.filter((id) => selected.includes(id)).length}/{g.ids.length}
                  </span>
                </label>
                {g.tabs.map((tb) => (
                  <label className="broadcast-tab" key={tb.id} data-tab-id={tb.id}>
                    <input type="checkbox" checked={selected.includes(tb.id)} onChange={() => toggleTab(tb.id)} />
                    <span aria-hidden="true">
                      <KindGlyph type={tb.shellType} />
                    </span>
                    <span>{tb.name}</span>
                  </label>
                ))}
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
