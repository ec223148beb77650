// Session logs and recordings of every terminal session (local and SSH alike).
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import type { SessionInfo, SessionTap } from "../terminal/registry.ts";
import type { OutputBatch } from "../terminal/output.ts";
import { CastRecorder } from "./cast.ts";
import { SessionFileSettings, resolveFolder } from "./settings.ts";
import { listFiles, safeFilePart, timestampPart, type WrittenLogMode } from "./sessionLog.ts";
import { LogThread, type SessionLog } from "./logThread.ts";

const MB = 1024 * 1024;
/** Largest recording `session_rec_read` hands to the page in one piece. */
export const MAX_READ_BYTES = 256 * MB;

export type StartReason = "disabled" | "no-session" | "already" | "no-dir" | "io";

function listLimit(v: unknown, fallback: number): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 10000) : fallback;
}

/** Reads the title of a recording from its header line (empty when it has none). */
async function castTitle(file: string): Promise<string> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, "r");
    const buf = Buffer.alloc(4096);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    const first = buf.subarray(0, bytesRead).toString("utf8").split("\n")[0];
    const header = JSON.parse(first);
    return typeof header?.title === "string" ? header.title : "";
  } catch {
    return "";
  } finally {
    await fh?.close();
  }
}

// The names `fileName` gives recordings: time, session name, random part.
const CAST_EXT = ".cast";

/** A file directly in the recording folder, named as the host names its recordings. */
/** A recording file: a `.cast` file directly inside the recording folder (links resolved). */
function isRecordingIn(root: string, file: string): boolean {
  return path.dirname(file) === root && file.endsWith(CAST_EXT) && path.basename(file) !== CAST_EXT;
}

export class SessionFiles implements SessionTap {
  readonly settings: SessionFileSettings;
  private readonly sessions = new Map<string, SessionInfo>();
  private readonly recorders = new Map<string, CastRecorder>();
  private readonly logs = new Map<string, SessionLog>();
  private readonly logThread: LogThread;
  /** Recordings that ended by themselves (size limit, session end), until the next stop asks. */
  private readonly selfEnded = new Map<string, { file: string; elapsed: number }>();

  constructor(private readonly ctx: HostContext) {
    this.settings = new SessionFileSettings(ctx.dataDir);
    this.logThread = new LogThread((m) => ctx.log.warn(m));
  }

  get recordingDir(): string {
    return resolveFolder(this.settings.rec.dir, path.join(this.ctx.dataDir, "recordings"));
  }

  get logDir(): string {
    return resolveFolder(this.settings.log.dir, path.join(this.ctx.dataDir, "session-logs"));
  }

  private fileName(info: SessionInfo, ext: string): string {
    const name = safeFilePart(info.config.name, safeFilePart(info.config.shellType, "session"));
    return `${timestampPart()}_${name}_${crypto.randomBytes(3).toString("hex")}${ext}`;
  }

  // Session observer.

  started(info: SessionInfo): void {
    this.sessions.set(info.tabId, info);
    this.openLog(info);
    if (this.settings.rec.enabled && this.settings.rec.auto) this.startRecording(info.tabId);
  }

  output(tabId: string, batch: OutputBatch): void {
    this.recorders.get(tabId)?.event("o", batch.text);
    this.logs.get(tabId)?.output(batch.bytes);
  }

  input(tabId: string, text: string, secret: boolean, at?: number): void {
    if (secret) return;
    // Stamped when typed: the echo that let it through may have come with the command's output.
    this.recorders.get(tabId)?.event("i", text, at);
  }

  lines(tabId: string, lines: string[]): void {
    this.logs.get(tabId)?.commands(lines);
  }

  resized(tabId: string, cols: number, rows: number): void {
    this.recorders.get(tabId)?.event("r", `${cols}x${rows}`);
  }

  ended(tabId: string): void {
    this.sessions.delete(tabId);
    const rec = this.recorders.get(tabId);
    if (rec) {
      this.recorders.delete(tabId);
      this.selfEnded.set(tabId, { file: rec.file, elapsed: rec.elapsed() });
      void rec.close();
    }
    const log = this.logs.get(tabId);
    if (log) {
      this.logs.delete(tabId);
      void log.close();
    }
  }

  private logMode(info: SessionInfo): WrittenLogMode | null {
    const s = this.settings.log;
    if (!s.enabled) return null;
    const own = info.config.sessionLogMode;
    const mode = typeof own === "string" && own !== "inherit" && ["off", "all", "commands", "errors"].includes(own) ? own : s.mode;
    return mode === "all" || mode === "commands" || mode === "errors" ? mode : null;
  }

