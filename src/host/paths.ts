import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The per-user data directory, created 0700 and checked (`checkDataDir`) before anything in it is
 * used. A link in its place is resolved once, so swapping the link later changes nothing.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  let dir: string;
  if (env.ORLIM_DATA_DIR && env.ORLIM_DATA_DIR.trim()) dir = path.resolve(env.ORLIM_DATA_DIR);
  else if (env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)) dir = path.join(env.XDG_DATA_HOME, "orlimshell");
  else dir = path.join(os.homedir(), ".local", "share", "orlimshell");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  dir = fs.realpathSync(dir);
  checkDataDir(dir);
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    /* a read-only file system; the check above already holds */
  }
  return dir;
}

/** Flags that make an open fail (ELOOP) on a link in place of the file, where the system has them. */
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_TRUNC, O_APPEND } = fs.constants;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
/** Appending to a file of the data folder, made 0600 when new. */
export const APPEND_NO_LINK = O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW;
/** Replacing the content of a file of the data folder. */
export const REPLACE_NO_LINK = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;
/** Creating a new file of the data folder; an existing name (a link too) fails with EEXIST. */
export const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const READ_NO_LINK = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** Writes a whole file through flags such as `REPLACE_NO_LINK` or `CREATE_NEW`. */
export function writeFileWithFlags(file: string, data: string | Buffer, flags: number, mode = 0o600): void {
  const fd = fs.openSync(file, flags, mode);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a file of the data folder; a link in its place is refused (ELOOP), a missing file is ENOENT. */
export function readOwnFile(file: string): Promise<Buffer>;
export function readOwnFile(file: string, encoding: BufferEncoding): Promise<string>;
export async function readOwnFile(file: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const fh = await fs.promises.open(file, READ_NO_LINK);
  try {
    const data = await fh.readFile();
    return encoding ? data.toString(encoding) : data;
  } finally {
    await fh.close();
  }
}

/** The same for start-up code that cannot wait. */
export function readOwnFileSync(file: string): Buffer;
export function readOwnFileSync(file: string, encoding: BufferEncoding): string;
export function readOwnFileSync(file: string, encoding?: BufferEncoding): Buffer | string {
  const fd = fs.openSync(file, READ_NO_LINK);
  try {
    const data = fs.readFileSync(fd);
    return encoding ? data.toString(encoding) : data;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Refuses a data folder that another user could have changed, as an SSH client refuses such a
 * ~/.ssh: the folder and every folder in it must belong to this user and be writable by no one
 * else, and no file or link in it may belong to another user. Links are not followed. The folders
 * above it are the user's choice and are not checked. Throws one line: what, and the fix.
 */
export function checkDataDir(dir: string, uid: number | undefined = process.geteuid?.()): void {
  if (uid === undefined) return;
  const refuse = (what: string, why: string, fix: string) =>
    new Error(`Refusing to use the data folder ${dir}: ${what} ${why}; ${fix}, or choose another data folder with ORLIM_DATA_DIR`);
  const check = (p: string, st: fs.Stats) => {
    const what = p === dir ? "it" : `${st.isDirectory() ? "the folder" : st.isSymbolicLink() ? "the link" : "the file"} ${p} in it`;
    if (st.uid !== uid) throw refuse(what, `belongs to another user (uid ${st.uid})`, p === dir ? "use a folder of your own" : `remove ${p}`);
    if (st.isDirectory() && st.mode & 0o022) {
      throw refuse(what, `is writable by group or others (mode ${(st.mode & 0o7777).toString(8).padStart(4, "0")})`, `run chmod go-w ${p}`);
    }
  };
  const top = fs.statSync(dir);
  if (!top.isDirectory()) throw new Error(`Refusing to use the data folder ${dir}: it is not a folder; choose another data folder with ORLIM_DATA_DIR`);
  check(dir, top);
  const folders = [dir];
  while (folders.length) {
    const folder = folders.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw new Error(`Refusing to use the data folder ${dir}: ${folder} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
    for (const name of names) {
      const p = path.join(folder, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        continue;
      }
      check(p, st);
      if (st.isDirectory()) folders.push(p);
    }
  }
}

const TEMP_SUFFIX = /\.\d+\.\d+\.[0-9a-z]+\.tmp$/;

/** Writes a file so that a crash leaves either the old or the new content; a failed write leaves no temp file. */
export async function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    const fh = await fs.promises.open(tmp, CREATE_NEW, mode);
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
    const fd = fs.openSync(tmp, CREATE_NEW, mode);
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
 * on a FIFO or a device. Fails with one line, "Cannot read <label>: <why>" (with the error's
 * `code` when the file could not be opened).
 */
export async function readBoundedFile(file: string, maxBytes: number, label = file): Promise<Buffer> {
  const fail = (why: string, code?: string) => Object.assign(new Error(`Cannot read ${label}: ${why}`), code ? { code } : {});
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw fail(code ?? (err as Error).message, code);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw fail("it is not a regular file");
    if (st.size > maxBytes) throw fail(`it is larger than ${sizeText(maxBytes)}`);
    // The size is checked again while reading: the file may grow meanwhile.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // whole pieces: some files (/proc/self/pagemap) refuse reads of odd sizes
      const chunk = Buffer.alloc(Math.min(256 * 1024, maxBytes + 1024 - total));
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
