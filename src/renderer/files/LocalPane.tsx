// The file panel's left pane: this computer's folders and drives, its toolbar and its rows.
import type { MouseEvent, ReactNode, RefObject } from "react";
import { useText } from "../i18n/index.ts";
import { classifyFile, FileTypeIcon } from "./fileTypes.tsx";
import { fileExtension, formatModified, formatSize, isDriveRoot, localParent, type DriveInfo, type LocalEntry, type SortSpec } from "./paths.ts";
import { capital, count, driveGlyph } from "./panelLogic.ts";
import { dropClass, rowClass, SortHead, TriStateCheckbox, UpRow, type PanelDnd } from "./paneParts.tsx";
import { RubberBand, type useRubberBand } from "./rubberBand.tsx";
import { VirtualRows } from "./VirtualRows.tsx";

/**
 * The pane is a controlled view: path, selection, checks and sorting live with the caller, and
 * user actions go out through the callbacks.
 */
export interface LocalPaneProps {
  /**
   * Serves as both the text of the address field and the folder that the buttons act on. Typing
   * changes it through setPath without loading; Enter or the arrow button then loads it. An empty
   * path means the drive overview.
   */
  path: string;
  setPath: (path: string) => void;
  /** The listed entries as shown: hidden ones filtered, sorted. */
  rows: LocalEntry[];
  drives: DriveInfo[];
  loading: boolean;
  /**
   * The single selected row, separate from the checked set: delete is enabled by this one, while
   * the transfer button shows the size of checked.
   */
  selected: LocalEntry | null;
  /**
   * Holds full paths, not names or row positions, so checks don't depend on the sort order.
   */
  checked: Set<string>;
  /**
   * Compared with the number of rows to set the header checkbox. It is kept apart from
   * checked.size because the checked set may also hold paths that aren't among the rows shown.
   */
  checkedShown: number;
  sort: SortSpec;
  setSort: (sort: SortSpec) => void;
  busy: boolean;
  canUpload: boolean;
  drivesMenuOpen: boolean;
  dnd: PanelDnd;
  rubber: ReturnType<typeof useRubberBand>;
  /**
   * Owned by the caller but attached to the list element here. It is also read during render for
   * the rubber band, so it is still null on the first one.
   */
  listRef: RefObject<HTMLDivElement | null>;
  driveLabel: (d: DriveInfo) => string;
  load: (path: string) => unknown;
  showThisPc: () => unknown;
  openDrivesMenu: (button: HTMLElement) => void;
  newFolder: () => void;
  deleteSelected: () => void;
  upload: () => void;
  select: (row: LocalEntry) => void;
  toggleChecked: (path: string) => void;
  toggleAll: () => void;
  open: (row: LocalEntry) => void;
  rowMenu: (ev: MouseEvent, row: LocalEntry) => void;
  blankMenu: (ev: MouseEvent) => void;
  activate: () => void;
}

