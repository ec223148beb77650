// Where a transfer's bytes arrive until the file is complete: a hidden name beside the target,
// the same for every run, so an interrupted transfer is resumed from it and never leaves half a
// file under the target's own name.
import fs from "node:fs";
import path from "node:path";
import { partName, remotePartPath } from "../../shared/partName.ts";

export { partName, remotePartPath };

export function localPartPath(target: string): string {
  return path.join(path.dirname(target), partName(path.basename(target)));
}

/** The size of the partial file of a local download, when one is there (a regular file, no link). */
export async function localPartSize(target: string): Promise<number | null> {
  const st = await fs.promises.lstat(localPartPath(target)).catch(() => null);
  return st && st.isFile() ? st.size : null;
}
