import fs from "node:fs";
import path from "node:path";
import chardet from "chardet";
import type { Stats } from "ssh2";
import * as C from "../../shared/commands.ts";
import { CommandError, streamingBytes, type BytesHandler, type HandlerMap, type HostContext } from "../context.ts";
import { needOffset, needText, optText } from "../files/args.ts";
import { normalizeRate, TokenBucket } from "../files/limit.ts";
import { joinRemote, remoteBaseName, remoteDirName } from "../files/names.ts";
import { ProgressReporter } from "../files/progress.ts";
import { editCopyPath } from "../files/editCopies.ts";
import { channelFor, closeFile, lstat, OPEN, openFile, readdir, req, stat, unlink, type SftpChannel } from "./channel.ts";
import { localError } from "../files/errors.ts";
import { copyRemoteFile, downloadFile, renameOver, uploadFile, uploadStream, type MoveOptions } from "./transfer.ts";
import { eachLimited, ensureRemoteDir, ensureRemotePath, isDirMode, isLinkMode, localTarget, removeRemoteTree, walkLocal, walkRemote, WeightGate, type Tree, type TreeFile } from "./tree.ts";

/**
 * Files moved at once in a tree transfer, the requests in flight for each, and the transfer
 * buffers they may hold together: many small files keep the server busy, while a tree of large
 * ones holds no more than 32 of them would.
 */
const TREE_FILES = 64;
const TREE_DEPTH = 4;
const TREE_BUFFERS = 32 * TREE_DEPTH * 256 * 1024;

/** Runs `fn` over a tree's files within those bounds; `chunk` is the size of one request. */
function eachTreeFile(files: TreeFile[], chunk: number, fn: (f: TreeFile) => Promise<void>): Promise<void> {
  const gate = new WeightGate(TREE_BUFFERS);
  return eachLimited(files, TREE_FILES, async (f) => {
    const bytes = Math.min(f.size, chunk * TREE_DEPTH);
    await gate.take(bytes);
    try {
      await fn(f);
    } finally {
      gate.give(bytes);
    }
  });
}

/** Links of a listed folder checked at once. */
const LINK_CHECKS = 64;

/** Bytes read to guess a file's text encoding. */
export const DETECT_BYTES = 64 * 1024;

const modeStrings = new Map<number, string>();

/** `ls -l` style permissions; a folder holds few distinct modes, so each is built once. */
function modeString(mode: number): string {
  let text = modeStrings.get(mode);
  if (text === undefined) {
    text = buildModeString(mode);
    if (modeStrings.size < 4096) modeStrings.set(mode, text);
  }
  return text;
}

function buildModeString(mode: number): string {
  const type = isDirMode(mode) ? "d" : isLinkMode(mode) ? "l" : (mode & 0o170000) === 0o100000 ? "-" : "?";
  const bit = (m: number, c: string) => (mode & m ? c : "-");
  const x = (m: number, special: number, on: string, off: string) => (mode & special ? (mode & m ? on : off) : mode & m ? "x" : "-");
  return (
    type +
    bit(0o400, "r") + bit(0o200, "w") + x(0o100, 0o4000, "s", "S") +
    bit(0o40, "r") + bit(0o20, "w") + x(0o10, 0o2000, "s", "S") +
    bit(0o4, "r") + bit(0o2, "w") + x(0o1, 0o1000, "t", "T")
  );
}

/**
 * The owner column of an `ls -l` style long name (its third of at least nine blank-separated
 * fields), or the numeric id. Read by scanning: a large folder has one long name per entry.
 */
export function ownerOf(longname: string, attrs: Stats): string {
  let field = 0;
  let owner = "";
  let i = 0;
  const n = longname.length;
  while (field < 9) {
    while (i < n && isBlank(longname.charCodeAt(i))) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !isBlank(longname.charCodeAt(i))) i++;
    if (field === 2) owner = longname.slice(start, i);
    field++;
  }
  if (field >= 9 && owner) return owner;
  return attrs.uid !== undefined ? String(attrs.uid) : "";
}

/** The characters `\s` matches in a long name's columns. */
function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function checkedTree(tree: Tree): void {
  if (tree.refused.length) {
    const n = tree.refused.length;
    throw new CommandError(`Refused ${n} ${n === 1 ? "entry" : "entries"} whose names are not safe here (${tree.refused.slice(0, 5).join(", ")}${n > 5 ? ", …" : ""})`);
  }
}