export function LocalPane(p: LocalPaneProps) {
  const { t } = useText();
  const { path: localPath, dnd, busy: isBusy } = p;
  // At a drive root there is no parent folder: the list leaves out its up row, and the toolbar's
  // up button calls showThisPc instead of loading the parent.
  const localRoot = isDriveRoot(localPath);

  // Each row can be dragged, but only folders also get the drop props and drop class, so a file
  // row is no drop target of its own.
  const renderLocalRow = (e: LocalEntry) => (
    <div
      key={e.path}
      className={rowClass(e.is_dir, p.selected?.path === e.path, p.checked.has(e.path)) + (e.is_dir ? dropClass(dnd, "local", e.path) : "")}
      title={`${e.name}\n${e.is_dir ? t("sftp.folderType") : formatSize(e.size)}`}
      data-name={e.name}
      data-path={e.path}
      {...dnd.localRowDrag(e)}
      {...(e.is_dir ? dnd.folderRowProps("local", e.path) : {})}
      onClick={() => {
        // One click both selects the row and toggles its check, and a double click runs this twice
        // before opening. The checkbox stops its own clicks from reaching the row; otherwise its
        // onChange and this handler would both toggle the same path. As a result, using the
        // checkbox doesn't change the selection.
        p.select(e);
        p.toggleChecked(e.path);
      }}
      onDoubleClick={() => p.open(e)}
      onContextMenu={(ev) => p.rowMenu(ev, e)}
    >
      <input
        type="checkbox"
        className="sftp-check"
        checked={p.checked.has(e.path)}
        onClick={(ev) => ev.stopPropagation()}
        onDoubleClick={(ev) => ev.stopPropagation()}
        onChange={() => p.toggleChecked(e.path)}
      />
      <FileTypeIcon kind={classifyFile(e.name, e.is_dir)} />
      <span className="sftp-name">{e.name}</span>
      <span className="sftp-size">{e.is_dir ? "" : formatSize(e.size)}</span>
      <span className="sftp-type">{e.is_dir ? t("sftp.folderType") : fileExtension(e.name) || t("sftp.fileType")}</span>
      <span className="sftp-modified">{formatModified(e.modified)}</span>
    </div>
  );

  // Picks one of three views, and the order matters: loading hides whatever was listed before, an
  // empty path shows the drives, and only then are folder rows drawn.
  const localList = (): ReactNode => {
    if (p.loading) return <div className="sftp-list-note">{t("sftp.loading")}</div>;
    if (!localPath) {
      // Without a path or any known drive, a hint takes the place of an empty list.
      if (p.drives.length === 0) return <div className="sftp-list-note">{t("sftp.chooseLocalHint")}</div>;
      // Drives open on double click only; they have no checkbox, selection or drag. The space text
      // needs a defined free value and a total above zero, so a full drive with free 0 still shows
      // its figures, while a total of 0 leaves the cell blank.
      return p.drives.map((d) => (
        <div key={d.path} className="sftp-row sftp-row-dir sftp-drive-row" title={d.path} onDoubleClick={() => void p.load(d.path)}>
          <span className="sftp-drive-glyph">{driveGlyph(d)}</span>
          <span className="sftp-name">{p.driveLabel(d)}</span>
          <span className="sftp-size">{d.free !== undefined && d.total ? `${formatSize(d.free)} / ${formatSize(d.total)}` : ""}</span>
          <span className="sftp-type">{t(`sftp.driveKind${capital(d.kind)}`)}</span>
        </div>
      ));
    }
    // The up row stands outside the virtual rows, so it isn't part of the count. An empty folder
    // therefore still offers the way up, followed by the empty note.
    return (
      <>
        {!localRoot ? <UpRow onOpen={() => void p.load(localParent(localPath))} /> : null}
        <VirtualRows rows={p.rows} render={renderLocalRow} />
        {p.rows.length === 0 ? <div className="sftp-list-note">{t("sftp.emptyDir")}</div> : null}
      </>
    );
  };

  // A mouse press anywhere in the pane bubbles up to activate it, including presses on rows and
  // buttons. The section is a drop target as a whole, in addition to the single folder rows.
  // Delete and new folder are blocked while busy, but transfer depends on canUpload alone, so the
  // caller has to account for busy there.
  return (
    <section
      className={`sftp-pane sftp-pane-local${dropClass(dnd, "local")}`}
      data-testid="local-pane"
      onMouseDown={p.activate}
      {...dnd.paneProps("local")}
    >
      <div className="sftp-pane-title" title={t("sftp.dragHint")}>
        {t("sftp.localPane")}
      </div>
      <div className="sftp-toolbar">
        <button
          type="button"
          title={localRoot ? t("sftp.thisPc") : t("sftp.upDirHint")}
          disabled={!localPath || isBusy}
          onClick={() => (localRoot ? void p.showThisPc() : void p.load(localParent(localPath)))}
          data-testid="local-up"
        >
          ↑
        </button>
        <input
          className="sftp-path"
          value={localPath}
          onChange={(e) => p.setPath(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && void p.load(localPath)}
          data-testid="local-path"
        />
        <button type="button" disabled={!localPath || isBusy} onClick={() => void p.load(localPath)} data-testid="local-go">
          →
        </button>
        <button
          type="button"
          title={t("sftp.thisPc")}
          aria-label={t("sftp.thisPc")}
          aria-expanded={p.drivesMenuOpen}
          disabled={isBusy}
          onClick={(e) => p.openDrivesMenu(e.currentTarget)}
          data-testid="local-drives"
        >
          ▾
        </button>
      </div>
      <div className="sftp-actions">
        <button type="button" title={t("sftp.newDir")} disabled={!localPath || isBusy} onClick={p.newFolder} data-testid="local-new-dir">
          + {t("sftp.newDir")}
        </button>
        <button type="button" className="danger" disabled={!p.selected || isBusy} onClick={p.deleteSelected} data-testid="local-delete">
          {t("sftp.delete")}
        </button>
        <button type="button" className="primary" title={t("sftp.upload")} disabled={!p.canUpload} onClick={p.upload} data-testid="local-transfer">
          {t("sftp.transfer")}
          {count(p.checked.size)}
        </button>
      </div>
      <div className="sftp-list-head">
        <TriStateCheckbox total={p.rows.length} checked={p.checkedShown} onToggle={p.toggleAll} title={t("sftp.selectAll")} />
        <SortHead pane="local" field="name" label={t("sftp.name")} spec={p.sort} set={p.setSort} />
        <SortHead pane="local" field="size" label={t("sftp.size")} spec={p.sort} set={p.setSort} />
        <SortHead pane="local" field="type" label={t("sftp.type")} spec={p.sort} set={p.setSort} />
        <SortHead pane="local" field="modified" label={t("sftp.modified")} spec={p.sort} set={p.setSort} />
      </div>
      <div ref={p.listRef} className="sftp-list" data-testid="local-list" onMouseDown={p.rubber.onMouseDown} onContextMenu={p.blankMenu}>
        {localList()}
        <RubberBand band={p.rubber.band} list={p.listRef.current} />
      </div>
    </section>
  );
}
