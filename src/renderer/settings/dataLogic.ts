// Pure pieces of the data, log, recording and virtual display sections.
import type { SessionFileEntry } from "../../shared/types.ts";

export type { SessionFileEntry };

export interface VddStatus {
  supported: boolean;
  installed: boolean;
  lit: boolean;
  dormant: boolean;
  elevated: boolean;
  auto_disabled: boolean;
}

export type VddState = "unknown" | "unsupported" | "idle" | "installOff" | "parked" | "lit";

export const VDD_STATE_TEXT_KEYS: Record<VddState, string> = {
  unknown: "appSettings.vddStateUnknown",
  unsupported: "appSettings.vddStateUnsupported",
  idle: "appSettings.vddStateIdle",
  installOff: "appSettings.vddStateInstalledOff",
  parked: "appSettings.vddStateParked",
  lit: "appSettings.vddStateLit",
};

export const LOG_LIST_LIMIT = 20;
export const REC_LIST_LIMIT = 30;
export const LOG_MAX_MB = 1024;
export const REC_MAX_MB = 2048;
export const REC_LIST_RELOAD_MS = 300;

export function formatListSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function formatListTime(modified: unknown, locale?: string): string {
  if (typeof modified !== "number" || !Number.isFinite(modified) || modified === 0) return "—";
  const d = new Date(modified * 1000);
  if (Number.isNaN(d.getTime())) return "—";
  try {
    return d.toLocaleString(locale);
  } catch {
    return d.toLocaleString();
  }
}

export function vddStateOf(status: VddStatus | null | undefined): VddState {
  if (!status) return "unknown";
  if (!status.supported) return "unsupported";
  if (status.lit) return "lit";
  if (status.dormant) return "parked";
  if (status.installed) return "installOff";
  return "idle";
}

/** A typed file size in MB: at least 1 (empty, zero or not a number give 1), at most the box's top. */
export function sizeFromText(text: string, max: number): number {
  const n = Math.floor(Number(text));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, max);
}

/** A list answer of the host, or the empty list when it is not one. */
export function asFileList(value: unknown): SessionFileEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is SessionFileEntry => !!e && typeof e === "object" && typeof e.path === "string" && typeof e.name === "string",
  );
}

/** The text of an action's failure: a text as it is, else its message, else its text form. */
export function failureText(err: unknown): string {
  if (typeof err === "string") return err;
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return String(err);
}
