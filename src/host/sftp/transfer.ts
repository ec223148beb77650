import fs from "node:fs";
import path from "node:path";
import { CommandError } from "../context.ts";
import { localError } from "../files/errors.ts";
import type { TokenBucket } from "../files/limit.ts";
import { localPartPath, remotePartPath } from "../files/partial.ts";
import { closeFile, fstat, lstat, OPEN, openFile, req, sftpError, unlink, type SftpChannel } from "./channel.ts";

/** Requests in flight for one file. */
export const DEPTH = 32;

export const PARTIAL_TOO_LARGE = "the partial file is larger than the source";

export interface MoveOptions {
  bucket: TokenBucket;
  onBytes?: (n: number) => void;
  depth?: number;
}

/** Aborted when `ch` goes away or `abort` is called; `done` stops listening to the channel. */
function transferStop(ch: SftpChannel): { signal: AbortSignal; abort: (reason: unknown) => void; done: () => void } {
  const stop = new AbortController();
  const onGone = () => stop.abort(ch.gone.reason);
  if (ch.gone.aborted) onGone();
  else ch.gone.addEventListener("abort", onGone, { once: true });
  return { signal: stop.signal, abort: (reason) => stop.abort(reason), done: () => ch.gone.removeEventListener("abort", onGone) };
}

/** Waits for the limit; a channel gone meanwhile fails the wait at once, as a request on it would. */
async function limit(bucket: TokenBucket, n: number, stop: AbortSignal, ch: SftpChannel, target: string): Promise<number> {
  try {
    return await bucket.take(n, stop);
  } catch (err) {
    throw ch.closed ? sftpError(err, target, ch) : err;
  }
}

/**
 * Moves the byte range [start, end) of a file on `ch` in requests of `chunk` bytes, `depth` at a
 * time. `step` moves at most `len` bytes at `pos` and gives how many it moved (0: the source
 * ended early). `stop` is aborted at the first failure and when the channel goes away, so steps
 * still waiting for the limit leave at once.
 */
async function pump(ch: SftpChannel, start: number, end: number, chunk: number, depth: number, step: (buf: Buffer, pos: number, len: number, stop: AbortSignal) => Promise<number>): Promise<void> {
  let cursor = start;
  let failure: unknown = null;
  let ended = false;
  const stop = transferStop(ch);
  const bufSize = Math.max(1, Math.min(chunk, end - start));
  const worker = async () => {
    const buf = Buffer.allocUnsafe(bufSize);
    while (!failure && !ended && cursor < end) {
      let pos = cursor;
      let len = Math.min(chunk, end - cursor);
      cursor += len;
      try {
        while (len > 0 && !failure) {
          const n = await step(buf, pos, len, stop.signal);
          if (n <= 0) {
            ended = true;
            break;
          }
          pos += n;
          len -= n;
        }
      } catch (err) {
        failure ??= err;
        stop.abort(failure);
      }
    }
  };
  const workers = Math.max(1, Math.min(depth, Math.ceil((end - start) / chunk)));
  try {
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    stop.done();
  }
  if (failure) throw failure;
}

/** Lets writes go out strictly by offset, so a server that stops midway holds a gap-free prefix. */
class OrderedGate {
  private waiters = new Map<number, () => void>();
  private open = false;
  constructor(private next: number) {}
  wait(pos: number): Promise<void> {
    if (this.open || pos === this.next) return Promise.resolve();
    return new Promise((r) => this.waiters.set(pos, r));
  }
  advance(to: number): void {
    this.next = to;
    const w = this.waiters.get(to);
    if (w) {
      this.waiters.delete(to);
      w();
    }
  }
  /** The source ended or failed: nobody waits any more. */
  release(): void {
    this.open = true;
    for (const w of this.waiters.values()) w();
    this.waiters.clear();
  }
}

