// The panes of one terminal tab: one pane, two with a draggable gutter, or equal tracks.
import { memo, useRef, useState } from "react";
import { paneTerminalId } from "../state/records.ts";
import { DEFAULT_SPLIT_RATIO, MAX_SPLIT_RATIO, MIN_SPLIT_RATIO } from "../state/preferences.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";
import { TerminalPaneHost } from "./TerminalPaneHost.tsx";
import { useText } from "../i18n/index.ts";

export const GUTTER_PX = 6;

/**
 * Keeps either pane from being dragged shut: 2 gives 0.85 and -1 gives 0.15.
 */
export function clampRatio(r: number): number {
  return Math.max(MIN_SPLIT_RATIO, Math.min(MAX_SPLIT_RATIO, r));
}

/** The grid tracks along the split's direction. */
export function gridTracks(paneCount: number, ratio: number): string {
  if (paneCount <= 1) return "1fr";
  if (paneCount === 2) {
    const r = clampRatio(ratio);
    // Rounding removes floating-point noise from the CSS: 1 - 0.85 is 0.15000000000000002, which
    // becomes 0.15. The zero minimum in each track lets a pane shrink below the size of its
    // content.
    const first = +r.toFixed(4);
    const second = +(1 - r).toFixed(4);
    return `minmax(0, ${first}fr) ${GUTTER_PX}px minmax(0, ${second}fr)`;
  }
  return `repeat(${paneCount}, minmax(0, 1fr))`;
}

interface Props {
  tab: TabRecord;
  tabActive: boolean;
  ratio: number | undefined;
  /**
   * `store` is false for each step of a drag and true for the final value.
   */
  onRatio: (tabId: string, ratio: number, store: boolean) => void;
}

export const SplitPaneGrid = memo(function SplitPaneGrid({ tab, tabActive, ratio, onRatio }: Props) {
  const { t } = useText();
  const setActivePane = useTabStore((s) => s.setActivePane);
  const grid = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);

  const layout = tab.splitLayout;
  // A tab without a layout, or with an empty pane list, still gets its main pane.
  const panes = layout && layout.panes.length > 0 ? layout.panes : ["main"];
  const split = panes.length > 1;
  const orientation = layout?.orientation ?? "horizontal";
  const activePane = layout?.activePaneId ?? "main";
  const current = ratio ?? DEFAULT_SPLIT_RATIO;
  const tracks = gridTracks(panes.length, current);
  // "vertical" describes the gutter: the tracks become columns and the panes stand side by side.
  // Any other value stacks them in rows.
  const style: React.CSSProperties = orientation === "vertical" ? { gridTemplateColumns: tracks, gridTemplateRows: "1fr" } : { gridTemplateRows: tracks, gridTemplateColumns: "1fr" };

  const startDrag = (e: React.MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const el = grid.current;
    if (!el) return;
    // Measured once, when the drag starts. With the left edge at 100 and a width of 800, a pointer
    // at 340 gives 240 / 800 = 0.3.
    const rect = el.getBoundingClientRect();
    const extent = orientation === "vertical" ? rect.width : rect.height;
    // A grid without size would make the division below meaningless.
    if (extent <= 0) return;
    setDragging(true);
    // Starts at the present ratio, so a press and release without movement reports that same
    // ratio.
    let last = current;
    const onMove = (ev: MouseEvent) => {
      const offset = orientation === "vertical" ? ev.clientX - rect.left : ev.clientY - rect.top;
      last = clampRatio(offset / extent);
      onRatio(tab.id, last, false);
    };
    // Removes both listeners, so each drag leaves none behind, then reports the last ratio once
    // more, this time to be stored.
    const onUp = () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      setDragging(false);
      onRatio(tab.id, last, true);
    };
    // Listening on the window keeps the drag going when the pointer leaves the 6 px gutter.
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
  };

  const children: React.ReactNode[] = [];
  panes.forEach((pane, i) => {
    const terminalId = paneTerminalId(tab.id, pane);
    // A lone pane is active whenever its tab is, whatever pane id the layout names.
    const paneActive = split ? tabActive && pane === activePane : tabActive;
    // The gutter goes in just before the second pane, so the three children match the three
    // tracks. With more panes there is no gutter track, and so no gutter.
    if (panes.length === 2 && i === 1) {
      children.push(
        <div
          key="gutter"
          className={`split-gutter split-gutter-${orientation}`}
          role="separator"
          aria-orientation={orientation === "vertical" ? "vertical" : "horizontal"}
          title={t("terminal.splitDragHint")}
          onMouseDown={startDrag}
          onDoubleClick={(e) => {
            e.stopPropagation();
            // A double click returns to the default split and stores it.
            onRatio(tab.id, DEFAULT_SPLIT_RATIO, true);
          }}
          data-testid="split-gutter"
        />,
      );
    }
    // The pane's name is its key, so the main pane stays mounted when others are added or removed.
    // Pressing the mouse anywhere inside a split pane makes it the active one.
    children.push(
      <div
        key={pane}
        className={"split-pane" + (split && tabActive && pane === activePane ? " active" : "")}
        data-pane={pane}
        data-terminal-id={terminalId}
        onMouseDown={split ? () => setActivePane(tab.id, pane) : undefined}
      >
        {split ? <span className="split-pane-badge">{pane === "main" ? t("terminal.mainPane") : t("terminal.splitPane")}</span> : null}
        <TerminalPaneHost tabId={tab.id} terminalId={terminalId} config={tab} isActive={paneActive} />
      </div>,
    );
  });

  return (
    <div
      ref={grid}
      className={`split-pane-grid split-${orientation}` + (split ? " is-split" : "") + (dragging ? " is-dragging" : "")}
      style={style}
      data-pane-count={panes.length}
    >
      {children}
    </div>
  );
});