  private openLog(info: SessionInfo): void {
    const mode = this.logMode(info);
    if (!mode) return;
    const s = this.settings.log;
    const dir = this.logDir;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, this.fileName(info, ".log"));
      const heading = `OrlimShell session log: ${String(info.config.name ?? "")} (${String(info.config.shellType ?? "")}) ${new Date().toISOString()} mode ${mode}`;
      this.logs.set(info.tabId, this.logThread.open(file, mode, s.redact, s.maxFileMb * MB, heading));
    } catch (err) {
      this.ctx.log.warn(`session log not written: ${(err as Error).message}`);
    }
  }

  // Recordings.

  startRecording(tabId: string): { started: boolean; reason: StartReason | null } {
    const s = this.settings.rec;
    if (!s.enabled) return { started: false, reason: "disabled" };
    const info = this.sessions.get(tabId);
    if (!info) return { started: false, reason: "no-session" };
    if (this.recorders.get(tabId)?.open) return { started: false, reason: "already" };
    const dir = this.recordingDir;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!fs.statSync(dir).isDirectory()) return { started: false, reason: "no-dir" };
      fs.accessSync(dir, fs.constants.W_OK);
    } catch {
      return { started: false, reason: "no-dir" };
    }
    try {
      const file = path.join(dir, this.fileName(info, ".cast"));
      const rec = new CastRecorder(
        file,
        { width: info.cols, height: info.rows, title: String(info.config.name ?? ""), env: { TERM: "xterm-256color", SHELL: String(info.config.shellType ?? "") } },
        s.maxFileMb * MB,
        () => {
          if (this.recorders.get(tabId) !== rec) return;
          this.recorders.delete(tabId);
          this.selfEnded.set(tabId, { file: rec.file, elapsed: rec.elapsed() });
        },
      );
      this.recorders.set(tabId, rec);
      this.selfEnded.delete(tabId);
      return { started: true, reason: null };
    } catch (err) {
      this.ctx.log.warn(`recording not started: ${(err as Error).message}`);
      return { started: false, reason: "io" };
    }
  }

  async stopRecording(tabId: string): Promise<string> {
    const rec = this.recorders.get(tabId);
    if (!rec) {
      const ended = this.selfEnded.get(tabId)?.file ?? "";
      this.selfEnded.delete(tabId);
      return ended;
    }
    this.recorders.delete(tabId);
    await rec.close();
    return rec.file;
  }

  status(tabId: string): "recording" | "paused" | "off" {
    const rec = this.recorders.get(tabId);
    return rec?.open ? rec.state : "off";
  }

  /** Resolves a recording path and refuses any but the host's own recordings in the recording folder. */
  async insideRecordings(p: unknown): Promise<string> {
    if (typeof p !== "string" || p.includes("\0") || !isRecordingIn(path.resolve(this.recordingDir), path.resolve(this.recordingDir, p))) throw new CommandError("refused");
    let root: string;
    let real: string;
    try {
      root = await fs.promises.realpath(this.recordingDir);
      real = await fs.promises.realpath(path.resolve(this.recordingDir, p));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        // A missing file is refused like a foreign one unless it would lie inside.
        throw new CommandError("The recording no longer exists");
      }
      throw new CommandError("refused");
    }
    if (!isRecordingIn(root, real)) throw new CommandError("refused");
    const st = await fs.promises.stat(real);
    if (!st.isFile()) throw new CommandError("refused");
    return real;
  }

  async closeAll(): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    for (const id of [...this.recorders.keys()]) jobs.push(this.stopRecording(id));
    for (const [id, log] of this.logs) {
      this.logs.delete(id);
      jobs.push(log.close());
    }
    await Promise.all(jobs);
    await this.logThread.stop();
  }

  handlers(): HandlerMap {
    return {
      session_log_get_settings: () => this.settings.log,
      session_log_set_settings: (a: { settings?: unknown }) => this.settings.setLog(a?.settings),
      session_log_list: (a: { limit?: unknown }) => listFiles(this.logDir, ".log", listLimit(a?.limit, 50)),
      session_rec_get_settings: () => this.settings.rec,
      session_rec_set_settings: (a: { settings?: unknown }) => this.settings.setRec(a?.settings),
      session_rec_start: (a: { tabId?: unknown }) => this.startRecording(String(a?.tabId ?? "")),
      session_rec_stop: (a: { tabId?: unknown }) => this.stopRecording(String(a?.tabId ?? "")),
      session_rec_status: (a: { tabId?: unknown }) => this.status(String(a?.tabId ?? "")),
      session_rec_elapsed: (a: { tabId?: unknown }) => {
        const id = String(a?.tabId ?? "");
        const rec = this.recorders.get(id);
        // A recording that ended by itself keeps its final time until it is stopped.
        const seconds = rec?.open ? rec.elapsed() : (this.selfEnded.get(id)?.elapsed ?? 0);
        return Math.round(seconds * 1000) / 1000;
      },
      session_rec_set_paused: (a: { tabId?: unknown; paused?: unknown }) => {
        const rec = this.recorders.get(String(a?.tabId ?? ""));
        if (!rec?.open) throw new CommandError("This session is not being recorded");
        rec.setPaused(a?.paused === true);
        return null;
      },
      session_rec_dir: () => this.recordingDir,
      session_rec_path: (a: { tabId?: unknown }) => {
        const rec = this.recorders.get(String(a?.tabId ?? ""));
        return rec?.open ? rec.file : "";
      },
      session_rec_list: async (a: { limit?: unknown }) => {
        // only what can be played: links that lead out of the folder are left out
        const files = await listFiles(this.recordingDir, CAST_EXT, listLimit(a?.limit, 50), (f) => this.insideRecordings(f).then(() => true, () => false));
        return Promise.all(files.map(async (f) => ({ ...f, title: await castTitle(f.path) })));
      },
      session_rec_read: async (a: { path?: unknown }) => {
        const file = await this.insideRecordings(a?.path);
        const { size } = await fs.promises.stat(file);
        if (size > MAX_READ_BYTES) throw new CommandError(`This recording is too large to replay (${Math.ceil(size / MB)} MB; at most ${MAX_READ_BYTES / MB} MB)`);
        return fs.promises.readFile(file, "utf8");
      },
      session_rec_delete: async (a: { path?: unknown }) => {
        const file = await this.insideRecordings(a?.path);
        const open = [...this.recorders.values()].find((r) => {
          try {
            return fs.realpathSync(r.file) === file;
          } catch {
            return false;
          }
        });
        if (open) throw new CommandError("This recording is still being written; stop it first");
        await fs.promises.rm(file);
        return true;
      },
    };
  }
}
