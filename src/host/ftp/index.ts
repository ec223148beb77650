/*
 * Carries out the file commands of FTP and FTPS tabs. The handler table at the end checks the
 * arguments and calls the service, which reads the tab's saved fields, picks the tab's browsing or
 * transfer lane and runs the work on a connection from it. Paths pass through the connection's
 * codec on the way out and listed names on the way back, while messages show the path as the user
 * knows it. Tree transfers walk the source first, then create the folders, then move the files
 * over up to two connections.
 */
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { FileType, type FileInfo } from "basic-ftp";
import * as C from "../../shared/commands.ts";
import { CommandError, type HandlerMap, type HostContext } from "../context.ts";
import { needText } from "../files/args.ts";
import { localError } from "../files/errors.ts";
import { editCopyPath } from "../files/editCopies.ts";
import { isSafeEntryName, joinRemote, remoteBaseName, remoteDirName, TreeBounds } from "../files/names.ts";
import { detectEncodingOf, DETECT_BYTES } from "../sftp/index.ts";
import { openDownloadTarget, openLocalSource } from "../sftp/transfer.ts";
import { remotePartPath } from "../files/partial.ts";
import { eachLimited, localTarget, walkLocal, type Tree } from "../sftp/tree.ts";
import { clearDataTransfer } from "./active.ts";
import { connectFtp, fieldsKey, ftpError, Lane, type FtpConn, type FtpFields } from "./pool.ts";
import { CertificatePins } from "./pins.ts";
import { parsePort } from "../../shared/ports.ts";
import { usableSecret } from "../secrets.ts";

/**
 * The position is the zero-based month that Date.UTC takes, so "dec" gives 11.
 */
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** Seconds since the epoch of a listing's date ("Dec 26 15:34" or "Jan 01  2020"); 0 when unknown. */
export function listingTime(info: Pick<FileInfo, "modifiedAt" | "rawModifiedAt">, now = new Date()): number {
  // A date that basic-ftp has already parsed wins; the raw text is read only without one.
  if (info.modifiedAt) return Math.floor(info.modifiedAt.getTime() / 1000);
  // Groups 3 and 4 hold the time of a recent entry, group 5 the year of an older one; a listing
  // gives one or the other.
  const m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec((info.rawModifiedAt ?? "").trim());
  if (!m) return 0;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return 0;
  const day = Number(m[2]);
  // With a year there is no time of day, so midnight UTC is taken: "Jan 01  2020" gives
  // 1577836800.
  if (m[5]) return Math.floor(Date.UTC(Number(m[5]), month, day) / 1000);
  // The current year is tried first, and up to one day ahead is accepted because a server's clock
  // or time zone may run ahead of UTC. With now at 26 December 12:00, "Dec 27 10:00" keeps this
  // year and "Dec 28 10:00" moves back one.
  let t = Date.UTC(now.getUTCFullYear(), month, day, Number(m[3]), Number(m[4]));
  // a date without a year lies within the last twelve months
  if (t > now.getTime() + 86_400_000) t = Date.UTC(now.getUTCFullYear() - 1, month, day, Number(m[3]), Number(m[4]));
  return Math.floor(t / 1000);
}

/**
 * Builds the text that "ls -l" shows: a folder with user 7, group 5 and world 5 gives
 * "drwxr-xr-x". It is empty when the listing carries no permissions.
 */
function permText(info: FileInfo): string {
  const p = info.permissions;
  if (!p) return "";
  const part = (n: number) => (n & 4 ? "r" : "-") + (n & 2 ? "w" : "-") + (n & 1 ? "x" : "-");
  return (info.isDirectory ? "d" : info.isSymbolicLink ? "l" : "-") + part(p.user) + part(p.group) + part(p.world);
}

/**
 * FTP commands are single lines, so a line break inside a path would end the command early and
 * turn the rest into another one. The path comes back unchanged, which lets callers wrap it in
 * place.
 */
function noControlChars(p: string): string {
  if (/[\r\n\0]/.test(p)) throw new CommandError("A path must not hold line breaks or NUL");
  return p;
}

/** Links whose kind the listing does not give are entered to find out, at most this many per listing. */
export const LINK_PROBES = 64;

/** Per tab: one browsing connection and up to two for transfers. */
interface TabPool {
  /**
   * The fieldsKey value of the fields these lanes were made for; another key means the lanes
   * belong to outdated settings.
   */
  key: string;
  browse: Lane;
  transfer: Lane;
}

