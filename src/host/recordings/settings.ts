// The host's own copy of the session-log and recording settings (the page sends
// them on every change, never at start), kept in the data directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../paths.ts";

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

/** A folder setting as an absolute path; empty means the given default. */
export function resolveFolder(dir: string, fallback: string): string {
  const raw = dir.trim();
  if (!raw) return fallback;
  const expanded = raw === "~" ? os.homedir() : raw.startsWith("~/") ? path.join(os.homedir(), raw.slice(2)) : raw;
  return path.resolve(os.homedir(), expanded);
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
      stored = JSON.parse(fs.readFileSync(this.file, "utf8"));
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
    this.sessionLog = normalizeSessionLogSettings(v);
    await this.save();
    return this.log;
  }

  async setRec(v: unknown): Promise<RecordingSettings> {
    this.recording = normalizeRecordingSettings(v);
    await this.save();
    return this.rec;
  }
}
