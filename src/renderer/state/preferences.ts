// Preferences in local storage: the shared accessors, the change event and the layout keys.

export const PREFERENCES_CHANGED_EVENT = "orlim:preferences-changed";

export const SIDEBAR_COLLAPSED_KEY = "orlim.layout.sidebarCollapsed";
export const SPLIT_RATIOS_KEY = "orlim.layout.splitRatios";

export const DEFAULT_SPLIT_RATIO = 0.5;
export const MIN_SPLIT_RATIO = 0.15;
export const MAX_SPLIT_RATIO = 0.85;

/** The view's local storage, or null where there is none (or it cannot be reached). */
export function storage(): Storage | null {
  try {
    return typeof globalThis.localStorage === "undefined" ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

export function firePreferencesChanged(): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(new CustomEvent(PREFERENCES_CHANGED_EVENT));
}

export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

export function readClampedNumber(
  key: string,
  defaultValue: number,
  min: number,
  max: number,
  options: { integer?: boolean } = {},
): number {
  const s = storage();
  if (!s) return defaultValue;
  const raw = s.getItem(key);
  if (raw === null || raw.trim() === "") return defaultValue;
  let n = Number(raw);
  if (!Number.isFinite(n)) return defaultValue;
  if (options.integer) n = Math.floor(n + 0.5);
  return clamp(n, min, max);
}

/** A flag that is off by default: on only when the value is exactly "1". */
export function readFlag(key: string): boolean {
  try {
    return storage()?.getItem(key) === "1";
  } catch {
    return false;
  }
}

/** A flag that is on by default: on when the key is missing or holds "1". */
export function readFlagDefaultOn(key: string): boolean {
  const v = storage()?.getItem(key);
  return v === null || v === undefined || v === "1";
}

/** Writes a default-off flag ("1", or the key removed) and fires the change event. */
export function writeFlag(key: string, on: boolean): void {
  const s = storage();
  if (s) {
    if (on) s.setItem(key, "1");
    else s.removeItem(key);
  }
  firePreferencesChanged();
}

export function readText(key: string, defaultValue = ""): string {
  const v = storage()?.getItem(key);
  return v === null || v === undefined || v.trim() === "" ? defaultValue : v;
}

/** Stores the trimmed text; removes the key when it is empty or the default. Fires the event. */
export function writeText(key: string, value: string, defaultValue = ""): void {
  const s = storage();
  if (s) {
    const text = value.trim();
    if (text === "" || text === defaultValue) s.removeItem(key);
    else s.setItem(key, text);
  }
  firePreferencesChanged();
}

export function readChoice<T extends string>(key: string, choices: readonly T[], defaultValue: T): T {
  const v = storage()?.getItem(key);
  return v !== null && v !== undefined && (choices as readonly string[]).includes(v) ? (v as T) : defaultValue;
}

export function writeChoice<T extends string>(key: string, value: T, defaultValue: T): void {
  const s = storage();
  if (s) {
    if (value === defaultValue) s.removeItem(key);
    else s.setItem(key, value);
  }
  firePreferencesChanged();
}

/** Parses a JSON value; anything unreadable gives the fallback. */
export function readJson(key: string): unknown {
  const raw = storage()?.getItem(key);
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A JSON list; entries that `keep` rejects are dropped one by one. */
export function readJsonList<T>(key: string, keep: (entry: unknown) => entry is T): T[] {
  const v = readJson(key);
  return Array.isArray(v) ? v.filter(keep) : [];
}

export function readJsonMap<T>(key: string, keep: (entry: unknown) => entry is T): Record<string, T> {
  const v = readJson(key);
  if (!v || typeof v !== "object" || Array.isArray(v)) return {};
  const out: Record<string, T> = {};
  for (const [k, entry] of Object.entries(v)) if (keep(entry)) out[k] = entry;
  return out;
}

// Layout preferences.

export function getSidebarCollapsed(): boolean {
  return readFlag(SIDEBAR_COLLAPSED_KEY);
}

export function setSidebarCollapsed(collapsed: boolean): void {
  writeFlag(SIDEBAR_COLLAPSED_KEY, collapsed);
}

export function getSplitRatios(): Record<string, number> {
  const v = readJson(SPLIT_RATIOS_KEY);
  if (!v || typeof v !== "object" || Array.isArray(v)) return {};
  const out: Record<string, number> = {};
  for (const [tabId, raw] of Object.entries(v)) {
    if (raw === null || typeof raw === "boolean" || (typeof raw === "string" && raw.trim() === "")) continue;
    const n = Number(raw);
    if (Number.isFinite(n)) out[tabId] = clamp(n, MIN_SPLIT_RATIO, MAX_SPLIT_RATIO);
  }
  return out;
}

export function setSplitRatio(tabId: string, ratio: number): void {
  const s = storage();
  if (!s || !tabId) return;
  const map = getSplitRatios();
  const n = Number(ratio);
  map[tabId] = clamp(Number.isFinite(n) ? n : DEFAULT_SPLIT_RATIO, MIN_SPLIT_RATIO, MAX_SPLIT_RATIO);
  s.setItem(SPLIT_RATIOS_KEY, JSON.stringify(map));
}

export function removeSplitRatio(tabId: string): void {
  const s = storage();
  if (!s || !tabId) return;
  const map = getSplitRatios();
  if (!(tabId in map)) return;
  delete map[tabId];
  s.setItem(SPLIT_RATIOS_KEY, JSON.stringify(map));
}
