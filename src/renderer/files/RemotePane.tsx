// The file panel's right pane: the tab's server, its toolbar, action buttons and rows.
import type { MouseEvent, ReactNode } from "react";
import { useText } from "../i18n/index.ts";
import { classifyFile, FileTypeIcon } from "./fileTypes.tsx";
import { formatModified, formatSize, joinRemotePath, remoteParent, type RemoteEntry, type SortSpec } from "./paths.ts";
import type { PanelClipboard } from "./panelClipboard.ts";
import { count } from "./panelLogic.ts";
import { dropClass, rowClass, SortHead, TriStateCheckbox, UpRow, type PanelDnd } from "./paneParts.tsx";
import { VirtualRows } from "./VirtualRows.tsx";

/**
 * Describes the whole exchange between the server-side pane and its owner: values flow in, clicks
 * and edits go back through the callbacks, and the pane keeps no listing, selection or path of its
 * own. The owner must therefore pass new values after a callback for the view to change. Some
 * enabled states arrive ready-made, such as `canDownload` and `pasteable`, while others are worked
 * out in the pane from `busy` and the row counts.
 */
export interface RemotePaneProps {
  /**
   * The text in the path box, which `setPath` updates while the user types; a new listing is asked
   * for only through `load`.
   */
  path: string;
  setPath: (path: string) => void;
  /** The listed entries as shown: hidden ones filtered, sorted. */
  rows: RemoteEntry[];
  loading: boolean;
  /**
   * The one highlighted row, kept apart from the ticked ones; the delete button is enabled by
   * either.
   */
  selected: RemoteEntry | null;
  /**
   * Ticked entries by name, which is enough because names are unique within one folder. It can
   * hold names that are filtered out of `rows`.
   */
  checked: Set<string>;
  /**
   * How many of `rows` are ticked, used for the button counts and the head checkbox. With 5 names
   * ticked and 2 of them filtered out, this is 3.
   */
  checkedShown: number;
  sort: SortSpec;
  setSort: (sort: SortSpec) => void;
  busy: boolean;
  canUpload: boolean;
  canDownload: boolean;
  canEdit: boolean;
  /** Checked local entries, counted on the upload button. */
  checkedLocal: number;
  /** What the copy button takes: the checked rows, else the selected one. */
  copyRows: RemoteEntry[];
  clipboard: PanelClipboard | null;
  /**
   * Can be false with a filled clipboard; the paste button then shows the same-folder hint as its
   * tooltip.
   */
  pasteable: boolean;
  quickMenuOpen: boolean;
  dnd: PanelDnd;
  /**
   * The pane ignores the result, so a failed listing has to be reported by the owner.
   */
  load: (path: string) => unknown;
  openQuickMenu: (button: HTMLElement) => void;
  upload: () => void;
  download: () => void;
  edit: () => void;
  deleteChecked: () => void;
  copy: () => void;
  paste: () => void;
  select: (row: RemoteEntry) => void;
  toggleChecked: (name: string) => void;
  toggleAll: () => void;
  open: (row: RemoteEntry) => void;
  rowMenu: (ev: MouseEvent, row: RemoteEntry) => void;
  blankMenu: (ev: MouseEvent) => void;
  activate: () => void;
}