function idArg(v: unknown, what: string): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === "number" ? v : Number(v);
  // the wire carries 32 bits
  if (!Number.isSafeInteger(n) || n < 0 || n > 0xffffffff) throw new CommandError(`${what} must be a whole number from 0 to 4294967295`);
  return n;
}

/** Folders parents first, then those of each depth side by side. */
async function byDepth(dirs: string[], fn: (rel: string) => Promise<unknown>): Promise<void> {
  const levels = new Map<number, string[]>();
  for (const d of dirs) {
    const depth = d.split("/").length;
    levels.set(depth, [...(levels.get(depth) ?? []), d]);
  }
  for (const depth of [...levels.keys()].sort((a, b) => a - b)) await eachLimited(levels.get(depth)!, 8, fn);
}

/** The SFTP family: file commands on the live SSH connection of a tab. */
export class SftpService {
  readonly bucket = new TokenBucket();

  constructor(private readonly ctx: HostContext) {}

  private progress(tabId: string, opId: unknown): ProgressReporter {
    return new ProgressReporter(this.ctx, tabId, optText(opId));
  }

  async list(tabId: string, dir: string) {
    const ch = await channelFor(tabId);
    const out = [];
    const links: { entry: { is_dir: boolean }; path: string }[] = [];
    for (const e of await readdir(ch, dir)) {
      const name = e.filename;
      if (name === "." || name === ".." || !name || /[/\0]/.test(name)) continue;
      const entry = {
        name,
        is_dir: isDirMode(e.attrs.mode),
        size: e.attrs.size ?? 0,
        modified: e.attrs.mtime ?? 0,
        permissions: modeString(e.attrs.mode ?? 0),
        owner: ownerOf(e.longname ?? "", e.attrs),
      };
      if (isLinkMode(e.attrs.mode)) links.push({ entry, path: joinRemote(dir, name) });
      out.push(entry);
    }
    // whether each link leads to a folder: asked side by side, not one round trip after another
    await eachLimited(links, LINK_CHECKS, async (l) => {
      l.entry.is_dir = await stat(ch, l.path).then((s) => isDirMode(s.mode), () => false);
    });
    return out;
  }

  async stat(tabId: string, p: string) {
    const ch = await channelFor(tabId);
    const st = await stat(ch, p);
    return { size: st.size ?? 0, modified: st.mtime ?? 0, is_dir: isDirMode(st.mode) };
  }

  async fullStat(tabId: string, p: string) {
    const ch = await channelFor(tabId);
    const st = await stat(ch, p);
    return { perms: (st.mode ?? 0) & 0o7777, uid: st.uid, gid: st.gid, size: st.size ?? 0, modified: String(st.mtime ?? 0) };
  }

  async setStat(tabId: string, p: string, permsArg: unknown, uidArg: unknown, gidArg: unknown) {
    const perms = Number(permsArg);
    if (!Number.isInteger(perms) || perms < 0) throw new CommandError("perms must be a whole number");
    let uid = idArg(uidArg, "uid");
    let gid = idArg(gidArg, "gid");
    const ch = await channelFor(tabId);
    if (uid !== null || gid !== null) {
      // SFTP sets owner and group together; a chown clears the set-id bits, so it goes first,
      // and only when it changes something
      const st = await stat(ch, p);
      uid ??= st.uid ?? null;
      gid ??= st.gid ?? null;
      if (uid !== null && gid !== null && (uid !== st.uid || gid !== st.gid)) {
        const owner = { uid, gid };
        await req<void>(ch, p, (cb) => ch.sftp.setstat(p, owner, cb));
      }
    }
    // only the permission bits, never the file type
    await req<void>(ch, p, (cb) => ch.sftp.setstat(p, { mode: perms & 0o7777 }, cb));
    return true;
  }

  async detectEncoding(tabId: string, p: string) {
    const ch = await channelFor(tabId);
    const handle = await openFile(ch, p, OPEN.READ);
    try {
      const buf = Buffer.alloc(DETECT_BYTES);
      let got = 0;
      while (got < buf.length) {
        const n = await req<number>(ch, p, (cb) => ch.sftp.read(handle, buf, got, buf.length - got, got, cb));
        if (!n) break;
        got += n;
      }
      return { encoding: detectEncodingOf(buf.subarray(0, got)) };
    } finally {
      await closeFile(ch, handle, p).catch(() => undefined);
    }
  }

