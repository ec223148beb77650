import path from "node:path";
import { CommandError } from "../context.ts";

/** A server-supplied entry name that may become one path component here: no separators, NUL, "." or "..". */
export function isSafeEntryName(name: string): boolean {
  // control characters would reach terminals and file names as they are
  return name !== "" && name !== "." && name !== ".." && !/[/\\\p{Cc}]/u.test(name);
}

/** How deep, and how many entries, a walked tree may hold; past either the walk stops and says so. */
export const TREE_MAX_DEPTH = 64;
export const TREE_MAX_ENTRIES = 100_000;

/** Counts a walked tree's entries and levels, and stops one that goes past the bounds. */
export class TreeBounds {
  private entries = 0;
  entry(): void {
    if (++this.entries > TREE_MAX_ENTRIES) throw new CommandError(`Stopped: the folder holds more than ${TREE_MAX_ENTRIES} entries`);
  }
  level(depth: number): void {
    if (depth > TREE_MAX_DEPTH) throw new CommandError(`Stopped: the folder goes deeper than ${TREE_MAX_DEPTH} levels`);
  }
}

/** Whether `target` (resolved) lies inside `root` (resolved), the root itself excluded. */
export function isInside(root: string, target: string): boolean {
  const r = path.resolve(root);
  const rel = path.relative(r, path.resolve(target));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** Joins a remote folder and a name with "/". */
export function joinRemote(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The last component of a remote path ("" for "/"). */
export function remoteBaseName(p: string): string {
  const trimmed = p.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The folder of a remote path ("/" at the top, "" for a bare relative name). */
export function remoteDirName(p: string): string {
  const trimmed = p.replace(/\/+$/, "");
  const i = trimmed.lastIndexOf("/");
  if (i < 0) return "";
  return i === 0 ? "/" : trimmed.slice(0, i);
}

/** A file name safe on any local file system, made from a remote name. */
export function sanitizeFileName(name: string, fallback = "file"): string {
  const cleaned = name.replace(/[\0-\x1f/\\:*?"<>|]/g, "_").replace(/^\.+$/, "_").trim();
  return cleaned.slice(0, 200) || fallback;
}
