// File panel and transfer preferences in local storage.
import {
  firePreferencesChanged,
  readClampedNumber,
  readFlag,
  readJsonList,
  storage,
  writeFlag,
} from "../state/preferences.ts";

export const SPEED_LIMIT_KEY = "orlim.sftp.speedLimitBps";
export const SHOW_HIDDEN_KEY = "orlim.sftp.showHidden";
export const RECENT_REMOTE_PATHS_KEY = "orlim.sftp.recentRemotePaths";
export const RECENT_REMOTE_PATHS_MAX = 10;
export const MAX_SPEED_LIMIT = 200 * 1024 * 1024;

/**
 * 0 stands for no stored limit, since the setter removes the key instead of writing 0.
 */
export function getStoredSpeedLimit(): number {
  return readClampedNumber(SPEED_LIMIT_KEY, 0, 0, MAX_SPEED_LIMIT, { integer: true });
}

export function setStoredSpeedLimit(bytesPerSecond: number): void {
  // Text that is no number and negative values become 0, and fractions are rounded: 1536.4 is
  // stored as 1536, while 0.4 removes the key. The upper bound is not applied here but handed to
  // the reader.
  const v = Math.max(0, Math.round(Number(bytesPerSecond) || 0));
  const s = storage();
  try {
    if (s) {
      if (v > 0) s.setItem(SPEED_LIMIT_KEY, String(v));
      else s.removeItem(SPEED_LIMIT_KEY);
    }
  } catch {
    /* storage unusable: the write is a no-op */
  }
  // Fires even when storage is absent or the write threw.
  firePreferencesChanged();
}

export const getSftpShowHidden = (): boolean => readFlag(SHOW_HIDDEN_KEY);
export const setSftpShowHidden = (on: boolean): void => writeFlag(SHOW_HIDDEN_KEY, on);

const isPath = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function getRecentRemotePaths(): string[] {
  try {
    return readJsonList(RECENT_REMOTE_PATHS_KEY, isPath);
  } catch {
    return [];
  }
}

export function addRecentRemotePath(path: string): void {
  const p = path.trim();
  if (!p) return;
  // The newest path comes first. Re-adding a known path moves it to the front without a duplicate,
  // and an eleventh path pushes out the oldest.
  const list = [p, ...getRecentRemotePaths().filter((x) => x !== p)].slice(0, RECENT_REMOTE_PATHS_MAX);
  try {
    storage()?.setItem(RECENT_REMOTE_PATHS_KEY, JSON.stringify(list));
  } catch {
    /* storage unusable */
  }
}