  async mkdir(tabId: string, p: string) {
    const ch = await channelFor(tabId);
    await req<void>(ch, p, (cb) => ch.sftp.mkdir(p, cb));
    return true;
  }

  async touch(tabId: string, p: string) {
    const ch = await channelFor(tabId);
    const now = Math.floor(Date.now() / 1000);
    const exists = await stat(ch, p).then(() => true, () => false);
    if (exists) await req<void>(ch, p, (cb) => ch.sftp.utimes(p, now, now, cb));
    else await closeFile(ch, await openFile(ch, p, OPEN.WRITE | OPEN.CREAT | OPEN.EXCL, 0o644), p);
    return true;
  }

  async remove(tabId: string, p: string, isDir: boolean) {
    const ch = await channelFor(tabId);
    if (isDir) {
      const st = await lstat(ch, p);
      if (isDirMode(st.mode)) await removeRemoteTree(ch, p);
      else await unlink(ch, p);
    } else await unlink(ch, p);
    return true;
  }

  /**
   * `overwrite` is set only after the user agreed to replace `to`. Without posix-rename a
   * version 3 server refuses a rename over an existing name: the name is then removed first
   * (a file, or an empty folder, as a POSIX rename would replace) and the rename tried again.
   */
  async rename(tabId: string, from: string, to: string, overwrite = false) {
    const ch = await channelFor(tabId);
    // posix-rename replaces an existing name; the plain request refuses it
    if (overwrite || ch.has("posix-rename@openssh.com")) await renameOver(ch, from, to);
    else await req<void>(ch, to, (cb) => ch.sftp.rename(from, to, cb));
    return true;
  }

  async copy(tabId: string, src: string, dst: string, isDir: boolean, opId: unknown) {
    const ch = await channelFor(tabId);
    const prog = this.progress(tabId, opId);
    if (!isDir) {
      prog.start(0, 1, remoteBaseName(src));
      await copyRemoteFile(ch, src, dst, { bucket: this.bucket, onSize: (n) => (prog.state.totalBytes = n), onBytes: (n) => prog.add(n) });
      prog.finish();
      return true;
    }
    const s = src.replace(/\/+$/, "");
    if (dst === s || dst.startsWith(s + "/")) throw new CommandError("Cannot copy a folder into itself");
    const tree = await walkRemote(ch, src);
    checkedTree(tree);
    prog.start(tree.files.reduce((a, f) => a + f.size, 0), tree.files.length);
    await ensureRemoteDir(ch, dst);
    await byDepth(tree.dirs, (rel) => ensureRemoteDir(ch, joinRemote(dst, rel)));
    await eachTreeFile(tree.files, Math.min(ch.readChunk, ch.writeChunk), async (f) => {
      prog.file(f.rel);
      await copyRemoteFile(ch, joinRemote(src, f.rel), joinRemote(dst, f.rel), { bucket: this.bucket, depth: TREE_DEPTH, onBytes: (n) => prog.add(n) });
      prog.fileDone();
    });
    prog.finish();
    return true;
  }

  /** One file each way, with the first and last progress event. */
  private async single(tabId: string, opId: unknown, name: string, move: (ch: SftpChannel, opts: MoveOptions & { onSize: (n: number) => void }) => Promise<number>) {
    const ch = await channelFor(tabId);
    const prog = this.progress(tabId, opId);
    await move(ch, { bucket: this.bucket, onSize: (size) => prog.start(size, 1, name), onBytes: (n) => prog.add(n) });
    prog.finish();
    return true;
  }

  upload(tabId: string, localPath: string, remotePath: string, offset: number, opId: unknown) {
    return this.single(tabId, opId, path.basename(localPath), (ch, o) => uploadFile(ch, localPath, remotePath, offset, { ...o, keep: true }));
  }

  download(tabId: string, remotePath: string, localPath: string, offset: number, opId: unknown) {
    return this.single(tabId, opId, remoteBaseName(remotePath), (ch, o) => downloadFile(ch, remotePath, localPath, offset, { ...o, keep: true }));
  }

