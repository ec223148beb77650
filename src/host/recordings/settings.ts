// The host's own copy of the session-log and recording settings (the page sends
// them on every change, never at start), kept in the data directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readOwnFileSync, writeFileAtomic } from "../paths.ts";

import type { RecordingSettings, SessionLogMode, SessionLogSettings } from "../../shared/types.ts";

export type { RecordingSettings, SessionLogMode, SessionLogSettings };

export const SESSION_LOG_MODES: readonly SessionLogMode[] = ["inherit", "off", "all", "commands", "errors"];

/** Largest recording size a setting may ask for; larger files could not be replayed. */
export const MAX_RECORDING_MB = 256;

function sizeMb(value: unknown, fallback: number, max = Infinity): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), max) : fallback;
}

export function normalizeSessionLogSettings(v: any): SessionLogSettings {
  if (!v || typeof v !== "object") return { enabled: true, dir: "", mode: "all", maxFileMb: 20, redact: true };
  return {
    enabled: v.enabled !== false,
    dir: typeof v.dir === "string" ? v.dir : "",
    mode: (SESSION_LOG_MODES as readonly string[]).includes(v.mode) ? v.mode : "all",
    maxFileMb: sizeMb(v.maxFileMb, 20),
    redact: v.redact !== false,
  };
}

export function normalizeRecordingSettings(v: any): RecordingSettings {
  if (!v || typeof v !== "object") return { enabled: true, auto: false, dir: "", maxFileMb: 50 };
  return {
    enabled: v.enabled !== false,
    auto: v.auto === true,
    dir: typeof v.dir === "string" ? v.dir : "",
    maxFileMb: sizeMb(v.maxFileMb, 50, MAX_RECORDING_MB),
  };
}

const SYSTEM_FOLDERS = ["/etc", "/proc", "/sys", "/dev", "/boot"];

/** Whether a folder is the root or lies in a system folder (after following links). */
export function isSystemFolder(dir: string): boolean {
  let real = path.resolve(dir);
  try {
    real = fs.realpathSync(real);
  } catch {
    /* not there yet: judged by its name */
  }
  return real === path.parse(real).root || SYSTEM_FOLDERS.some((f) => real === f || real.startsWith(f + "/"));
}

/** A folder setting as an absolute path; empty (or a system folder) means the given default. */
export function resolveFolder(dir: string, fallback: string): string {
  const raw = dir.trim();
  if (!raw) return fallback;
  const expanded = raw === "~" ? os.homedir() : raw.startsWith("~/") ? path.join(os.homedir(), raw.slice(2)) : raw;
  const full = path.resolve(os.homedir(), expanded);
  return isSystemFolder(full) ? fallback : full;
}

function refuseSystemFolder(dir: string, what: string): void {
  if (dir.trim() && resolveFolder(dir, "") === "") throw new Error(`The ${what} folder cannot be a system folder: ${dir}`);
}

export class SessionFileSettings {
  private readonly file: string;
  private sessionLog: SessionLogSettings;
  private recording: RecordingSettings;
  private chain: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "session-files.json");
    let stored: any = null;
    try {
      stored = JSON.parse(readOwnFileSync(this.file, "utf8"));
    } catch {
      /* defaults */
    }
    this.sessionLog = normalizeSessionLogSettings(stored?.sessionLog);
    this.recording = normalizeRecordingSettings(stored?.recording);
  }

  get log(): SessionLogSettings {
    return { ...this.sessionLog };
  }

  get rec(): RecordingSettings {
    return { ...this.recording };
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ sessionLog: this.sessionLog, recording: this.recording }, null, 2);
    const run = this.chain.then(() => writeFileAtomic(this.file, text));
    this.chain = run.catch(() => undefined);
    return run;
  }

  async setLog(v: unknown): Promise<SessionLogSettings> {
    const next = normalizeSessionLogSettings(v);
    refuseSystemFolder(next.dir, "session log");
    this.sessionLog = next;
    await this.save();
    return this.log;
  }

  async setRec(v: unknown): Promise<RecordingSettings> {
    const next = normalizeRecordingSettings(v);
    refuseSystemFolder(next.dir, "recording");
    this.recording = next;
    await this.save();
    return this.rec;
  }
}