/** Completed byte ranges; gives the end of the gap-free run from the start. */
class Coverage {
  private done: [number, number][] = [];
  constructor(private readonly start: number) {}
  add(from: number, to: number): void {
    this.done.push([from, to]);
  }
  prefixEnd(): number {
    let end = this.start;
    for (const [a, b] of this.done.sort((x, y) => x[0] - y[0])) {
      if (a > end) break;
      end = Math.max(end, b);
    }
    return end;
  }
}

function sftpRead(ch: SftpChannel, handle: Buffer, buf: Buffer, len: number, pos: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    if (ch.closed) return reject(sftpError(new Error("closed"), target, ch));
    ch.sftp.read(handle, buf, 0, len, pos, (err, n) => {
      if (err) {
        // end of file comes as a status, not as a short read
        if ((err as { code?: number }).code === 1) return resolve(0);
        return reject(sftpError(err, target, ch));
      }
      resolve(n);
    });
  });
}

/** A read of at most `len` bytes under the limit; what the answer did not bring is given back. */
async function limitedRead(bucket: TokenBucket, len: number, stop: AbortSignal, ch: SftpChannel, target: string, read: () => Promise<number>): Promise<number> {
  const charged = await limit(bucket, len, stop, ch, target);
  let n = 0;
  try {
    n = await read();
    return n;
  } finally {
    bucket.giveBack(Math.min(charged, len - n));
  }
}

function sftpWrite(ch: SftpChannel, handle: Buffer, buf: Buffer, len: number, pos: number, target: string): Promise<void> {
  return req<void>(ch, target, (cb) => ch.sftp.write(handle, buf, 0, len, pos, cb));
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_NONBLOCK } = fs.constants;

/** Opens a local file the page named for reading: never blocks on a FIFO, refuses anything but a regular file. */
export async function openLocalSource(localPath: string): Promise<{ fh: fs.promises.FileHandle; size: number; mode: number }> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(localPath, O_RDONLY | O_NONBLOCK);
  } catch (err) {
    throw localError(err, localPath);
  }
  const st = await fh.stat();
  if (!st.isFile()) {
    await fh.close();
    throw new CommandError(`Not a regular file (${localPath})`);
  }
  return { fh, size: st.size, mode: st.mode & 0o777 };
}

