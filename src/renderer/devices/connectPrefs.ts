// What the connect forms remember per device in local storage: the direct RDP address, the
// Windows user of managed credentials, and the desk picture quality.
import { readJson, storage } from "../state/preferences.ts";

export const DIRECT_RDP_KEY = "orlim.desk.rdpDirect";
export const MANAGED_USER_KEY = "orlim.desk.rdpManagedUser";
export const DESK_QUALITY_KEY = "orlim.desk.quality";
export const DEFAULT_RDP_PORT = 3389;
/**
 * Applies to each map by itself: 50 direct addresses and 50 managed users.
 */
export const KEPT_ENTRIES = 50;
export const DESK_QUALITY_SMOOTH = 1;
export const DESK_QUALITY_BALANCED = 2;
export const DESK_QUALITY_SHARP = 3;

export type ConnectMode = "relay" | "direct" | "guest";
export const CONNECT_MODES: readonly { key: ConnectMode; label: string; hint: string }[] = [
  { key: "relay", label: "devices.rdp.modeRelay", hint: "devices.rdp.modeRelayHint" },
  { key: "direct", label: "devices.rdp.modeDirect", hint: "devices.rdp.modeDirectHint" },
  { key: "guest", label: "devices.desk.modeGuest", hint: "devices.desk.modeGuestHint" },
];
/**
 * Android is offered the guest mode only, which agrees with the starting mode of the connect form
 * there.
 */
export const connectModesFor = (android: boolean) => (android ? CONNECT_MODES.filter((m) => m.key === "guest") : CONNECT_MODES);

/**
 * Anything stored that is not a plain object, arrays included, reads as an empty map, so callers
 * can index the result without checks. The values stay unknown and each reader checks their types.
 */
function readMap(key: string): Record<string, unknown> {
  const v = readJson(key);
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function writeMap(key: string, map: Record<string, unknown>): void {
  try {
    storage()?.setItem(key, JSON.stringify(map));
  } catch {
    /* a failed write leaves the stored value */
  }
}

/** Moves the entry to the newest place and keeps the newest `KEPT_ENTRIES`. */
function putNewest(map: Record<string, unknown>, id: string, value: unknown): Record<string, unknown> {
  // Taking the old entry out before the push is what moves a rewritten id to the end; assigning to
  // the existing key would leave it in its old place.
  const entries = Object.entries(map).filter(([k]) => k !== id);
  entries.push([id, value]);
  // Without Math.max a map of 30 entries would give slice(-20) and lose its ten oldest. With 51
  // entries the slice starts at 1 and drops one.
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - KEPT_ENTRIES)));
}

export function readDirectRdpAddress(deviceId: string): { host: string; port: string } {
  if (!deviceId) return { host: "", port: "" };
  const e = readMap(DIRECT_RDP_KEY)[deviceId] as { host?: unknown; port?: unknown } | undefined;
  if (!e || typeof e !== "object") return { host: "", port: "" };
  // Each field is checked on its own, so a bad host does not cost a good port.
  return { host: typeof e.host === "string" ? e.host : "", port: typeof e.port === "string" ? e.port : "" };
}

/**
 * A blank host means forget this device; otherwise the trimmed address becomes the newest entry.
 */
export function writeDirectRdpAddress(deviceId: string, host: string, port: string): void {
  if (!deviceId) return;
  const map = readMap(DIRECT_RDP_KEY);
  const h = (host ?? "").trim();
  if (!h) {
    // Storage is written only if there was an entry to remove.
    if (deviceId in map) {
      delete map[deviceId];
      writeMap(DIRECT_RDP_KEY, map);
    }
    return;
  }
  const p = (port ?? "").trim();
  // A port that is not all digits is stored as empty and the host is still kept; the connect form
  // then shows the default port.
  writeMap(DIRECT_RDP_KEY, putNewest(map, deviceId, { host: h, port: /^[0-9]+$/.test(p) ? p : "" }));
}

export function readManagedRdpUser(deviceId: string): string {
  if (!deviceId) return "";
  const v = readMap(MANAGED_USER_KEY)[deviceId];
  return typeof v === "string" ? v : "";
}

/**
 * A blank user is ignored and does not erase the remembered one, unlike a blank host in
 * writeDirectRdpAddress.
 */
export function rememberManagedRdpUser(deviceId: string, user: string): void {
  const u = (user ?? "").trim();
  if (!deviceId || !u) return;
  writeMap(MANAGED_USER_KEY, putNewest(readMap(MANAGED_USER_KEY), deviceId, u));
}

export function readDeskQuality(): 1 | 2 | 3 {
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(DESK_QUALITY_KEY);
  } catch {
    raw = null;
  }
  // A missing key gives 0 or NaN here, and both end as 2, like every number other than 1 and 3.
  const n = Number(raw);
  return n === 1 ? 1 : n === 3 ? 3 : 2;
}

/**
 * Stores the number unchecked; readDeskQuality narrows it to 1, 2 or 3 when it is read.
 */
export function writeDeskQuality(q: number): void {
  try {
    storage()?.setItem(DESK_QUALITY_KEY, String(q));
  } catch {
    /* ignored */
  }
}

/** The port field as a port: empty, not a number or 0 give 3389. */
export function rdpPortOf(field: string): number {
  // The pattern is tested first because parseInt alone would read "33a9" as 33. A digit string
  // long enough to become Infinity is caught by the check below.
  const n = /^\s*[0-9]+\s*$/.test(field ?? "") ? parseInt(field, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RDP_PORT;
}
