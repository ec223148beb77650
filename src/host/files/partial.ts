// Where a transfer's bytes arrive until the file is complete: a hidden name beside the target,
// the same for every run, so an interrupted transfer is resumed from it and never leaves half a
// file under the target's own name.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const SUFFIX = ".part";

/** The partial name of a file name: ".NAME.part", or a shortened name and a hash when long. */
export function partName(base: string): string {
  const plain = `.${base}${SUFFIX}`;
  if (Buffer.byteLength(plain) <= 200) return plain;
  const hash = crypto.createHash("sha256").update(base).digest("hex").slice(0, 16);
  return `.${Array.from(base).slice(0, 40).join("")}.${hash}${SUFFIX}`;
}

export function localPartPath(target: string): string {
  return path.join(path.dirname(target), partName(path.basename(target)));
}

export function remotePartPath(target: string): string {
  const slash = target.lastIndexOf("/");
  return slash < 0 ? partName(target) : target.slice(0, slash + 1) + partName(target.slice(slash + 1));
}

/** The size of the partial file of a local download, when one is there (a regular file, no link). */
export async function localPartSize(target: string): Promise<number | null> {
  const st = await fs.promises.lstat(localPartPath(target)).catch(() => null);
  return st && st.isFile() ? st.size : null;
}
