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

const TEMP_SUFFIX = /\.\d+\.\d+\.[0-9a-z]+\.tmp$/;

/** Writes a file so that a crash leaves either the old or the new content; a failed write leaves no temp file. */
export async function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    const fh = await fs.promises.open(tmp, "wx", mode);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(path.dirname(file));
}

/** The same for start-up code that cannot wait. */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    const fd = fs.openSync(tmp, "wx", mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  try {
    const fd = fs.openSync(path.dirname(file), "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* some filesystems refuse fsync on directories */
  }
}

// Makes the rename itself durable.
async function syncDir(dir: string): Promise<void> {
  try {
    const dh = await fs.promises.open(dir, "r");
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    /* some filesystems refuse fsync on directories */
  }
}

/** Removes the temp files that interrupted atomic writes left in these folders (not below them). */
export function removeTempFiles(dirs: string[]): void {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!TEMP_SUFFIX.test(name)) continue;
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        /* not ours to remove */
      }
    }
  }
}

export const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}

/**
 * Reads a file named by the page: only a regular file of at most `maxBytes`, without blocking
 * on a FIFO or a device. Fails with one line, "Cannot read <label>: <why>".
 */
export async function readBoundedFile(file: string, maxBytes: number, label = file): Promise<Buffer> {
  const fail = (why: string) => new Error(`Cannot read ${label}: ${why}`);
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    throw fail((err as NodeJS.ErrnoException).code ?? (err as Error).message);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw fail("it is not a regular file");
    if (st.size > maxBytes) throw fail(`it is larger than ${sizeText(maxBytes)}`);
    // The size is checked again while reading: the file may grow meanwhile.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(256 * 1024, maxBytes + 1 - total));
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw fail(`it is larger than ${sizeText(maxBytes)}`);
    }
    return Buffer.concat(chunks, total);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("Cannot read ")) throw err;
    throw fail((err as NodeJS.ErrnoException).code ?? (err as Error).message);
  } finally {
    await fh.close();
  }
}