/** The FTP and FTPS family; every command reaches the server of the tab named by its id. */
export class FtpService {
  /**
   * Keyed by the id as passed in, pane suffix included, so two panes of one tab have separate
   * lanes although they read the same saved fields.
   */
  private readonly pools = new Map<string, TabPool>();
  readonly pins: CertificatePins;

  constructor(private readonly ctx: HostContext) {
    this.pins = new CertificatePins(ctx.dataDir);
    ctx.onShutdown(() => {
      for (const p of this.pools.values()) {
        p.browse.closeAll();
        p.transfer.closeAll();
      }
    });
  }

  /** The tab's FTP fields, read from the saved workspace at every connect. */
  async fields(tabId: string): Promise<FtpFields> {
    // A pane's id leads to the record of its tab: "t1:pane:2" looks up "t1".
    const id = tabId.split(":pane:")[0];
    // The saved state is treated as untyped data, so each field below is checked for its type
    // before use and replaced by a default when it does not fit.
    const state = (await this.ctx.workspace()) as { tabs?: unknown } | null;
    const rec = Array.isArray(state?.tabs) ? (state!.tabs as any[]).find((t) => t && t.id === id) : undefined;
    if (!rec) throw new CommandError(`There is no saved tab with this id (${id})`);
    if (rec.shellType !== "ftp" && rec.shellType !== "ftps") throw new CommandError(`This tab is not an FTP or FTPS tab (${id})`);
    const host = typeof rec.ftpHost === "string" ? rec.ftpHost.trim() : "";
    if (!host) throw new CommandError("No FTP server is set for this tab");
    // An unset port falls back to 21, while one that is set but unusable is an error, so that a
    // typing mistake does not quietly lead to another port.
    const stored = parsePort(rec.ftpPort);
    if (stored === "invalid") throw new CommandError(`The FTP port ${JSON.stringify(rec.ftpPort)} is not valid; a port is a whole number from 1 to 65535`);
    const port = stored ?? 21;
    // FTPS on port 990 speaks TLS from the first byte ("implicit"); on any other port the
    // connection starts plain and is upgraded ("explicit"). Passive mode is on unless it was saved
    // as false.
    return {
      host,
      port,
      user: typeof rec.ftpUser === "string" ? rec.ftpUser : "",
      password: usableSecret(typeof rec.ftpPassword === "string" ? rec.ftpPassword : "", "FTP password"),
      secure: rec.shellType === "ftps" ? (port === 990 ? "implicit" : "explicit") : false,
      passive: rec.ftpPassive !== false,
      encoding: typeof rec.ftpEncoding === "string" ? rec.ftpEncoding : "utf-8",
    };
  }

  /**
   * The fields are read for every command, not just when a pool is made, because comparing their
   * key is what notices edited settings. The key is returned along with them so that the lane runs
   * under the same fields a new connection would be opened with.
   */
  private async pool(tabId: string): Promise<{ pool: TabPool; fields: FtpFields; key: string }> {
    const fields = await this.fields(tabId);
    const key = fieldsKey(fields);
    let pool = this.pools.get(tabId);
    if (pool && pool.key !== key) {
      // the tab's server fields changed: its pooled connections are dropped
      pool.browse.closeAll();
      pool.transfer.closeAll();
      pool = undefined;
    }
    if (!pool) {
      pool = { key, browse: new Lane(1), transfer: new Lane(2) };
      this.pools.set(tabId, pool);
    }
    return { pool, fields, key };
  }

  async browse<T>(tabId: string, fn: (c: FtpConn) => Promise<T>): Promise<T> {
    const { pool, fields, key } = await this.pool(tabId);
    return pool.browse.run(key, () => connectFtp(fields, this.pins), fn);
  }

  /**
   * The connections reach `fn` as separate arguments, as many as `count` asks for; copy needs two
   * at once.
   */
  async transfer<T>(tabId: string, fn: (...c: FtpConn[]) => Promise<T>, count = 1): Promise<T> {
    const { pool, fields, key } = await this.pool(tabId);
    return pool.transfer.run(key, () => connectFtp(fields, this.pins), fn, count);
  }

