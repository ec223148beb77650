import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The per-user data directory, created 0700. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  let dir: string;
  if (env.ORLIM_DATA_DIR && env.ORLIM_DATA_DIR.trim()) dir = path.resolve(env.ORLIM_DATA_DIR);
  else if (env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)) dir = path.join(env.XDG_DATA_HOME, "orlimshell");
  else dir = path.join(os.homedir(), ".local", "share", "orlimshell");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    /* not ours to change */
  }
  return dir;
}

/** Writes a file so that a crash leaves either the old or the new content. */
export async function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  const fh = await fs.promises.open(tmp, "w", mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  // Make the rename itself durable.
  try {
    const dh = await fs.promises.open(path.dirname(file), "r");
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    /* some filesystems refuse fsync on directories */
  }
}
