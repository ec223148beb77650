import { setMaxListeners } from "node:events";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import { CommandError } from "../context.ts";
import { liveConnection } from "../ssh/connections.ts";

/** Request size when the server names no limits. */
const DEFAULT_CHUNK = 32 * 1024;

/** One SFTP channel on a tab's live SSH connection. */
export interface SftpChannel {
  sftp: SFTPWrapper;
  /** Largest read and write request the server takes. */
  readChunk: number;
  writeChunk: number;
  closed: boolean;
  /** Aborted when the channel goes away, so what waits on it can stop at once. */
  gone: AbortSignal;
  has(ext: string): boolean;
}

const channels = new WeakMap<Client, Promise<SftpChannel>>();

export const NOT_CONNECTED = "SSH is not connected for this tab, connect its terminal first";

function open(client: Client, onGone: () => void): Promise<SftpChannel> {
  return new Promise((resolve, reject) => {
    client.sftp((err, sftp) => {
      if (err) return reject(new CommandError(`Cannot start SFTP on this connection (${err.message})`));
      const s = sftp as any;
      const exts: Record<string, string> = s._extensions ?? {};
      const limited = exts["limits@openssh.com"] === "1";
      const ended = new AbortController();
      // every transfer on the channel listens
      setMaxListeners(0, ended.signal);
      const ch: SftpChannel = {
        sftp,
        readChunk: limited && s._maxReadLen > 0 ? s._maxReadLen : DEFAULT_CHUNK,
        writeChunk: limited && s._maxWriteLen > 0 ? s._maxWriteLen : DEFAULT_CHUNK,
        closed: false,
        gone: ended.signal,
        has: (ext) => exts[ext] !== undefined,
      };
      const gone = () => {
        ch.closed = true;
        ended.abort(new Error("closed"));
        onGone();
      };
      sftp.on("close", gone);
      sftp.on("error", gone);
      resolve(ch);
    });
  });
}

/** The SFTP channel of the tab's live connection, opened on first use and again after a reconnect. */
export function channelFor(tabId: string): Promise<SftpChannel> {
  const live = liveConnection(tabId) ?? liveConnection(tabId.split(":pane:")[0]);
  if (!live) throw new CommandError(NOT_CONNECTED);
  const client = live.client;
  let ch = channels.get(client);
  if (!ch) {
    const forget = () => {
      if (channels.get(client) === mine) channels.delete(client);
    };
    const mine: Promise<SftpChannel> = open(client, forget);
    ch = mine;
    channels.set(client, mine);
    mine.catch(forget);
  }
  return ch;
}

const REASONS: Record<number, string> = {
  2: "No such file or folder",
  3: "Permission denied",
  4: "The server refused the operation",
  8: "The server does not support this operation",
};

/** One line for a failed SFTP request on a path; never holds ": " before the path. */
export function sftpError(err: unknown, target: string, ch?: SftpChannel): CommandError {
  if (err instanceof CommandError) return err;
  const e = err as { code?: number; message?: string };
  // ssh2 fails pending requests with this text when the channel goes away
  if (ch?.closed || e?.message === "No response from server") return new CommandError(`The SSH connection ended during the operation (${target})`);
  const reason = (typeof e.code === "number" && REASONS[e.code]) || (e.message ?? String(err)).replace(/: /g, " - ");
  return new CommandError(`${reason} (${target})`);
}

// Promise forms of the requests used here.
export function req<T>(ch: SftpChannel, target: string, fn: (cb: (err: any, v?: any) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // a request on a closed channel would never be answered
    if (ch.closed) return reject(sftpError(new Error("closed"), target, ch));
    try {
      fn((err, v) => (err ? reject(sftpError(err, target, ch)) : resolve(v)));
    } catch (err) {
      reject(sftpError(err, target, ch));
    }
  });
}

export const stat = (ch: SftpChannel, path: string) => req<Stats>(ch, path, (cb) => ch.sftp.stat(path, cb));
export const lstat = (ch: SftpChannel, path: string) => req<Stats>(ch, path, (cb) => ch.sftp.lstat(path, cb));
export type DirEntry = { filename: string; longname: string; attrs: Stats };

/** READDIR requests kept in flight on one folder handle; the server answers each with the next batch. */
const READDIR_AHEAD = 4;

/**
 * A folder's entries. The next few batches are asked for before the one before has come, so a
 * large folder costs a round trip per few batches, not per batch.
 */
export async function readdir(ch: SftpChannel, path: string): Promise<DirEntry[]> {
  const handle = await req<Buffer>(ch, path, (cb) => ch.sftp.opendir(path, cb));
  const entries: DirEntry[] = [];
  const batch = () =>
    new Promise<DirEntry[] | null>((resolve, reject) => {
      if (ch.closed) return reject(sftpError(new Error("closed"), path, ch));
      ch.sftp.readdir(handle, (err, list) => {
        if ((err as { code?: number } | undefined)?.code === 1) return resolve(null);
        if (err) return reject(sftpError(err, path, ch));
        resolve(list as DirEntry[]);
      });
    });
  const inFlight: Promise<DirEntry[] | null>[] = [];
  let failure: unknown = null;
  try {
    for (;;) {
      while (inFlight.length < READDIR_AHEAD) inFlight.push(batch());
      const list = await inFlight.shift()!;
      if (!list) break;
      for (const e of list) entries.push(e);
    }
  } catch (err) {
    failure = err;
  }
  // the requests still out are answered (end of folder) before the handle goes
  await Promise.allSettled(inFlight);
  await closeFile(ch, handle, path).catch(() => undefined);
  if (failure) throw failure;
  return entries;
}
export const mkdir = (ch: SftpChannel, path: string) => req<void>(ch, path, (cb) => ch.sftp.mkdir(path, cb));
export const rmdir = (ch: SftpChannel, path: string) => req<void>(ch, path, (cb) => ch.sftp.rmdir(path, cb));
export const unlink = (ch: SftpChannel, path: string) => req<void>(ch, path, (cb) => ch.sftp.unlink(path, cb));
export const openFile = (ch: SftpChannel, path: string, flags: number | string, mode?: number) =>
  req<Buffer>(ch, path, (cb) => (mode === undefined ? ch.sftp.open(path, flags as any, cb) : ch.sftp.open(path, flags as any, { mode }, cb)));
export const closeFile = (ch: SftpChannel, handle: Buffer, path: string) => req<void>(ch, path, (cb) => ch.sftp.close(handle, cb));
export const fstat = (ch: SftpChannel, handle: Buffer, path: string) => req<Stats>(ch, path, (cb) => ch.sftp.fstat(handle, cb));

/** SFTP open flags. */
export const OPEN = { READ: 1, WRITE: 2, APPEND: 4, CREAT: 8, TRUNC: 16, EXCL: 32 } as const;
