import fs from "node:fs";
import { CommandError } from "../context.ts";
import { localError } from "../files/errors.ts";
import type { TokenBucket } from "../files/limit.ts";
import { closeFile, fstat, OPEN, openFile, req, sftpError, type SftpChannel } from "./channel.ts";

/** Requests in flight for one file. */
export const DEPTH = 32;

export { localError };

export const PARTIAL_TOO_LARGE = "the partial file is larger than the source";

export interface MoveOptions {
  bucket: TokenBucket;
  onBytes?: (n: number) => void;
  depth?: number;
}

/**
 * Moves the byte range [start, end) in requests of `chunk` bytes, `depth` at a time. `step` moves
 * at most `len` bytes at `pos` and gives how many it moved (0: the source ended early).
 */
async function pump(start: number, end: number, chunk: number, depth: number, step: (buf: Buffer, pos: number, len: number) => Promise<number>): Promise<void> {
  let cursor = start;
  let failure: unknown = null;
  let ended = false;
  const bufSize = Math.max(1, Math.min(chunk, end - start));
  const worker = async () => {
    const buf = Buffer.allocUnsafe(bufSize);
    while (!failure && !ended && cursor < end) {
      let pos = cursor;
      let len = Math.min(chunk, end - cursor);
      cursor += len;
      try {
        while (len > 0 && !failure) {
          const n = await step(buf, pos, len);
          if (n <= 0) {
            ended = true;
            break;
          }
          pos += n;
          len -= n;
        }
      } catch (err) {
        failure ??= err;
      }
    }
  };
  const workers = Math.max(1, Math.min(depth, Math.ceil((end - start) / chunk)));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure) throw failure;
}

function sftpRead(ch: SftpChannel, handle: Buffer, buf: Buffer, len: number, pos: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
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

function sftpWrite(ch: SftpChannel, handle: Buffer, buf: Buffer, len: number, pos: number, target: string): Promise<void> {
  return req<void>(ch, target, (cb) => ch.sftp.write(handle, buf, 0, len, pos, cb));
}

/** Opens a local file the page named for reading: never blocks on a FIFO, refuses anything but a regular file. */
export async function openLocalSource(localPath: string): Promise<{ fh: fs.promises.FileHandle; size: number; mode: number }> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(localPath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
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

/** Downloads a remote file into a local one from `offset` on (0 replaces the local file). Gives the source size. */
export async function downloadFile(ch: SftpChannel, remotePath: string, localPath: string, offset: number, opts: MoveOptions & { onSize?: (size: number) => void }): Promise<number> {
  const handle = await openFile(ch, remotePath, OPEN.READ);
  try {
    const st = await fstat(ch, handle, remotePath);
    const size = st.size ?? 0;
    opts.onSize?.(size);
    if (offset > size) throw new CommandError(PARTIAL_TOO_LARGE);
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(localPath, offset > 0 ? fs.constants.O_WRONLY | fs.constants.O_CREAT : "w", 0o644);
    } catch (err) {
      throw localError(err, localPath);
    }
    try {
      await pump(offset, size, ch.readChunk, opts.depth ?? DEPTH, async (buf, pos, len) => {
        await opts.bucket.take(len);
        const n = await sftpRead(ch, handle, buf, len, pos, remotePath);
        if (n > 0) {
          await fh.write(buf, 0, n, pos);
          opts.onBytes?.(n);
        }
        return n;
      });
      if (offset > 0) await fh.truncate(size);
    } finally {
      await fh.close();
    }
    return size;
  } finally {
    await closeFile(ch, handle, remotePath).catch(() => undefined);
  }
}

/** Uploads a local file into a remote one from `offset` on (0 replaces the remote file). Gives the source size. */
export async function uploadFile(ch: SftpChannel, localPath: string, remotePath: string, offset: number, opts: MoveOptions & { onSize?: (size: number) => void }): Promise<number> {
  const src = await openLocalSource(localPath);
  try {
    opts.onSize?.(src.size);
    if (offset > src.size) throw new CommandError(PARTIAL_TOO_LARGE);
    const flags = offset > 0 ? OPEN.WRITE | OPEN.CREAT : OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC;
    const handle = await openFile(ch, remotePath, flags, src.mode);
    try {
      await pump(offset, src.size, ch.writeChunk, opts.depth ?? DEPTH, async (buf, pos, len) => {
        const { bytesRead } = await src.fh.read(buf, 0, len, pos);
        if (bytesRead <= 0) return 0;
        await opts.bucket.take(bytesRead);
        await sftpWrite(ch, handle, buf, bytesRead, pos, remotePath);
        opts.onBytes?.(bytesRead);
        return bytesRead;
      });
      if (offset > 0) await req<void>(ch, remotePath, (cb) => ch.sftp.fsetstat(handle, { size: src.size } as any, cb));
    } finally {
      await closeFile(ch, handle, remotePath).catch(() => undefined);
    }
    return src.size;
  } finally {
    await src.fh.close();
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
        await pump(0, size, Math.min(ch.readChunk, ch.writeChunk), opts.depth ?? DEPTH, async (buf, pos, len) => {
          await opts.bucket.take(len);
          const n = await sftpRead(ch, src, buf, len, pos, srcPath);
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
 * Writes a stream into a remote file, a few requests in flight; the stream is paused while
 * the window is full, so memory stays bounded whatever the body size.
 */
export async function uploadStream(ch: SftpChannel, body: NodeJS.ReadableStream, remotePath: string, opts: MoveOptions): Promise<number> {
  const handle = await openFile(ch, remotePath, OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC, 0o644);
  const chunk = ch.writeChunk;
  const depth = opts.depth ?? DEPTH;
  let pos = 0;
  let inflight = 0;
  let failure: unknown = null;
  let pending: Buffer[] = [];
  let pendingLen = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      const maybeDone = () => {
        if (failure) return reject(failure);
        if (ended && inflight === 0 && pendingLen === 0) resolve();
      };
      const send = (buf: Buffer) => {
        const at = pos;
        pos += buf.length;
        inflight++;
        if (inflight >= depth) body.pause();
        void opts.bucket
          .take(buf.length)
          .then(() => sftpWrite(ch, handle, buf, buf.length, at, remotePath))
          .then(
            () => {
              opts.onBytes?.(buf.length);
            },
            (err) => {
              failure ??= err;
            },
          )
          .finally(() => {
            inflight--;
            if (failure) {
              body.pause();
              return maybeDone();
            }
            if (inflight < depth && !ended) body.resume();
            maybeDone();
          });
      };
      const flush = (all: boolean) => {
        while (pendingLen >= chunk || (all && pendingLen > 0)) {
          const joined = pending.length === 1 ? pending[0] : Buffer.concat(pending);
          const take = Math.min(chunk, joined.length);
          send(joined.subarray(0, take));
          const rest = joined.subarray(take);
          pending = rest.length ? [rest] : [];
          pendingLen = rest.length;
        }
      };
      body.on("data", (d: Buffer) => {
        if (failure) return;
        pending.push(d);
        pendingLen += d.length;
        flush(false);
      });
      body.on("end", () => {
        ended = true;
        flush(true);
        maybeDone();
      });
      body.on("error", (err: Error) => {
        failure ??= new CommandError(`The upload was cut off (${err.message})`);
        maybeDone();
      });
      body.on("aborted", () => {
        failure ??= new CommandError("The upload was cut off");
        maybeDone();
      });
    });
  } finally {
    await closeFile(ch, handle, remotePath).catch(() => undefined);
  }
  return pos;
}