  /** Stores an empty file; over TLS its data connection goes in the clear (nothing to protect). */
  private async uploadEmpty(c: FtpConn, wire: string, shown: string): Promise<void> {
    const fail = (err: unknown) => {
      throw ftpError(err, shown);
    };
    // A plain connection needs no detour, and a server that refuses PROT C gets the empty file
    // over TLS like any other upload.
    if (!c.client.ftp.hasTLS || (await c.client.sendIgnoringError("PROT C")).code >= 300) {
      await c.client.uploadFrom(new PassThrough().end(), wire).catch(fail);
      return;
    }
    // The client goes back to its lane afterwards, so the hook is swapped for this one upload
    // only. The finally block restores it and sends PROT P even after a failure; otherwise later
    // transfers on this connection would run unencrypted.
    const hook = c.client.prepareTransfer;
    c.client.prepareTransfer = clearDataTransfer(c.passive);
    try {
      await c.client.uploadFrom(new PassThrough().end(), wire).catch(fail);
    } finally {
      c.client.prepareTransfer = hook;
      if (!c.client.closed) await c.client.send("PROT P");
    }
  }

  private async listRaw(c: FtpConn, dir: string): Promise<{ name: string; info: FileInfo }[]> {
    let infos: FileInfo[];
    try {
      infos = await c.client.list(c.codec.toWire(noControlChars(dir)));
      // some servers list a missing folder as an empty one
      if (!infos.length) await c.client.cd(c.codec.toWire(dir));
    } catch (err) {
      throw ftpError(err, dir);
    }
    // Entries that could not be a child of this folder are dropped: the folder itself, its parent,
    // empty names and names holding a slash or NUL.
    return infos.map((info) => ({ name: c.codec.fromWire(info.name), info })).filter((e) => e.name !== "." && e.name !== ".." && e.name && !/[/\0]/.test(e.name));
  }

  /**
   * The links of a listing that lead to folders. A link whose target the listing itself names, as
   * a folder or file beside it (LIST's "-> name", MLSD's shared unique id), is that; any other is
   * entered with CWD, and the connection's folder is put back afterwards.
   */
  private async linkedFolders(c: FtpConn, dir: string, entries: { name: string; info: FileInfo }[]): Promise<Set<string>> {
    // Looking beside the link saves a round trip: "www -> public_html" is settled by the entry
    // "public_html", while "www -> ../data" holds a slash and has to be entered.
    const byName = new Map(entries.map((e) => [e.name, e.info]));
    const folders = new Set<string>();
    const unknown: string[] = [];
    for (const { name, info } of entries) {
      if (!info.isSymbolicLink) continue;
      const target = info.link ? c.codec.fromWire(info.link) : "";
      const beside = target && !target.includes("/") ? byName.get(target) : undefined;
      // A target that is itself a link, or whose type is unknown, does not settle the question, so
      // it is probed as well.
      if (beside && !beside.isSymbolicLink && beside.type !== FileType.Unknown) {
        if (beside.isDirectory) folders.add(name);
      } else unknown.push(name);
    }
    if (!unknown.length) return folders;
    // Probing moves the connection's current folder, so it is noted first; when PWD fails there is
    // nothing to go back to and the last step is skipped.
    const here = await c.client.pwd().catch(() => null);
    // Links past the limit are not entered and stay listed as non-folders, which keeps a folder
    // full of links from costing one command for each.
    for (const name of unknown.slice(0, LINK_PROBES)) {
      const r = await c.client.sendIgnoringError("CWD " + c.codec.toWire(joinRemote(dir, name))).catch(() => null);
      if (r && r.code >= 200 && r.code < 300) folders.add(name);
    }
    // `here` came from the server in wire form, so it is sent back without the codec; encoding it
    // again would garble multi-byte names.
    if (here !== null && !c.client.closed) await c.client.sendIgnoringError("CWD " + here).catch(() => undefined);
    return folders;
  }

  list(tabId: string, dir: string) {
    return this.browse(tabId, async (c) => {
      const entries = await this.listRaw(c, dir);
      const linked = await this.linkedFolders(c, dir, entries);
      // A link to a folder has is_dir set so that it can be opened, yet its permission text still
      // starts with "l".
      return entries.map(({ name, info }) => ({
        name,
        is_dir: info.isDirectory || linked.has(name),
        size: info.size ?? 0,
        modified: listingTime(info),
        permissions: permText(info),
        owner: info.user ?? "",
      }));
    });
  }

