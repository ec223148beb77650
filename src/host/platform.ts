import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HandlerMap } from "./context.ts";

export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}

/** Backs the page's file pickers: one folder's entries, folders first. */
export async function listDir(dir: string): Promise<{ path: string; parent: string | null; entries: DirEntry[] }> {
  const abs = path.resolve(expandHome(dir || os.homedir()));
  const names = await fs.promises.readdir(abs, { withFileTypes: true });
  const entries: DirEntry[] = [];
  for (const d of names) {
    const full = path.join(abs, d.name);
    let isDir = d.isDirectory();
    let size = 0;
    try {
      const st = await fs.promises.stat(full);
      isDir = st.isDirectory();
      size = st.size;
    } catch {
      /* dangling link: list it as a file */
    }
    entries.push({ name: d.name, path: full, isDir, size });
  }
  entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
  const parent = path.dirname(abs);
  return { path: abs, parent: parent === abs ? null : parent, entries };
}

export function expandHome(p: string): string {
  if (p === "~") return os.homedir();
  if (p.startsWith("~/")) return path.join(os.homedir(), p.slice(2));
  return p;
}

export function platformHandlers(): HandlerMap {
  return {
    platform_list_dir: (args: { path?: string }) => listDir(String(args?.path ?? "")),
    platform_home: () => os.homedir(),
  };
}
