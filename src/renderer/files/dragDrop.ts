// Dragging rows between the panes and onto folder rows, and drops from the operating system.
import { useState, type DragEvent } from "react";
import { externalDropUploads, type ByteUpload } from "./dropExpand.ts";
import { isSafeEntryName, joinLocalPath, joinRemotePath, type LocalEntry, type RemoteEntry } from "./paths.ts";
import type { TransferDescription } from "./transferQueue.ts";

export const LOCAL_ENTRY_TYPE = "application/x-orlim-local-entry";
export const REMOTE_ENTRY_TYPE = "application/x-orlim-remote-entry";

export interface DragEntry {
  name: string;
  path: string;
  isDir: boolean;
}
export interface DropTarget {
  pane: "local" | "remote";
  dirPath: string;
}
type Pane = DropTarget["pane"];
export type PanelTransfer = Omit<TransferDescription, "tabId" | "protocol">;

/**
 * Returns undefined for bad JSON, so a malformed payload cannot throw inside a drop handler.
 */
function parse(text: string | undefined | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Name and path must be strings, or the entry is dropped. A missing or non-boolean isDir counts as
 * a file.
 */
function toEntry(v: unknown): DragEntry | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== "string" || typeof o.path !== "string") return null;
  return { name: o.name, path: o.path, isDir: o.isDir === true };
}

export interface ReadEntries {
  entries: DragEntry[];
  /** Names that would leave the target folder. */
  refused: string[];
}

/**
 * Each entry lands in exactly one of the two lists, so a mixed drag still transfers the accepted
 * names while the others are reported.
 */
const split = (list: DragEntry[]): ReadEntries => ({
  entries: list.filter((e) => isSafeEntryName(e.name)),
  refused: list.filter((e) => !isSafeEntryName(e.name)).map((e) => e.name),
});

/** The local rows of a drag; missing, malformed or empty payloads give nothing. */
export function readLocalPayload(text: string | undefined | null): ReadEntries {
  const v = parse(text);
  if (!Array.isArray(v)) return { entries: [], refused: [] };
  // A malformed element is skipped without spoiling its neighbours, and it does not show up in
  // refused.
  return split(v.map(toEntry).filter((e): e is DragEntry => e !== null));
}

/** The one remote row of a drag. */
export function readRemotePayload(text: string | undefined | null): ReadEntries {
  const e = toEntry(parse(text));
  return split(e ? [e] : []);
}

/**
 * The destination is built from the entry name, so the entries should already have gone through
 * split.
 */
export function uploadsOf(entries: DragEntry[], target: string): PanelTransfer[] {
  return entries.map((e) => ({
    direction: "upload",
    name: e.name,
    localPath: e.path,
    remotePath: joinRemotePath(target, e.name),
    isTree: e.isDir,
  }));
}

export function downloadOf(e: DragEntry, target: string): PanelTransfer {
  return { direction: "download", name: e.name, localPath: joinLocalPath(target, e.name), remotePath: e.path, isTree: e.isDir };
}

/** A small card with two stacked outlines, the first name and the count, taken as the drag image. */
function showGhost(ev: DragEvent, first: string, count: number) {
  const ghost = document.createElement("div");
  ghost.className = "sftp-drag-ghost";
  ghost.innerHTML =
    '<div class="sftp-drag-ghost-card"><svg class="sftp-drag-ghost-icon" width="16" height="16" viewBox="0 0 16 16">' +
    '<rect x="5" y="1" width="9" height="11" rx="1" fill="none" stroke="currentColor" opacity="0.5"/>' +
    '<rect x="2" y="4" width="9" height="11" rx="1" fill="var(--panel, #222)" stroke="currentColor"/></svg>' +
    '<span class="sftp-drag-ghost-label"></span><span class="sftp-drag-ghost-badge"></span></div>';
  // Names go in as textContent, so markup characters in a file name stay plain text.
  (ghost.querySelector(".sftp-drag-ghost-label") as HTMLElement).textContent = first;
  (ghost.querySelector(".sftp-drag-ghost-badge") as HTMLElement).textContent = String(count);
  document.body.appendChild(ghost);
  ev.dataTransfer.setDragImage(ghost, 14, 14);
  // The element must be in the document when the browser takes the drag image, so removal waits
  // until the dragstart handler has finished.
  setTimeout(() => ghost.remove(), 0);
}

export interface PanelDndOptions {
  /**
   * Gates drops onto the remote pane; the local pane depends on a non-empty localPath instead.
   */
  usable: boolean;
  isFtp: boolean;
  localPath: string;
  remotePath: string;
  /** The rows a drag from this local row carries. */
  localDragRows: (row: LocalEntry) => LocalEntry[];
  queue: (d: PanelTransfer | ByteUpload) => void;
  refuse: (names: string[]) => void;
  dropFailed: () => void;
}

/**
 * While a drag hovers, browsers expose only the types and not the data, so acceptance has to be
 * decided from the type names.
 */
const hasType = (ev: DragEvent, type: string) => Array.from(ev.dataTransfer?.types ?? []).includes(type);

