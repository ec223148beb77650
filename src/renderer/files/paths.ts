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

// Made on first use: a collator takes a while to build, and a page start sorts no names.
let collatorMade: Intl.Collator | null = null;
const collator = () => (collatorMade ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" }));
export function naturalCompare(a: string, b: string): number {
  return collator().compare(a, b);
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

// Sorting a large folder compares each name about twenty times; the collator costs most of it.
// Names of printable ASCII (nearly all) get a key once, a string whose plain order is the
// collator's: each character becomes its rank among the collator's order of single characters,
// a digit run becomes a digit mark, its length without leading zeros and its digits. Any other
// name is compared by the collator itself. The ranks are read off the collator, and checked
// against it on a set of probes once; a collator whose order they do not give (a locale with
// contractions, say) is used as is.
const RANK_BASE = 0x20;
let ranks: Map<string, number> | null | undefined;
let digitMark = "";

function rankTable(): Map<string, number> | null {
  if (ranks !== undefined) return ranks;
  ranks = null;
  try {
    const chars: string[] = [];
    for (let c = 0x20; c < 0x7f; c++) {
      const ch = String.fromCharCode(c);
      if (ch < "0" || ch > "9") chars.push(ch);
    }
    chars.push("0");
    chars.sort(naturalCompare);
    const table = new Map<string, number>();
    let rank = 0;
    chars.forEach((ch, i) => {
      if (i > 0 && naturalCompare(chars[i - 1], ch) !== 0) rank++;
      table.set(ch, rank);
    });
    // Every digit run takes the place of "0"; no other character may share it.
    const zero = table.get("0")!;
    if (chars.some((ch) => ch !== "0" && table.get(ch) === zero)) return null;
    digitMark = String.fromCharCode(RANK_BASE + zero);
    table.delete("0");
    ranks = table;
    if (!probesAgree()) ranks = null;
  } catch {
    ranks = null;
  }
  return ranks;
}

/** The sort key of `name`, or null when only the collator orders it. */
export function nameSortKey(name: string): string | null {
  const table = rankTable();
  if (!table) return null;
  let key = "";
  for (let i = 0; i < name.length; ) {
    const c = name.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      let j = i;
      while (j < name.length && name.charCodeAt(j) >= 0x30 && name.charCodeAt(j) <= 0x39) j++;
      let k = i;
      while (k < j && name.charCodeAt(k) === 0x30) k++;
      // Very long runs are left to the collator().
      if (j - k > 200) return null;
      key += digitMark + String.fromCharCode(RANK_BASE + j - k) + name.slice(k, j);
      i = j;
      continue;
    }
    const r = table.get(name[i]);
    if (r === undefined) return null;
    key += String.fromCharCode(RANK_BASE + r);
    i++;
  }
  return key;
}

function probesAgree(): boolean {
  const probe: string[] = [];
  const chars: string[] = [];
  for (let c = 0x20; c < 0x7f; c++) chars.push(String.fromCharCode(c));
  for (const a of chars) {
    probe.push(a);
    for (const b of chars) probe.push(a + b);
  }
  probe.push("a1", "a01", "a001b", "a0", "a00", "a10", "a9", "a1b", "a1.5", "a 1", "a-1", "a_1", "1a", "10a", "9a", "file2", "file10", "File02x", "x1y2", "x1y10", "x01y3");
  const keyed = probe.map((p) => ({ p, k: nameSortKey(p) ?? "" }));
  keyed.sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
  for (let i = 1; i < keyed.length; i++) {
    const want = Math.sign(naturalCompare(keyed[i - 1].p, keyed[i].p));
    const got = keyed[i - 1].k === keyed[i].k ? 0 : -1;
    if (want !== got) return false;
  }
  return true;
}

/** Rank of each distinct value under `localeCompare`, so rows compare by number. */
function localeRanks(values: string[]): Map<string, number> {
  const distinct = [...new Set(values)].sort((x, y) => x.localeCompare(y));
  const out = new Map<string, number>();
  distinct.forEach((v, i) => out.set(v, i > 0 && distinct[i - 1].localeCompare(v) === 0 ? out.get(distinct[i - 1])! : i));
  return out;
}

interface Keyed<T> {
  row: T;
  i: number;
  key: string | null;
  /** The field's figure for numeric fields, or its rank for text fields; NaN: by name alone. */
  field: number;
  text: string;
}

function compareNames<T extends Sortable>(x: Keyed<T>, y: Keyed<T>): number {
  if (x.key !== null && y.key !== null) return x.key < y.key ? -1 : x.key > y.key ? 1 : 0;
  return naturalCompare(x.row.name, y.row.name);
}

/**
 * By name when every name has a key: folders, then files, each a sort of plain strings (the key,
 * an end mark below any key character, the listing position), which needs no compare function.
 * Null when some name has no key.
 */
function sortByNameKeys<T extends Sortable>(rows: readonly T[], desc: boolean): T[] | null {
  const groups: [string[], string[]] = [[], []];
  for (let i = 0; i < rows.length; i++) {
    const key = nameSortKey(rows[i].name);
    if (key === null) return null;
    groups[rows[i].is_dir ? 0 : 1].push(key + "\x01" + String.fromCharCode(i >> 16, (i >> 8) & 0xff, i & 0xff));
  }
  const out: T[] = [];
  for (const group of groups) {
    group.sort();
    const at = (s: string) => (s.charCodeAt(s.length - 3) << 16) | (s.charCodeAt(s.length - 2) << 8) | s.charCodeAt(s.length - 1);
    if (!desc) {
      for (const s of group) out.push(rows[at(s)]);
      continue;
    }
    // Descending: runs of equal names in reverse, each run still in listing order.
    const key = (s: string) => s.slice(0, -4);
    for (let end = group.length; end > 0; ) {
      let start = end - 1;
      const k = key(group[start]);
      while (start > 0 && key(group[start - 1]) === k) start--;
      for (let j = start; j < end; j++) out.push(rows[at(group[j])]);
      end = start;
    }
  }
  return out;
}

/**
 * Stable sort of a copy, in the order of `compareEntries`. Keys are computed once per row, so a
 * large folder costs a plain sort.
 */
export function sortEntries<T extends Sortable>(rows: readonly T[], sort: SortSpec): T[] {
  // Small lists are not worth the keys (nor the one-off check of the ranks).
  if (rows.length < 256) {
    return rows
      .map((row, i) => ({ row, i }))
      .sort((x, y) => compareEntries(x.row, y.row, sort) || x.i - y.i)
      .map((x) => x.row);
  }
  if (sort.field === "name" && rows.length < 1 << 24) {
    const sorted = sortByNameKeys(rows, sort.dir === "desc");
    if (sorted) return sorted;
  }
  const textOf = (e: Sortable): string => (sort.field === "type" ? (e.is_dir ? "" : fileExtension(e.name) || LAST) : textOrLast(e[sort.field as "permissions" | "owner"]));
  const text = sort.field === "type" || sort.field === "permissions" || sort.field === "owner";
  const ranked = text ? localeRanks(rows.map(textOf)) : null;
  const keyed: Keyed<T>[] = rows.map((row, i) => {
    let field = NaN;
    const t = ranked ? textOf(row) : "";
    if (ranked) field = ranked.get(t)!;
    else if (sort.field === "size") field = row.is_dir ? NaN : numberOrZero(row.size);
    else if (sort.field === "modified") field = numberOrZero(row.modified);
    return { row, i, key: nameSortKey(row.name), field, text: t };
  });
  const sign = sort.dir === "desc" ? -1 : 1;
  keyed.sort((x, y) => {
    if (x.row.is_dir !== y.row.is_dir) return x.row.is_dir ? -1 : 1;
    // Different texts the locale holds equal keep their listing order, as in `compareEntries`.
    if (ranked && x.field === y.field && x.text !== y.text) return x.i - y.i;
    let r = 0;
    // Two folders sorted by size go by name (their sizes mean nothing).
    if (!Number.isNaN(x.field) && !Number.isNaN(y.field)) r = x.field - y.field;
    r = (r || compareNames(x, y)) * sign;
    return r || x.i - y.i;
  });
  return keyed.map((x) => x.row);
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