const call = <T>(fn: (cb: (err: NodeJS.ErrnoException | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

interface LocalReader {
  size: number;
  mode: number;
  read(buf: Buffer, len: number, pos: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * `openLocalSource` by descriptor rather than file handle: a fraction of the cost, which tells
 * over a tree's many small files. Every read must have settled before `close`: the number may
 * be given to the next file opened.
 */
async function openLocalReader(localPath: string): Promise<LocalReader> {
  let fd: number;
  try {
    fd = await call<number>((cb) => fs.open(localPath, O_RDONLY | O_NONBLOCK, cb));
  } catch (err) {
    throw localError(err, localPath);
  }
  const close = () => call<void>((cb) => fs.close(fd, (err) => cb(err, undefined)));
  let st: fs.Stats;
  try {
    st = await call<fs.Stats>((cb) => fs.fstat(fd, cb));
  } catch (err) {
    await close().catch(() => undefined);
    throw localError(err, localPath);
  }
  if (!st.isFile()) {
    await close();
    throw new CommandError(`Not a regular file (${localPath})`);
  }
  return { size: st.size, mode: st.mode & 0o777, read: (buf, len, pos) => call<number>((cb) => fs.read(fd, buf, 0, len, pos, cb)), close };
}

export interface DownloadTarget {
  fh: fs.promises.FileHandle;
  /** Where the bytes go on: 0 for a fresh download, else the end of the partial file's bytes. */
  start: number;
  /** Closes the file and renames it over the target. */
  commit(): Promise<void>;
  /** Closes the file after a failure: kept to resume from when `keep` was asked, else removed. */
  abandon(keepIt?: boolean): Promise<void>;
}

/**
 * The local file a download writes: its partial name beside the target (see `localPartPath`),
 * renamed over the target once complete, so a link someone placed at the target is replaced,
 * never written through, and an interrupted download leaves the target as it was. A resume
 * continues the partial file from its own end; without one, the first `offset` bytes of the
 * target are copied into a new one. A name with control characters is refused.
 */
export async function openDownloadTarget(localPath: string, offset: number, keep: boolean): Promise<DownloadTarget> {
  if (/\p{Cc}/u.test(path.basename(localPath))) throw new CommandError(`Refused a file name with control characters (${JSON.stringify(path.basename(localPath))})`);
  const part = localPartPath(localPath);
  let fh: fs.promises.FileHandle | null = null;
  let start = 0;
  try {
    if (offset > 0) {
      fh = await fs.promises.open(part, O_WRONLY | O_NOFOLLOW).catch((err) => {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      });
      if (fh) {
        const st = await fh.stat();
        if (!st.isFile()) throw new CommandError(`Not a regular file (${part})`);
        start = st.size;
      }
    }
    if (!fh) {
      const create = () => fs.promises.open(part, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
      // an old partial file (or a link in its place) goes first; nearly always there is none
      fh = await create().catch(async (err) => {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        await fs.promises.unlink(part);
        return create();
      });
      if (offset > 0) start = await copyPrefix(localPath, fh, offset);
    }
  } catch (err) {
    await fh?.close().catch(() => undefined);
    if (err instanceof CommandError) throw err;
    throw localError(err, localPath);
  }
  const handle = fh;
  return {
    fh: handle,
    start,
    commit: async () => {
      // a stream over the handle may have closed it already
      await handle.close().catch(() => undefined);
      try {
        await fs.promises.rename(part, localPath);
      } catch (err) {
        await fs.promises.rm(part, { force: true });
        throw localError(err, localPath);
      }
    },
    abandon: async (keepIt = keep) => {
      await handle.close().catch(() => undefined);
      if (!keepIt) await fs.promises.rm(part, { force: true }).catch(() => undefined);
    },
  };
}

/** Copies the first `offset` bytes of a local file (never through a link) into `to`; gives how many. */
async function copyPrefix(from: string, to: fs.promises.FileHandle, offset: number): Promise<number> {
  const src = await fs.promises.open(from, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    if (!(await src.stat()).isFile()) throw new CommandError(`Not a regular file (${from})`);
    const buf = Buffer.allocUnsafe(Math.min(offset, 1024 * 1024));
    let pos = 0;
    while (pos < offset) {
      const { bytesRead } = await src.read(buf, 0, Math.min(buf.length, offset - pos), pos);
      if (bytesRead === 0) break;
      await to.write(buf, 0, bytesRead, pos);
      pos += bytesRead;
    }
    return pos;
  } finally {
    await src.close();
  }
}

/**
 * Downloads a remote file into a local one from `offset` on (0 replaces the local file). Gives the
 * source size. `keep`: a failed download keeps its partial file to resume from.
 */
export async function downloadFile(
  ch: SftpChannel,
  remotePath: string,
  localPath: string,
  offset: number,
  opts: MoveOptions & { onSize?: (size: number) => void; keep?: boolean },
): Promise<number> {
  const handle = await openFile(ch, remotePath, OPEN.READ);
  try {
    const st = await fstat(ch, handle, remotePath);
    const size = st.size ?? 0;
    opts.onSize?.(size);
    if (offset > size) throw new CommandError(PARTIAL_TOO_LARGE);
    const target = await openDownloadTarget(localPath, offset, opts.keep ?? false);
    const fh = target.fh;
    const from = target.start;
    const written = new Coverage(from);
    if (from > size) {
      // the source changed since: its partial file is of no use
      await target.abandon(false);
      throw new CommandError(PARTIAL_TOO_LARGE);
    }
    try {
      await pump(ch, from, size, ch.readChunk, opts.depth ?? DEPTH, async (buf, pos, len, stop) => {
        const n = await limitedRead(opts.bucket, len, stop, ch, remotePath, () => sftpRead(ch, handle, buf, len, pos, remotePath));
        if (n > 0) {
          await fh.write(buf, 0, n, pos);
          written.add(pos, pos + n);
          opts.onBytes?.(n);
        }
        return n;
      });
      if (from > 0) await fh.truncate(size);
    } catch (err) {
      // keep only the gap-free part, so its size is a safe offset to resume from
      await fh.truncate(written.prefixEnd()).catch(() => undefined);
      await target.abandon();
      throw err;
    }
    await target.commit();
    return size;
  } finally {
    await closeFile(ch, handle, remotePath).catch(() => undefined);
  }
}

const isRegular = (mode: number | undefined) => ((mode ?? 0) & 0o170000) === 0o100000;

/** Renames `from` over `to`: posix-rename where offered, else a plain rename, removing `to` first when it refuses. */
export async function renameOver(ch: SftpChannel, from: string, to: string): Promise<void> {
  if (ch.has("posix-rename@openssh.com")) return req<void>(ch, to, (cb) => ch.sftp.ext_openssh_rename(from, to, cb));
  try {
    await req<void>(ch, to, (cb) => ch.sftp.rename(from, to, cb));
  } catch (err) {
    const target = await lstat(ch, to).catch(() => null);
    if (!target) throw err;
    if ((target.mode & 0o170000) === 0o040000) await req<void>(ch, to, (cb) => ch.sftp.rmdir(to, cb));
    else await unlink(ch, to);
    await req<void>(ch, to, (cb) => ch.sftp.rename(from, to, cb));
  }
}

export interface UploadTarget {
  handle: Buffer;
  /** The remote file written: the target itself, or its partial name. */
  path: string;
  /** Where the bytes go on. */
  start: number;
  /** Closes the file and, for a partial file, renames it over the target. */
  commit(): Promise<void>;
  /** Closes the file after a failure; a partial file is kept to resume from when `keep` was asked. */
  abandon(keepIt?: boolean): Promise<void>;
}

/**
 * The remote file an upload writes. Over an existing regular file the bytes go to its partial
 * name (see `remotePartPath`, with the file's permissions) and replace it once complete, so an
 * interrupted upload leaves the file as it was; a new file, and one in a folder where no partial
 * file can be made, are written in place, and their partial content is what a resume continues. A resume continues a partial file from its own end, else
 * the target from `offset`. `fresh` (a folder just made) tries the new file first, in one request.
 */
export async function openUploadTarget(ch: SftpChannel, remotePath: string, offset: number, mode: number, keep: boolean, fresh = false): Promise<UploadTarget> {
  const part = remotePartPath(remotePath);
  const inPlaceWith = (handle: Buffer): UploadTarget => {
    const close = () => closeFile(ch, handle, remotePath).catch(() => undefined);
    return { handle, path: remotePath, start: offset, commit: close, abandon: close };
  };
  const inPlace = async () => inPlaceWith(await openFile(ch, remotePath, offset > 0 ? OPEN.WRITE | OPEN.CREAT : OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC, mode));
  if (fresh && offset === 0) {
    // a file that is there after all is handled as below
    const handle = await openFile(ch, remotePath, OPEN.WRITE | OPEN.CREAT | OPEN.EXCL, mode).catch(() => null);
    if (handle) return inPlaceWith(handle);
  }
  const onPart = (handle: Buffer, start: number): UploadTarget => ({
    handle,
    path: part,
    start,
    commit: async () => {
      await closeFile(ch, handle, part);
      await renameOver(ch, part, remotePath);
    },
    abandon: async (keepIt = keep) => {
      await closeFile(ch, handle, part).catch(() => undefined);
      if (!keepIt) await unlink(ch, part).catch(() => undefined);
    },
  });
  if (offset > 0) {
    const st = await lstat(ch, part).catch(() => null);
    if (st && isRegular(st.mode)) return onPart(await openFile(ch, part, OPEN.WRITE), st.size ?? 0);
    return inPlace();
  }
  const existing = await lstat(ch, remotePath).catch(() => null);
  if (!existing || !isRegular(existing.mode)) return inPlace();
  await unlink(ch, part).catch(() => undefined);
  // a folder that takes no new names still lets a writable file be written in place
  const handle = await openFile(ch, part, OPEN.WRITE | OPEN.CREAT | OPEN.EXCL, (existing.mode ?? mode) & 0o7777).catch(() => null);
  return handle ? onPart(handle, 0) : inPlace();
}

/**
 * Uploads a local file into a remote one from `offset` on (0 replaces the remote file). Gives the
 * source size. `keep`: a failed upload keeps its partial file to resume from. `fresh`: the remote
 * folder was just made, so the file is most likely new.
 */
export async function uploadFile(ch: SftpChannel, localPath: string, remotePath: string, offset: number, opts: MoveOptions & { onSize?: (size: number) => void; keep?: boolean; fresh?: boolean }): Promise<number> {
  // every read is awaited inside the pump, so all have settled when the file is closed
  const src = await openLocalReader(localPath);
  try {
    opts.onSize?.(src.size);
    if (offset > src.size) throw new CommandError(PARTIAL_TOO_LARGE);
    const target = await openUploadTarget(ch, remotePath, offset, src.mode, opts.keep ?? false, opts.fresh ?? false);
    const { handle, start } = target;
    if (start > src.size) {
      // the source changed since: its partial file is of no use
      await target.abandon(false);
      throw new CommandError(PARTIAL_TOO_LARGE);
    }
    try {
      const gate = new OrderedGate(start);
      await pump(ch, start, src.size, ch.writeChunk, opts.depth ?? DEPTH, async (buf, pos, len, stop) => {
        let bytesRead = 0;
        try {
          bytesRead = await src.read(buf, len, pos);
          if (bytesRead > 0) await limit(opts.bucket, bytesRead, stop, ch, target.path);
          await gate.wait(pos);
        } catch (err) {
          gate.release();
          throw err;
        }
        if (bytesRead <= 0) {
          gate.release();
          return 0;
        }
        // queued in offset order; the answer is awaited after the next one may go
        const sent = sftpWrite(ch, handle, buf, bytesRead, pos, target.path);
        gate.advance(pos + bytesRead);
        try {
          await sent;
        } catch (err) {
          gate.release();
          throw err;
        }
        opts.onBytes?.(bytesRead);
        return bytesRead;
      });
      if (start > 0) await req<void>(ch, target.path, (cb) => ch.sftp.fsetstat(handle, { size: src.size } as any, cb));
    } catch (err) {
      await target.abandon();
      throw err;
    }
    await target.commit();
    return src.size;
  } finally {
    await src.close();
  }
}

/** Copies a remote file on the server: `copy-data` when offered, else through the host. */
export async function copyRemoteFile(ch: SftpChannel, srcPath: string, dstPath: string, opts: MoveOptions & { onSize?: (size: number) => void }): Promise<number> {
  const src = await openFile(ch, srcPath, OPEN.READ);
  try {
    const st = await fstat(ch, src, srcPath);
    const size = st.size ?? 0;
    opts.onSize?.(size);
    const dst = await openFile(ch, dstPath, OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC, (st.mode ?? 0o644) & 0o777);
    try {
      if (ch.has("copy-data")) {
        const step = 16 * 1024 * 1024;
        for (let pos = 0; pos < size; pos += step) {
          const len = Math.min(step, size - pos);
          await req<void>(ch, dstPath, (cb) => (ch.sftp as any).ext_copy_data(src, pos, len, dst, pos, cb));
          opts.onBytes?.(len);
        }
      } else {
        await pump(ch, 0, size, Math.min(ch.readChunk, ch.writeChunk), opts.depth ?? DEPTH, async (buf, pos, len, stop) => {
          const n = await limitedRead(opts.bucket, len, stop, ch, srcPath, () => sftpRead(ch, src, buf, len, pos, srcPath));
          if (n > 0) {
            await sftpWrite(ch, dst, buf, n, pos, dstPath);
            opts.onBytes?.(n);
          }
          return n;
        });
      }
    } finally {
      await closeFile(ch, dst, dstPath).catch(() => undefined);
    }
    return size;
  } finally {
    await closeFile(ch, src, srcPath).catch(() => undefined);
  }
}

/**
 * Writes a stream into a remote file, a few requests in flight. Pieces are copied into
 * request-sized buffers that are reused once their write is answered; the stream is paused
 * while the window is full and resumed once half of it is free, so the sender streams in
 * bursts instead of stopping at every answer, and memory stays bounded whatever the body size.
 */
export async function uploadStream(ch: SftpChannel, body: NodeJS.ReadableStream, remotePath: string, opts: MoveOptions): Promise<number> {
  const target = await openUploadTarget(ch, remotePath, 0, 0o644, false);
  const handle = target.handle;
  const chunk = ch.writeChunk;
  const depth = opts.depth ?? DEPTH;
  const resumeAt = Math.floor(depth / 2);
  let pos = 0;
  let inflight = 0;
  let failure: unknown = null;
  const free: Buffer[] = [];
  let fill: Buffer | null = null;
  let filled = 0;
  // takes still waiting for the limit leave it when the upload fails or the channel goes
  const stop = transferStop(ch);
  try {
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      let paused = false;
      const maybeDone = () => {
        if (failure) {
          stop.abort(failure);
          return reject(failure);
        }
        if (ended && inflight === 0 && filled === 0) resolve();
      };
      const send = (buf: Buffer, len: number) => {
        const at = pos;
        pos += len;
        inflight++;
        if (inflight >= depth && !paused) {
          paused = true;
          body.pause();
        }
        void limit(opts.bucket, len, stop.signal, ch, target.path)
          .then(() => sftpWrite(ch, handle, buf, len, at, target.path))
          .then(
            () => {
              opts.onBytes?.(len);
            },
            (err) => {
              failure ??= err;
            },
          )
          .finally(() => {
            inflight--;
            free.push(buf);
            if (failure) {
              body.pause();
              return maybeDone();
            }
            if (paused && inflight <= resumeAt && !ended) {
              paused = false;
              body.resume();
            }
            maybeDone();
          });
      };
      const flush = () => {
        if (!fill || filled === 0) return;
        const buf = fill;
        const len = filled;
        fill = null;
        filled = 0;
        send(buf, len);
      };
      body.on("data", (d: Buffer) => {
        if (failure) return;
        let off = 0;
        while (off < d.length) {
          fill ??= free.pop() ?? Buffer.allocUnsafe(chunk);
          const n = d.copy(fill, filled, off, Math.min(d.length, off + chunk - filled));
          off += n;
          filled += n;
          if (filled === chunk) flush();
        }
      });
      body.on("end", () => {
        ended = true;
        flush();
        maybeDone();
      });
      body.on("error", (err: Error) => {
        failure ??= new CommandError(`The upload was cut off (${err.message})`);
        maybeDone();
      });
      const cutOff = () => {
        if (ended) return;
        failure ??= new CommandError("The upload was cut off");
        maybeDone();
      };
      body.on("aborted", cutOff);
      body.on("close", cutOff);
      // the sender may have gone while the remote file was being opened
      if ((body as { destroyed?: boolean }).destroyed) cutOff();
    });
  } catch (err) {
    await target.abandon();
    throw err;
  } finally {
    stop.done();
  }
  await target.commit();
  return pos;
}