  async uploadTree(tabId: string, localDir: string, remoteDir: string, opId: unknown) {
    const ch = await channelFor(tabId);
    const st = await fs.promises.stat(localDir).catch((err) => {
      throw localError(err, localDir);
    });
    if (!st.isDirectory()) throw new CommandError(`Not a folder (${localDir})`);
    const tree = await walkLocal(localDir);
    const prog = this.progress(tabId, opId);
    prog.start(tree.files.reduce((a, f) => a + f.size, 0), tree.files.length);
    // folders this upload made hold nothing yet: their files need no look for an old one
    const made = new Set<string>();
    if (await ensureRemotePath(ch, remoteDir)) made.add("");
    await byDepth(tree.dirs, async (rel) => {
      if (await ensureRemoteDir(ch, joinRemote(remoteDir, rel))) made.add(rel);
    });
    await eachTreeFile(tree.files, ch.writeChunk, async (f) => {
      prog.file(f.rel);
      const fresh = made.has(remoteDirName(f.rel));
      await uploadFile(ch, path.join(localDir, ...f.rel.split("/")), joinRemote(remoteDir, f.rel), 0, { bucket: this.bucket, depth: TREE_DEPTH, fresh, onBytes: (n) => prog.add(n) });
      prog.fileDone();
    });
    prog.finish();
    return true;
  }

  async downloadTree(tabId: string, remoteDir: string, localDir: string, opId: unknown) {
    const ch = await channelFor(tabId);
    const st = await stat(ch, remoteDir);
    if (!isDirMode(st.mode)) throw new CommandError(`Not a folder (${remoteDir})`);
    const tree = await walkRemote(ch, remoteDir);
    const prog = this.progress(tabId, opId);
    prog.start(tree.files.reduce((a, f) => a + f.size, 0), tree.files.length);
    const root = path.resolve(localDir);
    await fs.promises.mkdir(root, { recursive: true }).catch((err) => {
      throw localError(err, root);
    });
    const realRoot = await fs.promises.realpath(root);
    const safeDirs = new Map<string, Promise<void>>();
    // a folder of the target that is a link out of the tree must not receive files
    const checkDir = (dir: string) => {
      let p = safeDirs.get(dir);
      if (!p) {
        p = fs.promises.realpath(dir).then((real) => {
          if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new CommandError(`Refused a folder that leads outside the target (${dir})`);
        });
        safeDirs.set(dir, p);
      }
      return p;
    };
    for (const rel of tree.dirs) {
      const target = localTarget(root, rel);
      await fs.promises.mkdir(target, { recursive: true }).catch((err) => {
        throw localError(err, target);
      });
    }
    await eachTreeFile(tree.files, ch.readChunk, async (f) => {
      const target = localTarget(root, f.rel);
      await checkDir(path.dirname(target));
      prog.file(f.rel);
      await downloadFile(ch, joinRemote(remoteDir, f.rel), target, 0, { bucket: this.bucket, depth: TREE_DEPTH, onBytes: (n) => prog.add(n) });
      prog.fileDone();
    });
    prog.finish();
    checkedTree(tree);
    return true;
  }

  /** Downloads a remote file into the data folder for editing; one folder per terminal and path. */
  async prepareEdit(tabId: string, remotePath: string) {
    const ch = await channelFor(tabId);
    const localPath = await editCopyPath(this.ctx.dataDir, tabId, remotePath);
    await downloadFile(ch, remotePath, localPath, 0, { bucket: this.bucket });
    return { localPath };
  }

  /** Stores a request body at a remote path, making the missing folders first. */
  async uploadBytes(headers: Record<string, string>, body: NodeJS.ReadableStream) {
    const tabId = decodeHeader(headers["x-tab-id"], "X-Tab-Id");
    const remotePath = decodeHeader(headers["x-remote-path"], "X-Remote-Path");
    const ch: SftpChannel = await channelFor(tabId);
    await ensureRemotePath(ch, remoteDirName(remotePath));
    await uploadStream(ch, body, remotePath, { bucket: this.bucket });
    return true;
  }
}

function decodeHeader(v: string | undefined, name: string): string {
  if (!v) throw new CommandError(`${name} is missing`);
  let text: string;
  try {
    text = decodeURIComponent(v);
  } catch {
    throw new CommandError(`${name} is not a valid encoded value`);
  }
  if (!text.trim()) throw new CommandError(`${name} is missing`);
  return text;
}