  /**
   * Methods ending in "On" work on a connection the caller already holds instead of taking one
   * from a lane. Here SIZE is tried first and success means a file; when it fails, entering the
   * path tells whether it is a folder. If both fail, the error of the first step is reported.
   */
  private async statOn(c: FtpConn, p: string) {
    const wire = c.codec.toWire(noControlChars(p));
    try {
      const size = await c.client.size(wire);
      // Not every server answers MDTM, so a missing time becomes 0 and does not spoil the size
      // already known.
      const mod = await c.client.lastMod(wire).catch(() => undefined);
      return { size, modified: mod ? Math.floor(mod.getTime() / 1000) : 0, is_dir: false };
    } catch (err) {
      try {
        await c.client.cd(wire);
        return { size: 0, modified: 0, is_dir: true };
      } catch {
        throw ftpError(err, p);
      }
    }
  }

  stat(tabId: string, p: string) {
    return this.browse(tabId, (c) => this.statOn(c, p));
  }

  detectEncoding(tabId: string, p: string) {
    return this.transfer(tabId, async (c) => {
      const chunks: Buffer[] = [];
      // Counts all bytes received, which may pass the limit; `chunks` keeps no more than
      // DETECT_BYTES because the last piece is trimmed to what still fits.
      let got = 0;
      const sink = new Writable({
        write(chunk: Buffer, _e, cb) {
          if (got < DETECT_BYTES) chunks.push(chunk.subarray(0, DETECT_BYTES - got));
          got += chunk.length;
          // enough is known: the rest of the file is not fetched
          if (got >= DETECT_BYTES) c.client.close();
          cb();
        },
      });
      try {
        await c.client.downloadTo(sink, c.codec.toWire(noControlChars(p)));
      } catch (err) {
        // Closing the client from inside the sink makes the download fail, and with enough bytes
        // collected that is the expected end. A failure before that point is a real one.
        if (got < DETECT_BYTES) throw ftpError(err, p);
      }
      return { encoding: detectEncodingOf(Buffer.concat(chunks)) };
    });
  }

  mkdir(tabId: string, p: string) {
    return this.browse(tabId, async (c) => {
      // A bare MKD makes one level and leaves the current folder alone, unlike basic-ftp's
      // ensureDir, which creates parents and enters them.
      await c.client.send("MKD " + c.codec.toWire(noControlChars(p))).catch((err) => {
        throw ftpError(err, p);
      });
      return true;
    });
  }

  touch(tabId: string, p: string) {
    return this.transfer(tabId, async (c) => {
      const wire = c.codec.toWire(noControlChars(p));
      // Whether SIZE succeeds decides between setting a new time and storing an empty file, so the
      // content of a file found this way is not touched.
      const exists = await c.client.size(wire).then(() => true, () => false);
      if (exists) {
        const d = new Date();
        // Reduces the ISO form to the fourteen digits of an FTP time in UTC:
        // 2026-12-26T12:00:05.123Z becomes 20261226120005.
        const stamp = d.toISOString().replace(/[-:T]/g, "").slice(0, 14);
        // MFMT is the command meant for setting a time; some servers take MDTM with a time
        // instead. Both are attempts, and a refusal of the second is not reported.
        const r = await c.client.sendIgnoringError(`MFMT ${stamp} ${wire}`);
        if (r.code >= 400) await c.client.sendIgnoringError(`MDTM ${stamp} ${wire}`);
      } else await this.uploadEmpty(c, wire, p);
      return true;
    });
  }

  /**
   * Contents go before their folder because RMD generally takes only an empty one. The first
   * failure stops the walk, and what was deleted before it stays deleted.
   */
  private async removeTree(c: FtpConn, dir: string): Promise<void> {
    for (const { name, info } of await this.listRaw(c, dir)) {
      const child = joinRemote(dir, name);
      // A link is not listed as a directory, so it is deleted as an entry and the walk does not
      // pass through it.
      if (info.isDirectory) await this.removeTree(c, child);
      else await c.client.remove(c.codec.toWire(child)).catch((err) => {
        throw ftpError(err, child);
      });
    }
    await c.client.send("RMD " + c.codec.toWire(dir)).catch((err) => {
      throw ftpError(err, dir);
    });
  }

  /** Whether the parent's listing names the path as a link. */
  private async isLink(c: FtpConn, p: string): Promise<boolean> {
    // The link flag stands on the entry in the parent folder; listing the path itself could show
    // the contents of the folder it leads to.
    const name = remoteBaseName(p);
    const entries = await this.listRaw(c, remoteDirName(p)).catch(() => []);
    return entries.some((e) => e.name === name && e.info.isSymbolicLink);
  }

