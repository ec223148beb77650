// Pieces both panes of the file panel draw: the select-all box, sortable column heads, the ".."
// row and the row classes.
import { useEffect, useRef } from "react";
import { useText } from "../i18n/index.ts";
import { classifyFile, FileTypeIcon } from "./fileTypes.tsx";
import { formatModified, type SortField, type SortSpec } from "./paths.ts";
import type { usePanelDnd } from "./dragDrop.ts";
import type { Pane } from "./panelLogic.ts";

export function TriStateCheckbox(props: { total: number; checked: number; onToggle: () => void; title: string }) {
  const ref = useRef<HTMLInputElement>(null);
  const mixed = props.checked > 0 && props.checked < props.total;
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = mixed;
  }, [mixed]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className="sftp-check sftp-check-all"
      title={props.title}
      aria-label={props.title}
      checked={props.total > 0 && props.checked === props.total}
      disabled={props.total === 0}
      onChange={props.onToggle}
    />
  );
}

/** A column head that sorts by its field; a second click turns the order round. */
export function SortHead({ pane, field, label, spec, set }: { pane: Pane; field: SortField; label: string; spec: SortSpec; set: (s: SortSpec) => void }) {
  const on = spec.field === field;
  return (
    <button
      type="button"
      className={`sftp-col sftp-col-${field}${on ? " sorted" : ""}`}
      data-testid={`${pane}-sort-${field}`}
      onClick={() => set(on ? { field, dir: spec.dir === "asc" ? "desc" : "asc" } : { field, dir: "asc" })}
    >
      {label}
      {on ? (spec.dir === "asc" ? " ▲" : " ▼") : ""}
    </button>
  );
}

export const rowClass = (dir: boolean, selected: boolean, checked: boolean) =>
  `sftp-row ${dir ? "sftp-row-dir" : "sftp-row-file"}${selected ? " selected" : ""}${checked ? " checked" : ""}`;

export function UpRow({ onOpen }: { onOpen: () => void }) {
  const { t } = useText();
  return (
    <div className="sftp-row sftp-row-dir sftp-row-up" title={t("sftp.upDirHint")} onDoubleClick={onOpen} data-testid="sftp-up-row">
      <span className="sftp-check-spacer" />
      <FileTypeIcon kind={classifyFile("..", true)} />
      <span className="sftp-name">..</span>
    </div>
  );
}

export type PanelDnd = ReturnType<typeof usePanelDnd>;

/** The drop highlight of a pane, or of one folder row in it. */
export const dropClass = (dnd: PanelDnd, pane: Pane, dirPath?: string) => (dnd.isTarget(pane, dirPath) ? " drop-target-active" : "");

/** Sets `--sftp-modified-w` on the panel: the widest date-and-time text of this machine's locale in the panel's font. */
export function fitModifiedColumn(panel: HTMLElement | null): void {
  if (!panel) return;
  const ctx = document.createElement("canvas").getContext("2d");
  if (!ctx) return;
  ctx.font = getComputedStyle(panel).font;
  // two-digit parts, morning and evening: the longest texts a locale writes
  const samples = [new Date(2026, 11, 28, 22, 58, 58), new Date(2026, 9, 30, 10, 58, 58)].map((d) => formatModified(d.getTime() / 1000));
  const widest = Math.max(...samples.map((text) => ctx.measureText(text).width));
  if (widest > 0) panel.style.setProperty("--sftp-modified-w", `${Math.ceil(widest) + 4}px`);
}
