// Working copies of remote files being edited: edit/<terminal>/<path key>/<name> under the data
// folder, kept while an editor may still save them, removed at start once a week untouched.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { remoteBaseName, sanitizeFileName } from "./names.ts";

export const EDIT_COPY_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export const editCopiesDir = (dataDir: string) => path.join(dataDir, "edit");

/** The working copy's path for this terminal and remote path; its folder is made (0700). */
export async function editCopyPath(dataDir: string, tabId: string, remotePath: string): Promise<string> {
  const key = crypto.createHash("sha256").update(remotePath).digest("hex").slice(0, 12);
  const dir = path.join(editCopiesDir(dataDir), sanitizeFileName(tabId, "tab"), key);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, sanitizeFileName(remoteBaseName(remotePath)));
}

/** The newest modification time inside a folder (links not followed), the folder's own included. */
function newestTime(p: string): number {
  const st = fs.lstatSync(p);
  let newest = st.mtimeMs;
  if (st.isDirectory()) for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestTime(path.join(p, name)));
  return newest;
}

const listDir = (dir: string): string[] => {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
};

/** Removes the working-copy folders in which nothing changed for `maxAgeMs`, then emptied terminal folders. */
export function removeOldEditCopies(dataDir: string, now = Date.now(), maxAgeMs = EDIT_COPY_MAX_AGE_MS): void {
  const root = editCopiesDir(dataDir);
  for (const tab of listDir(root)) {
    const tabDir = path.join(root, tab);
    for (const key of listDir(tabDir)) {
      const p = path.join(tabDir, key);
      try {
        if (now - newestTime(p) > maxAgeMs) fs.rmSync(p, { recursive: true, force: true });
      } catch {
        /* left for the next start */
      }
    }
    try {
      if (listDir(tabDir).length === 0) fs.rmdirSync(tabDir);
    } catch {
      /* not a folder, or not empty */
    }
  }
}