/** Names the text encoding of some bytes; UTF-8 when they decode as such. */
export function detectEncodingOf(buf: Buffer): string {
  if (buf.length === 0) return "UTF-8";
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(trimPartialUtf8(buf));
    return "UTF-8";
  } catch {
    return chardet.detect(buf) ?? "UTF-8";
  }
}

/** Drops a multi-byte character cut off by the end of a sample. */
function trimPartialUtf8(buf: Buffer): Buffer {
  for (let back = 1; back <= Math.min(3, buf.length); back++) {
    const b = buf[buf.length - back];
    if ((b & 0xc0) === 0x80) continue;
    if (b >= 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return need > back ? buf.subarray(0, buf.length - back) : buf;
    }
    return buf;
  }
  return buf;
}

const services = new WeakMap<HostContext, SftpService>();
export function sftpService(ctx: HostContext): SftpService {
  let s = services.get(ctx);
  if (!s) services.set(ctx, (s = new SftpService(ctx)));
  return s;
}

export function sftpHandlers(ctx: HostContext): HandlerMap {
  const s = sftpService(ctx);
  const tab = (a: any) => needText(a?.tabId, "tabId");
  return {
    [C.SFTP_LIST]: (a) => s.list(tab(a), needText(a.path, "path")),
    [C.SFTP_STAT]: (a) => s.stat(tab(a), needText(a.path, "path")),
    [C.SFTP_FULL_STAT]: (a) => s.fullStat(tab(a), needText(a.path, "path")),
    [C.SFTP_SET_STAT]: (a) => s.setStat(tab(a), needText(a.path, "path"), a.perms, a.uid, a.gid),
    [C.SFTP_DETECT_ENCODING]: (a) => s.detectEncoding(tab(a), needText(a.path, "path")),
    [C.SFTP_MKDIR]: (a) => s.mkdir(tab(a), needText(a.path, "path")),
    [C.SFTP_TOUCH]: (a) => s.touch(tab(a), needText(a.path, "path")),
    [C.SFTP_REMOVE]: (a) => s.remove(tab(a), needText(a.path, "path"), a.isDir === true),
    [C.SFTP_RENAME]: (a) => s.rename(tab(a), needText(a.oldPath, "oldPath"), needText(a.newPath, "newPath"), a.overwrite === true),
    [C.SFTP_COPY]: (a) => s.copy(tab(a), needText(a.srcPath, "srcPath"), needText(a.dstPath, "dstPath"), a.isDir === true, a.opId),
    [C.SFTP_UPLOAD]: (a) => s.upload(tab(a), needText(a.localPath, "localPath"), needText(a.remotePath, "remotePath"), 0, a.opId),
    [C.SFTP_DOWNLOAD]: (a) => s.download(tab(a), needText(a.remotePath, "remotePath"), needText(a.localPath, "localPath"), 0, a.opId),
    [C.SFTP_UPLOAD_RESUME]: (a) => s.upload(tab(a), needText(a.localPath, "localPath"), needText(a.remotePath, "remotePath"), needOffset(a.offset), a.opId),
    [C.SFTP_DOWNLOAD_RESUME]: (a) => s.download(tab(a), needText(a.remotePath, "remotePath"), needText(a.localPath, "localPath"), needOffset(a.offset), a.opId),
    [C.SFTP_UPLOAD_TREE]: (a) => s.uploadTree(tab(a), needText(a.localDir, "localDir"), needText(a.remoteDir, "remoteDir"), a.opId),
    [C.SFTP_DOWNLOAD_TREE]: (a) => s.downloadTree(tab(a), needText(a.remoteDir, "remoteDir"), needText(a.localDir, "localDir"), a.opId),
    [C.SFTP_PREPARE_EDIT]: (a) => s.prepareEdit(tab(a), needText(a.remotePath, "remotePath")),
    [C.SFTP_SET_SPEED_LIMIT]: (a) => {
      s.bucket.setRate(normalizeRate(a?.bytesPerSecond));
      return s.bucket.bytesPerSecond;
    },
    [C.SFTP_GET_SPEED_LIMIT]: () => s.bucket.bytesPerSecond,
  };
}

export function sftpBytesHandlers(ctx: HostContext): Record<string, BytesHandler> {
  const s = sftpService(ctx);
  return { [C.SFTP_UPLOAD_BYTES]: streamingBytes((r) => s.uploadBytes(r.headers, r.body)) };
}