export function RemotePane(p: RemotePaneProps) {
  const { t } = useText();
  const { path: remotePath, dnd, busy: isBusy, clipboard, pasteable, copyRows: copyButtonRows } = p;

  // Draws one row for `VirtualRows`. Only folders get the drop props and the drop highlight,
  // because a file can't take entries in.
  const renderRemoteRow = (e: RemoteEntry) => (
    <div
      key={e.name}
      className={
        rowClass(e.is_dir, p.selected?.name === e.name, p.checked.has(e.name)) +
        (e.is_dir ? dropClass(dnd, "remote", joinRemotePath(remotePath, e.name)) : "")
      }
      title={[e.name, e.is_dir ? "" : formatSize(e.size), e.permissions ?? "", e.owner ?? ""].filter(Boolean).join("\n")}
      data-name={e.name}
      {...dnd.remoteRowDrag(e)}
      {...(e.is_dir ? dnd.folderRowProps("remote", joinRemotePath(remotePath, e.name)) : {})}
      onClick={() => {
        // A click highlights the row and flips its tick. A double click sends two clicks first, so
        // the tick flips twice and is back where it was when `open` runs. The checkbox stops its
        // own clicks from bubbling; otherwise its `onChange` and this handler would both flip the
        // tick and cancel out.
        p.select(e);
        p.toggleChecked(e.name);
      }}
      onDoubleClick={() => p.open(e)}
      onContextMenu={(ev) => p.rowMenu(ev, e)}
    >
      <input
        type="checkbox"
        className="sftp-check"
        checked={p.checked.has(e.name)}
        onClick={(ev) => ev.stopPropagation()}
        onDoubleClick={(ev) => ev.stopPropagation()}
        onChange={() => p.toggleChecked(e.name)}
      />
      <FileTypeIcon kind={classifyFile(e.name, e.is_dir)} />
      <span className="sftp-name">{e.name}</span>
      <span className="sftp-size">{e.is_dir ? "" : formatSize(e.size)}</span>
      <span className="sftp-perms">{e.permissions ?? ""}</span>
      <span className="sftp-owner">{e.owner ?? ""}</span>
      <span className="sftp-modified">{formatModified(e.modified)}</span>
    </div>
  );

  const remoteList = (): ReactNode => {
    // The note takes the place of the rows, so entries of the folder being left can't be clicked
    // meanwhile.
    if (p.loading) return <div className="sftp-list-note">{t("sftp.loading")}</div>;
    // The box may hold stray spaces, so "/ " counts as the root too. The root and a blank path
    // have no parent to offer, hence no Up row.
    const trimmed = remotePath.trim();
    // An empty folder keeps its Up row above the note, so there is still a way back from inside
    // the list.
    return (
      <>
        {trimmed !== "/" && trimmed !== "" ? <UpRow onOpen={() => void p.load(remoteParent(remotePath))} /> : null}
        <VirtualRows rows={p.rows} render={renderRemoteRow} />
        {p.rows.length === 0 ? <div className="sftp-list-note">{t("sftp.emptyDir")}</div> : null}
      </>
    );
  };

  // `activate` runs on mouse down, before the click handlers, so the pane is already active when a
  // click changes the selection. The blank-area menu is bound to the whole section, so `rowMenu`
  // has to stop its event from bubbling or this handler would run after it.
  return (
    <section
      className={`sftp-pane sftp-pane-remote${dropClass(dnd, "remote")}`}
      data-testid="remote-pane"
      onMouseDown={p.activate}
      {...dnd.paneProps("remote")}
      onContextMenu={p.blankMenu}
    >
      <div className="sftp-pane-title" title={t("sftp.dragHint")}>
        {t("sftp.remotePane")}
      </div>
      <div className="sftp-toolbar">
        <button type="button" disabled={isBusy} onClick={() => void p.load(remoteParent(remotePath))} data-testid="remote-up">
          ↑
        </button>
        <input
          className="sftp-path"
          value={remotePath}
          onChange={(e) => p.setPath(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && void p.load(remotePath)}
          data-testid="remote-path"
        />
        <button type="button" disabled={isBusy} onClick={() => void p.load(remotePath)} data-testid="remote-go">
          →
        </button>
        <button
          type="button"
          title={t("sftp.quickPath")}
          aria-expanded={p.quickMenuOpen}
          disabled={isBusy}
          onClick={(e) => p.openQuickMenu(e.currentTarget)}
          data-testid="remote-quick"
        >
          ▾
        </button>
      </div>
      <div className="sftp-actions">
        <button type="button" disabled={!p.canUpload} onClick={p.upload}>
          {t("sftp.upload")}
          {count(p.checkedLocal)}
        </button>
        <button type="button" disabled={!p.canDownload} onClick={p.download}>
          {t("sftp.download")}
          {count(p.checkedShown)}
        </button>
        <button type="button" disabled={!p.canEdit} onClick={p.edit} data-testid="remote-edit">
          {t("sftp.edit")}
        </button>
        <button
          type="button"
          className="danger"
          disabled={(p.checkedShown === 0 && !p.selected) || isBusy}
          onClick={p.deleteChecked}
          data-testid="remote-delete"
        >
          {t("sftp.delete")}
          {count(p.checkedShown)}
        </button>
        <button
          type="button"
          title={t("sftp.copyHint")}
          disabled={copyButtonRows.length === 0 || isBusy}
          onClick={p.copy}
          data-testid="remote-copy"
        >
          {t("sftp.copy")}
          {copyButtonRows.length > 1 ? ` (${copyButtonRows.length})` : ""}
        </button>
        <button
          type="button"
          title={clipboard && !pasteable ? t("sftp.pasteSameDirHint") : t("sftp.pasteHint")}
          disabled={!pasteable || isBusy}
          onClick={p.paste}
          data-testid="remote-paste"
        >
          {t("sftp.paste")}
          {clipboard && clipboard.items.length > 1 ? ` (${clipboard.items.length})` : ""}
        </button>
        <button type="button" className="primary" title={t("sftp.download")} disabled={!p.canDownload} onClick={p.download} data-testid="remote-transfer">
          {t("sftp.transfer")}
          {count(p.checkedShown)}
        </button>
      </div>
      <div className="sftp-list-head">
        <TriStateCheckbox total={p.rows.length} checked={p.checkedShown} onToggle={p.toggleAll} title={t("sftp.selectAll")} />
        <SortHead pane="remote" field="name" label={t("sftp.name")} spec={p.sort} set={p.setSort} />
        <SortHead pane="remote" field="size" label={t("sftp.size")} spec={p.sort} set={p.setSort} />
        <SortHead pane="remote" field="permissions" label={t("sftp.permissions")} spec={p.sort} set={p.setSort} />
        <SortHead pane="remote" field="owner" label={t("sftp.owner")} spec={p.sort} set={p.setSort} />
        <SortHead pane="remote" field="modified" label={t("sftp.modified")} spec={p.sort} set={p.setSort} />
      </div>
      <div className="sftp-list" data-testid="remote-list">
        {remoteList()}
      </div>
    </section>
  );
}