  remove(tabId: string, p: string, isDir: boolean) {
    return this.browse(tabId, async (c) => {
      // Checked ahead of both branches, since the single delete below sends the path without a
      // check of its own.
      noControlChars(p);
      // a link listed as the folder it leads to goes, never what is inside that folder
      if (isDir && !(await this.isLink(c, p))) await this.removeTree(c, p);
      else await c.client.remove(c.codec.toWire(p)).catch((err) => {
        throw ftpError(err, p);
      });
      return true;
    });
  }

  rename(tabId: string, from: string, to: string) {
    return this.browse(tabId, async (c) => {
      await c.client.rename(c.codec.toWire(noControlChars(from)), c.codec.toWire(noControlChars(to))).catch((err) => {
        throw ftpError(err, to);
      });
      return true;
    });
  }

  /** A file streams from one connection into another; folders are refused. */
  copy(tabId: string, src: string, dst: string, isDir: boolean) {
    // Refused before any connection is taken.
    if (isDir) throw new CommandError("Copying folders is not supported over FTP");
    return this.transfer(
      tabId,
      async (a, b) => {
        // One control connection carries one transfer at a time, so the copy reads on one and
        // writes on the other. The pipe buffers about 1 MiB and slows the download when the upload
        // lags.
        const pipe = new PassThrough({ highWaterMark: 1024 * 1024 });
        // Destroying the pipe with the error also ends the upload, which would otherwise keep
        // waiting for bytes that no longer come.
        const down = a.client.downloadTo(pipe, a.codec.toWire(noControlChars(src))).catch((err) => {
          pipe.destroy(err);
          throw ftpError(err, src);
        });
        const up = b.client.uploadFrom(pipe, b.codec.toWire(noControlChars(dst))).catch((err) => {
          throw ftpError(err, dst);
        });
        // Both sides must finish: a completed download only means that the bytes have reached the
        // pipe.
        await Promise.all([down, up]);
        return true;
      },
      2,
    );
  }

  /**
   * Over an existing file the bytes go to its partial name and replace it once complete (a
   * server that refuses to rename over a name has it removed first), so an interrupted upload
   * leaves the file as it was; a new file is written in place.
   */
  private async uploadOn(c: FtpConn, localPath: string, remotePath: string): Promise<void> {
    // The local file is opened before anything is sent, so an unreadable source leaves the server
    // untouched.
    const src = await openLocalSource(localPath);
    try {
      const wire = c.codec.toWire(noControlChars(remotePath));
      // May run twice, first to the partial name and then in place, so each call builds a new
      // stream from byte 0.
      const store = async (to: string) => {
        if (src.size === 0) return this.uploadEmpty(c, to, remotePath);
        // autoClose stays off because the handle must survive for a second attempt; the finally
        // block closes it. The fixed end limits the upload to the size found at opening, even if
        // the file grows meanwhile.
        const body = src.fh.createReadStream({ start: 0, end: src.size - 1, autoClose: false, highWaterMark: 1024 * 1024 });
        await c.client.uploadFrom(body, to);
      };
      const fail = (err: unknown) => {
        throw ftpError(err, remotePath);
      };
      const over = await c.client.size(wire).then(() => true, () => false);
      if (!over) return await store(wire).catch(fail);
      const partWire = c.codec.toWire(remotePartPath(remotePath));
      try {
        await store(partWire);
      } catch (err) {
        // `fail` throws, so nothing below runs: on a closed connection neither the cleanup nor a
        // second attempt could be sent.
        if (c.client.closed) fail(err);
        // The half-written partial file is cleared away before the second attempt or the error; a
        // failure to do so does not hide the original one.
        await c.client.remove(partWire, true).catch(() => undefined);
        // a folder that takes no new name (or a server that refuses hidden names) still lets the file be written in place
        if ((err as { code?: number }).code === 550 || (err as { code?: number }).code === 553) return await store(wire).catch(fail);
        fail(err);
      }
      // The plain rename comes first because it leaves no gap. In the fallback, the complete bytes
      // exist only under the partial name between the removal and the second rename.
      await c.client.rename(partWire, wire).catch(async () => {
        await c.client.remove(wire, true);
        await c.client.rename(partWire, wire);
      }).catch((err) => {
        throw ftpError(err, remotePath);
      });
    } finally {
      await src.fh.close();
    }
  }

