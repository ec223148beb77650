import fs from "node:fs";
import path from "node:path";
import type { Stats } from "ssh2";
import { CommandError } from "../context.ts";
import { isInside, isSafeEntryName, joinRemote, TreeBounds } from "../files/names.ts";
import { mkdir, readdir, rmdir, stat, unlink, type SftpChannel } from "./channel.ts";
import { localError } from "../files/errors.ts";

export interface TreeFile {
  /** Path below the tree's root, "/"-separated. */
  rel: string;
  size: number;
}

export interface Tree {
  /** Folders below the root, parents before children. */
  dirs: string[];
  files: TreeFile[];
  /** Names the walk refused, with their folder. */
  refused: string[];
}

/** Runs `fn` over the items, at most `limit` at a time; the first failure stops the rest. */
export async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      try {
        await fn(item);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure;
}

/**
 * Admits work by its weight while the weights in use fit in `total`; work that finds nothing in
 * use goes whatever it weighs, so heavy items still run one at a time.
 */
export class WeightGate {
  private used = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly total: number) {}

  async take(weight: number): Promise<void> {
    while (this.used > 0 && this.used + weight > this.total) await new Promise<void>((r) => this.waiting.push(r));
    this.used += weight;
  }

  give(weight: number): void {
    this.used -= weight;
    const woken = this.waiting;
    this.waiting = [];
    for (const w of woken) w();
  }
}

const isDirMode = (mode: number) => (mode & 0o170000) === 0o040000;
const isFileMode = (mode: number) => (mode & 0o170000) === 0o100000;
const isLinkMode = (mode: number) => (mode & 0o170000) === 0o120000;

/** Walks a remote folder; links to folders are not followed, links to files count as files. */
export async function walkRemote(ch: SftpChannel, root: string): Promise<Tree> {
  const tree: Tree = { dirs: [], files: [], refused: [] };
  const bounds = new TreeBounds();
  let level = [""];
  for (let depth = 1; level.length; depth++) {
    bounds.level(depth);
    const nextLevel: string[] = [];
    await eachLimited(level, 8, async (rel) => {
      const dir = rel ? joinRemote(root, rel) : root;
      for (const e of await readdir(ch, dir)) {
        const name = e.filename;
        if (name === "." || name === "..") continue;
        bounds.entry();
        const childRel = rel ? `${rel}/${name}` : name;
        if (!isSafeEntryName(name)) {
          tree.refused.push(JSON.stringify(rel ? `${rel}/${name}` : name));
          continue;
        }
        let attrs: Stats = e.attrs;
        if (isLinkMode(attrs.mode)) {
          try {
            attrs = await stat(ch, joinRemote(dir, name));
          } catch {
            continue;
          }
          if (!isFileMode(attrs.mode)) continue;
        }
        if (isDirMode(attrs.mode)) {
          tree.dirs.push(childRel);
          nextLevel.push(childRel);
        } else if (isFileMode(attrs.mode)) {
          tree.files.push({ rel: childRel, size: attrs.size ?? 0 });
        }
      }
    });
    level = nextLevel;
  }
  return tree;
}

/** Walks a local folder the same way. */
export async function walkLocal(root: string): Promise<Tree> {
  const tree: Tree = { dirs: [], files: [], refused: [] };
  let level = [""];
  while (level.length) {
    const nextLevel: string[] = [];
    await eachLimited(level, 8, async (rel) => {
      const dir = rel ? path.join(root, rel) : root;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (err) {
        throw localError(err, dir);
      }
      for (const d of entries) {
        const childRel = rel ? `${rel}/${d.name}` : d.name;
        if (d.isDirectory()) {
          tree.dirs.push(childRel);
          nextLevel.push(childRel);
          continue;
        }
        let st: fs.Stats;
        try {
          st = await fs.promises.stat(path.join(dir, d.name));
        } catch {
          continue;
        }
        if (st.isFile()) tree.files.push({ rel: childRel, size: st.size });
      }
    });
    level = nextLevel;
  }
  return tree;
}

/** The local target of a tree entry; refuses any that would leave the tree. */
export function localTarget(localDir: string, rel: string): string {
  const target = path.resolve(localDir, ...rel.split("/"));
  if (!isInside(localDir, target)) throw new CommandError(`Refused a name that leads outside the folder (${rel})`);
  return target;
}

/** Creates a remote folder; one that exists already is fine. True when this call made it. */
export async function ensureRemoteDir(ch: SftpChannel, dir: string): Promise<boolean> {
  try {
    await mkdir(ch, dir);
    return true;
  } catch (err) {
    const st = await stat(ch, dir).catch(() => null);
    if (!st || !isDirMode(st.mode)) throw err;
    return false;
  }
}

/** Creates every missing folder of a remote path, top down. True when this call made the last one. */
export async function ensureRemotePath(ch: SftpChannel, dir: string): Promise<boolean> {
  if (!dir || dir === "/" || dir === ".") return false;
  const st = await stat(ch, dir).catch((err) => {
    if (String((err as Error).message).startsWith("No such file")) return null;
    throw err;
  });
  if (st) {
    if (!isDirMode(st.mode)) throw new CommandError(`Not a folder (${dir})`);
    return false;
  }
  const parent = dir.replace(/\/+$/, "").replace(/\/[^/]*$/, "");
  if (parent && parent !== dir) await ensureRemotePath(ch, parent);
  return ensureRemoteDir(ch, dir);
}

/** Removes a remote folder and all it holds; links are removed, never followed. */
export async function removeRemoteTree(ch: SftpChannel, dir: string): Promise<void> {
  for (const e of await readdir(ch, dir)) {
    if (e.filename === "." || e.filename === "..") continue;
    // a name with "/" cannot be addressed inside this folder
    if (e.filename.includes("/")) throw new CommandError(`Cannot remove an entry with an unsafe name (${JSON.stringify(e.filename)})`);
    const child = joinRemote(dir, e.filename);
    if (isDirMode(e.attrs.mode)) await removeRemoteTree(ch, child);
    else await unlink(ch, child);
  }
  await rmdir(ch, dir);
}

export { isDirMode, isFileMode, isLinkMode };