/** Drag sources, drop targets and the highlighted target of one panel. */
export function usePanelDnd(o: PanelDndOptions) {
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);

  // Neither pane accepts its own rows. The remote pane also takes operating system files, except
  // over FTP.
  const accepts = (ev: DragEvent, pane: Pane) =>
    pane === "remote"
      ? o.usable && (hasType(ev, LOCAL_ENTRY_TYPE) || (!o.isFtp && hasType(ev, "Files")))
      : o.localPath !== "" && hasType(ev, REMOTE_ENTRY_TYPE);

  const over = (ev: DragEvent, pane: Pane, dirPath: string) => {
    if (!accepts(ev, pane)) return;
    // Without this the browser would not treat the element as a drop target and no drop event
    // would follow.
    ev.preventDefault();
    // Keeps a folder row's target from being replaced at once by the handler of the pane around
    // it.
    ev.stopPropagation();
    ev.dataTransfer.dropEffect = "copy";
    // Dragover fires continuously; returning the same object lets React skip the render while the
    // target is unchanged.
    setDropTarget((cur) => (cur && cur.pane === pane && cur.dirPath === dirPath ? cur : { pane, dirPath }));
  };

  const drop = (ev: DragEvent, pane: Pane, dirPath: string) => {
    // Done before any check, since the browser might otherwise open a dropped file itself.
    ev.preventDefault();
    ev.stopPropagation();
    setDropTarget(null);
    if (pane === "local") {
      if (!o.localPath) return;
      const { entries, refused } = readRemotePayload(ev.dataTransfer.getData(REMOTE_ENTRY_TYPE));
      if (refused.length) o.refuse(refused);
      for (const e of entries) o.queue(downloadOf(e, dirPath));
      return;
    }
    if (!o.usable) return;
    // A drag that carries the local row type is handled as rows even if it also lists "Files".
    if (!o.isFtp && hasType(ev, "Files") && !hasType(ev, LOCAL_ENTRY_TYPE)) {
      // The browser empties dataTransfer once the event is over, so its contents must be read
      // before the first await in there. dirPath is fixed here, so later navigation does not move
      // the uploads.
      void externalDropUploads(ev.dataTransfer, dirPath).then((uploads) => {
        if (!uploads) return o.dropFailed();
        for (const u of uploads) o.queue(u);
      });
      return;
    }
    const { entries, refused } = readLocalPayload(ev.dataTransfer.getData(LOCAL_ENTRY_TYPE));
    if (refused.length) o.refuse(refused);
    for (const u of uploadsOf(entries, dirPath)) o.queue(u);
  };

  const paneProps = (pane: Pane) => {
    const dirPath = pane === "local" ? o.localPath : o.remotePath;
    return {
      onDragOver: (ev: DragEvent) => over(ev, pane, dirPath),
      onDragLeave: (ev: DragEvent) => {
        const to = ev.relatedTarget as Node | null;
        // Dragleave also fires when the pointer moves onto a child, which is not leaving the pane.
        // A null relatedTarget, as when the pointer leaves the window, does clear the target.
        if (to && (ev.currentTarget as Node).contains(to)) return;
        // The other pane may already have claimed the highlight, so only this pane's own target is
        // cleared.
        setDropTarget((cur) => (cur?.pane === pane ? null : cur));
      },
      onDrop: (ev: DragEvent) => drop(ev, pane, dirPath),
    };
  };

  // Needs no dragleave handler: back over the pane, the pane's own dragover sets the target to its
  // directory.
  const folderRowProps = (pane: Pane, dirPath: string) => ({
    onDragOver: (ev: DragEvent) => over(ev, pane, dirPath),
    onDrop: (ev: DragEvent) => {
      // A drag that is not accepted here bubbles on to the pane's drop handler.
      if (accepts(ev, pane)) drop(ev, pane, dirPath);
    },
  });

  const localRowDrag = (row: LocalEntry) => ({
    draggable: true,
    onDragStart: (ev: DragEvent) => {
      const rows = o.localDragRows(row);
      const list: DragEntry[] = rows.map((r) => ({ name: r.name, path: r.path, isDir: r.is_dir }));
      // Local drags carry an array and remote drags a single object; readLocalPayload and
      // readRemotePayload expect exactly these shapes.
      ev.dataTransfer.setData(LOCAL_ENTRY_TYPE, JSON.stringify(list));
      ev.dataTransfer.effectAllowed = "copy";
      if (rows.length > 1) showGhost(ev, rows[0].name, rows.length);
    },
  });

  const remoteRowDrag = (row: RemoteEntry) => ({
    draggable: true,
    onDragStart: (ev: DragEvent) => {
      const entry: DragEntry = { name: row.name, path: joinRemotePath(o.remotePath, row.name), isDir: row.is_dir };
      ev.dataTransfer.setData(REMOTE_ENTRY_TYPE, JSON.stringify(entry));
      ev.dataTransfer.effectAllowed = "copy";
    },
  });

  // Without dirPath, a target anywhere in the pane matches, including one of its folder rows.
  const isTarget = (pane: Pane, dirPath?: string) =>
    !!dropTarget && dropTarget.pane === pane && (dirPath === undefined || dropTarget.dirPath === dirPath);

  return { dropTarget, paneProps, folderRowProps, localRowDrag, remoteRowDrag, isTarget, clearDropTarget: () => setDropTarget(null) };
}