  private async downloadOn(c: FtpConn, remotePath: string, localPath: string): Promise<void> {
    // no resume over FTP: a failed download leaves no partial file
    const target = await openDownloadTarget(localPath, 0, false);
    const out = target.fh.createWriteStream({ highWaterMark: 1024 * 1024 });
    try {
      await c.client.downloadTo(out, c.codec.toWire(noControlChars(remotePath)));
      // The download can be reported as done before the stream has closed its file, so commit
      // waits for "close".
      if (!out.closed) await new Promise<void>((r) => out.once("close", () => r()));
    } catch (err) {
      // The stream is stopped before the target is abandoned, so that it does not go on writing to
      // a file being given up.
      out.destroy();
      await target.abandon();
      throw ftpError(err, remotePath);
    }
    await target.commit();
  }

  upload(tabId: string, localPath: string, remotePath: string) {
    return this.transfer(tabId, async (c) => (await this.uploadOn(c, localPath, remotePath), true));
  }

  download(tabId: string, remotePath: string, localPath: string) {
    return this.transfer(tabId, async (c) => (await this.downloadOn(c, remotePath, localPath), true));
  }

  private async walkRemote(c: FtpConn, root: string): Promise<Tree> {
    // Paths in the tree are relative to `root` and use "/", so both sides can join them to their
    // own folder.
    const tree: Tree = { dirs: [], files: [], refused: [] };
    const bounds = new TreeBounds();
    // The root counts as level 1, so listing "a/b" beneath it runs at depth 3.
    const walk = async (rel: string, depth = 1) => {
      bounds.level(depth);
      const dir = rel ? joinRemote(root, rel) : root;
      // Calls the client directly instead of listRaw, which drops names with a slash without a
      // word; here they have to reach the refused list.
      const infos = await c.client.list(c.codec.toWire(dir)).catch((err) => {
        throw ftpError(err, dir);
      });
      for (const info of infos) {
        const name = c.codec.fromWire(info.name);
        if (name === "." || name === "..") continue;
        // Counted before the name is judged, so refused entries use up the bound too.
        bounds.entry();
        const childRel = rel ? `${rel}/${name}` : name;
        if (!isSafeEntryName(name)) {
          // JSON quoting shows control characters as escapes when the name is put into the error
          // message.
          tree.refused.push(JSON.stringify(childRel));
          continue;
        }
        // links are not followed
        if (info.isDirectory) {
          // A folder is recorded before its contents, so creating `dirs` in order finds each
          // parent in place.
          tree.dirs.push(childRel);
          await walk(childRel, depth + 1);
        } else if (info.isFile) tree.files.push({ rel: childRel, size: info.size ?? 0 });
      }
    };
    await walk("");
    return tree;
  }

  /** Both transfer connections move files side by side. */
  private async spread(tabId: string, files: string[], fn: (c: FtpConn, rel: string) => Promise<void>): Promise<void> {
    // Without files the count passed below would be 0, so no connection is asked for.
    if (!files.length) return;
    await this.transfer(
      tabId,
      async (...conns) => {
        let next = 0;
        await eachLimited(conns, conns.length, async (c) => {
          // The connections share one index, and `next++` runs without an await in between, so no
          // file is taken twice. A faster connection simply takes more files.
          while (next < files.length) await fn(c, files[next++]);
        });
      },
      Math.min(2, files.length),
    );
  }

  async uploadTree(tabId: string, localDir: string, remoteDir: string) {
    const st = await fs.promises.stat(localDir).catch((err) => {
      throw localError(err, localDir);
    });
    if (!st.isDirectory()) throw new CommandError(`Not a folder (${localDir})`);
    const tree = await walkLocal(localDir);
    await this.browse(tabId, async (c) => {
      // The target folder comes first, since the subfolders are created inside it.
      for (const dir of [remoteDir, ...tree.dirs.map((rel) => joinRemote(remoteDir, rel))]) {
        const wire = c.codec.toWire(noControlChars(dir));
        const r = await c.client.sendIgnoringError("MKD " + wire);
        // MKD also fails for a folder that already exists, so entering it decides: only a path
        // that can be neither made nor entered is an error.
        if (r.code >= 400) await c.client.cd(wire).catch((err) => {
          throw ftpError(err, dir);
        });
      }
    });
    // The relative path is split at "/" and joined again with the local separator, while the
    // remote side keeps "/".
    await this.spread(tabId, tree.files.map((f) => f.rel), (c, rel) => this.uploadOn(c, path.join(localDir, ...rel.split("/")), joinRemote(remoteDir, rel)));
    return true;
  }

