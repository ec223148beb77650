// Rows of the file panel and the pure path, sort and format helpers its parts share.

export interface RemoteEntry {
  name: string;
  is_dir: boolean;
  size: number;
  modified?: number;
  permissions?: string;
  owner?: string;
}
export interface LocalEntry {
  name: string;
  path: string;
  is_dir: boolean;
  size: number;
  modified?: number;
  is_hidden?: boolean;
}
export type DriveKind = "fixed" | "removable" | "cdrom" | "network" | "ramdisk" | "root" | "home" | "unknown";
export interface DriveInfo {
  letter: string;
  label?: string;
  kind: DriveKind;
  path: string;
  free?: number;
  total?: number;
}

export type SortField = "name" | "size" | "type" | "permissions" | "owner" | "modified";
export interface SortSpec {
  field: SortField;
  dir: "asc" | "desc";
}
export const DEFAULT_SORT: SortSpec = { field: "name", dir: "asc" };

export function joinRemotePath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

export function joinLocalPath(dir: string, name: string): string {
  const sep = dir.includes("\\") ? "\\" : "/";
  return dir.endsWith("\\") || dir.endsWith("/") ? dir + name : dir + sep + name;
}

export function remoteParent(path: string): string {
  const p = path.replace(/\/+$/, "");
  if (p === "") return "/";
  const i = p.lastIndexOf("/");
  return i <= 0 ? "/" : p.slice(0, i);
}

export function localParent(path: string): string {
  const p = path.replace(/[\\/]+$/, "");
  const i = Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/"));
  if (i < 0) return p;
  if (i <= 2) return p.slice(0, i + 1);
  return p.slice(0, i);
}

/** C:, C:\ or d:/ (trimmed). */
export function isDriveRoot(path: string): boolean {
  return /^[A-Za-z]:[\\/]?$/.test(path.trim());
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toUpperCase();
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

export function numberOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return value !== null && value !== undefined && value !== "" && Number.isFinite(n) ? n : 0;
}

type Sortable = { name: string; is_dir: boolean; size?: number; modified?: number; permissions?: string; owner?: string };
const LAST = "\uffff";

function textOrLast(v: string | undefined): string {
  return v ? v : LAST;
}

export function compareEntries(a: Sortable, b: Sortable, sort: SortSpec): number {
  if (a.is_dir !== b.is_dir) return a.is_dir ? -1 : 1;
  const byName = () => naturalCompare(a.name, b.name);
  let r: number;
  switch (sort.field) {
    case "size":
      r = a.is_dir && b.is_dir ? byName() : numberOrZero(a.size) - numberOrZero(b.size) || byName();
      break;
    case "permissions":
    case "owner": {
      const x = textOrLast(a[sort.field]);
      const y = textOrLast(b[sort.field]);
      r = x === y ? byName() : x.localeCompare(y);
      break;
    }
    case "type": {
      const kind = (e: Sortable) => (e.is_dir ? "" : fileExtension(e.name) || LAST);
      const x = kind(a);
      const y = kind(b);
      r = x === y ? byName() : x.localeCompare(y);
      break;
    }
    case "modified": {
      const x = numberOrZero(a.modified);
      const y = numberOrZero(b.modified);
      r = x === y ? byName() : x - y;
      break;
    }
    default:
      r = byName();
  }
  return sort.dir === "desc" ? -r : r;
}

/** Stable sort of a copy. */
export function sortEntries<T extends Sortable>(rows: readonly T[], sort: SortSpec): T[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((x, y) => compareEntries(x.row, y.row, sort) || x.i - y.i)
    .map((x) => x.row);
}

export function formatSize(bytes: number): string {
  const n = numberOrZero(bytes);
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

export function formatModified(seconds: unknown): string {
  const s = numberOrZero(seconds);
  return s === 0 ? "" : new Date(s * 1000).toLocaleString();
}

/**
 * A server's row name that is safe to join to a local folder: not empty, not "." or "..",
 * and free of "/", "\" and NUL.
 */
export function isSafeEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/\u0000]/.test(name);
}

const isDotName = (name: string) => name === "." || name === "..";

/** The folder name to create from a prompt's answer, or null when nothing should happen. */
export function newFolderName(answer: string | null, local: boolean): string | null {
  if (answer === null || !answer.trim()) return null;
  if (answer.includes("/") || (local && answer.includes("\\"))) return null;
  const name = answer.trim();
  return isDotName(name) ? null : name;
}

/** A rename prompt's answer: nothing to do, refused, or the new name. */
export function checkRename(answer: string | null, current: string): "none" | "invalid" | { name: string } {
  if (answer === null || !answer.trim() || answer === current) return "none";
  if (answer.includes("/") || answer !== answer.trim() || isDotName(answer)) return "invalid";
  return { name: answer };
}

/** A move prompt's answer: nothing to do, refused (a "." or ".." step), or the target path. */
export function checkMoveTarget(answer: string | null, fullPath: string): "none" | "invalid" | { path: string } {
  const target = (answer ?? "").trim();
  if (!target || target === fullPath) return "none";
  if (target.split("/").some(isDotName)) return "invalid";
  return { path: target };
}

/** Where a menu of the given size opened at (x, y) shows: at least 8 px inside the window. */
export function placeMenu(x: number, y: number, width: number, height: number, winW: number, winH: number) {
  const m = 8;
  const left = x + width > winW - m ? Math.max(m, winW - width - m) : x;
  const top = y + height > winH - m ? Math.max(m, Math.min(y - height, winH - height - m)) : y;
  return { left, top };
}