  async downloadTree(tabId: string, remoteDir: string, localDir: string) {
    // The whole remote tree is read before anything local is created, so a walk that goes past the
    // bounds leaves no folders behind.
    const tree = await this.browse(tabId, (c) => this.walkRemote(c, remoteDir));
    const root = path.resolve(localDir);
    // The empty string stands for the target folder itself, which is created before the rest.
    for (const dir of ["", ...tree.dirs]) {
      const target = dir ? localTarget(root, dir) : root;
      await fs.promises.mkdir(target, { recursive: true }).catch((err) => {
        throw localError(err, target);
      });
    }
    // Resolved after the folders are made, because realpath needs an existing path.
    const realRoot = await fs.promises.realpath(root);
    await this.spread(tabId, tree.files.map((f) => f.rel), async (c, rel) => {
      const target = localTarget(root, rel);
      // A link already present inside the target could lead elsewhere, so the real folder is
      // checked right before each file is written.
      const realDir = await fs.promises.realpath(path.dirname(target));
      // The separator is part of the comparison: with the root "/data/out", "/data/out/a" passes
      // and "/data/out2" does not.
      if (realDir !== realRoot && !realDir.startsWith(realRoot + path.sep)) throw new CommandError(`Refused a folder that leads outside the target (${path.dirname(target)})`);
      await this.downloadOn(c, joinRemote(remoteDir, rel), target);
    });
    // Reported after the other files have arrived: the command fails so that the gap is noticed,
    // but what was downloaded stays. At most five names are shown.
    if (tree.refused.length) {
      const n = tree.refused.length;
      throw new CommandError(`Refused ${n} ${n === 1 ? "entry" : "entries"} whose names are not safe here (${tree.refused.slice(0, 5).join(", ")})`);
    }
    return true;
  }

  async prepareEdit(tabId: string, remotePath: string) {
    const localPath = await editCopyPath(this.ctx.dataDir, tabId, remotePath);
    // The path is handed out once the download has finished, so the caller does not open a
    // half-filled copy.
    await this.download(tabId, remotePath, localPath);
    return { localPath };
  }
}

export function ftpHandlers(ctx: HostContext): HandlerMap {
  // One service backs the whole table, so the commands share its pools and certificate pins.
  const s = new FtpService(ctx);
  const tab = (a: any) => needText(a?.tabId, "tabId");
  return {
    [C.FTP_LIST]: (a) => s.list(tab(a), needText(a.path, "path")),
    [C.FTP_STAT]: (a) => s.stat(tab(a), needText(a.path, "path")),
    [C.FTP_DETECT_ENCODING]: (a) => s.detectEncoding(tab(a), needText(a.path, "path")),
    [C.FTP_MKDIR]: (a) => s.mkdir(tab(a), needText(a.path, "path")),
    [C.FTP_TOUCH]: (a) => s.touch(tab(a), needText(a.path, "path")),
    // Anything but a literal true counts as a file, so a missing flag cannot start a recursive
    // delete.
    [C.FTP_REMOVE]: (a) => s.remove(tab(a), needText(a.path, "path"), a.isDir === true),
    [C.FTP_RENAME]: (a) => s.rename(tab(a), needText(a.oldPath, "oldPath"), needText(a.newPath, "newPath")),
    [C.FTP_COPY]: (a) => s.copy(tab(a), needText(a.srcPath, "srcPath"), needText(a.dstPath, "dstPath"), a.isDir === true),
    [C.FTP_UPLOAD]: (a) => s.upload(tab(a), needText(a.localPath, "localPath"), needText(a.remotePath, "remotePath")),
    [C.FTP_DOWNLOAD]: (a) => s.download(tab(a), needText(a.remotePath, "remotePath"), needText(a.localPath, "localPath")),
    [C.FTP_UPLOAD_TREE]: (a) => s.uploadTree(tab(a), needText(a.localDir, "localDir"), needText(a.remoteDir, "remoteDir")),
    [C.FTP_DOWNLOAD_TREE]: (a) => s.downloadTree(tab(a), needText(a.remoteDir, "remoteDir"), needText(a.localDir, "localDir")),
    [C.FTP_PREPARE_EDIT]: (a) => s.prepareEdit(tab(a), needText(a.remotePath, "remotePath")),
  };
}

