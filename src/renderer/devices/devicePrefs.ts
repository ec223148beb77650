// The user's notes on devices (remarks, groups, group of each device), kept in local storage and
// in step with the device service through snapshots merged by the service's time stamps.
import { firePreferencesChanged, storage } from "../state/preferences.ts";

export const DEVICE_PREFS_KEY = "orlim.devices.prefs.v2";
/**
 * The three legacy keys are read when no record exists under DEVICE_PREFS_KEY, and they are not
 * written or removed here.
 */
export const LEGACY_REMARKS_KEY = "orlim.devices.remarks";
export const LEGACY_GROUP_MAP_KEY = "orlim.devices.groupMap";
export const LEGACY_GROUPS_KEY = "orlim.devices.groups";
/**
 * A snapshot with another number in v is treated as if none had been sent.
 */
export const DEVICE_PREFS_SNAPSHOT_VERSION = 1;
/**
 * Applied when the user edits a remark; remarks read from storage or from the service are not cut.
 */
export const REMARK_MAX_LENGTH = 64;
export const GROUP_NAME_MAX_LENGTH = 32;

/**
 * One remark. Empty text together with a stamp is a tombstone: the remark was cleared, and the
 * service still has to learn of it.
 */
export interface DeviceRemarkEntry {
  text: string;
  /**
   * The service's stamp, or "" while the service has not yet stamped this value.
   */
  ts: string;
  /**
   * Set while a local edit awaits a successful push. It is absent, not false, on clean entries.
   */
  dirty?: true;
}
export interface DeviceGroupEntry {
  id: string;
  name: string;
  ts: string;
  /**
   * Groups mark removal with this flag, whereas remarks and the group map use an empty value.
   */
  deleted?: true;
  dirty?: true;
}
export interface DeviceGroupMapEntry {
  /**
   * Empty when the device was taken out of its group.
   */
  groupId: string;
  ts: string;
  dirty?: true;
}
export interface DevicePrefs {
  remarks: Record<string, DeviceRemarkEntry>;
  /**
   * A list, unlike the two maps, because the order of groups is kept.
   */
  groups: DeviceGroupEntry[];
  groupMap: Record<string, DeviceGroupMapEntry>;
}
/**
 * The form exchanged with the service: it has a version and no dirty flags, and uses group_map and
 * group_id where the local record has groupMap and groupId.
 */
export interface DevicePrefsSnapshot {
  v: number;
  remarks: Record<string, { text: string; ts: string }>;
  groups: { id: string; name: string; deleted?: true; ts: string }[];
  group_map: Record<string, { group_id: string; ts: string }>;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded because their indexes would otherwise be read as device ids.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);
const tsOf = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Made for spreading into an entry, so that a clean entry has no dirty key at all.
 */
const dirtyOf = (v: unknown): { dirty?: true } => (v === true ? { dirty: true } : {});

export const emptyDevicePrefs = (): DevicePrefs => ({ remarks: {}, groups: [], groupMap: {} });

/**
 * Rebuilds a record from untyped data, dropping bad entries one by one so that a single odd value
 * does not cost the user the rest.
 */
export function normalizeDevicePrefs(value: unknown): DevicePrefs {
  const out = emptyDevicePrefs();
  if (!isObj(value)) return out;
  if (isObj(value.remarks)) {
    for (const [id, e] of Object.entries(value.remarks)) if (id && isObj(e) && typeof e.text === "string") out.remarks[id] = { text: e.text, ts: tsOf(e.ts), ...dirtyOf(e.dirty) };
  }
  if (Array.isArray(value.groups)) {
    for (const g of value.groups) {
      if (!isObj(g) || typeof g.id !== "string" || typeof g.name !== "string") continue;
      out.groups.push({ id: g.id, name: g.name, ts: tsOf(g.ts), ...(g.deleted === true ? { deleted: true as const } : {}), ...dirtyOf(g.dirty) });
    }
  }
  if (isObj(value.groupMap)) {
    for (const [id, e] of Object.entries(value.groupMap)) if (id && isObj(e) && typeof e.groupId === "string") out.groupMap[id] = { groupId: e.groupId, ts: tsOf(e.ts), ...dirtyOf(e.dirty) };
  }
  return out;
}

/**
 * An absent key is read as "null" and so gives an empty map; values that are not text, or are
 * empty, are skipped.
 */
function readLegacyMap(s: Storage, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    const v = JSON.parse(s.getItem(key) ?? "null");
    if (isObj(v)) for (const [k, x] of Object.entries(v)) if (k && typeof x === "string" && x) out[k] = x;
  } catch {
    // an unreadable legacy value counts as empty
  }
  return out;
}

/**
 * Builds the first record from the legacy keys. Everything is marked dirty with no stamp, so it
 * survives the merge of the first pull and is then pushed.
 */
export function migrateLegacyDevicePrefs(): DevicePrefs {
  const out = emptyDevicePrefs();
  const s = storage();
  if (!s) return out;
  for (const [id, text] of Object.entries(readLegacyMap(s, LEGACY_REMARKS_KEY))) out.remarks[id] = { text, ts: "", dirty: true };
  for (const [id, groupId] of Object.entries(readLegacyMap(s, LEGACY_GROUP_MAP_KEY))) out.groupMap[id] = { groupId, ts: "", dirty: true };
  try {
    const list = JSON.parse(s.getItem(LEGACY_GROUPS_KEY) ?? "null");
    if (Array.isArray(list)) {
      for (const g of list) if (isObj(g) && typeof g.id === "string" && typeof g.name === "string" && g.name.trim()) out.groups.push({ id: g.id, name: g.name.trim(), ts: "", dirty: true });
    }
  } catch {
    // as above
  }
  // Written even when nothing was found, because the presence of the record is what keeps
  // migration from running again.
  writeRecord(out);
  return out;
}

function writeRecord(prefs: DevicePrefs): void {
  try {
    storage()?.setItem(DEVICE_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // a refused write is ignored
  }
}

/**
 * Reads the record without migrating. A missing or unparsable record gives an empty one.
 */
export function readDevicePrefsRaw(): DevicePrefs {
  const raw = storage()?.getItem(DEVICE_PREFS_KEY);
  if (raw === null || raw === undefined) return emptyDevicePrefs();
  try {
    return normalizeDevicePrefs(JSON.parse(raw));
  } catch {
    return emptyDevicePrefs();
  }
}

/**
 * The normal way to read the notes. Only a missing record leads to migration; one that is
 * unreadable counts as empty, so legacy values do not come back over it.
 */
export function loadDevicePrefs(): DevicePrefs {
  const s = storage();
  if (!s) return emptyDevicePrefs();
  let raw: string | null;
  try {
    raw = s.getItem(DEVICE_PREFS_KEY);
  } catch {
    return emptyDevicePrefs();
  }
  if (raw === null) return migrateLegacyDevicePrefs();
  return readDevicePrefsRaw();
}

/**
 * Sums up what the user can see, leaving out stamps, dirty flags and tombstones. Remark x on
 * device a plus group g1 named Lab gives "a=x#g1=Lab#". Sorting makes the text independent of the
 * order of entries.
 */
export function devicePrefsSignature(p: DevicePrefs): string {
  const sorted = (list: string[]) => list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("&");
  const remarks = Object.entries(p.remarks).filter(([, e]) => e.text).map(([id, e]) => `${id}=${e.text}`);
  const groups = p.groups.filter((g) => !g.deleted).map((g) => `${g.id}=${g.name}`);
  const map = Object.entries(p.groupMap).filter(([, e]) => e.groupId).map(([id, e]) => `${id}=${e.groupId}`);
  return [sorted(remarks), sorted(groups), sorted(map)].join("#");
}

export function saveDevicePrefs(prefs: DevicePrefs): void {
  if (!storage()) return;
  // The old record has to be read before the write below replaces it.
  const changed = devicePrefsSignature(readDevicePrefsRaw()) !== devicePrefsSignature(prefs);
  writeRecord(prefs);
  // Fired after the write, so listeners that read the notes get the new ones.
  if (changed) firePreferencesChanged();
}

export function getDeviceRemarks(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, e] of Object.entries(loadDevicePrefs().remarks)) if (e.text) out[id] = e.text;
  return out;
}

/**
 * Tombstones and blank names stay in the record but are not listed.
 */
export function getDeviceGroups(): { id: string; name: string }[] {
  return loadDevicePrefs()
    .groups.filter((g) => !g.deleted && g.name.trim())
    .map((g) => ({ id: g.id, name: g.name.trim() }));
}

export function getDeviceGroupMap(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, e] of Object.entries(loadDevicePrefs().groupMap)) if (e.groupId) out[id] = e.groupId;
  return out;
}

export function newDeviceGroupId(): string {
  // The clock and up to six random base-36 characters; slice skips the leading "0.".
  return `dg-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Sets or clears one keyed entry: a cleared entry the service knows becomes a tombstone. */
function setKeyed<E extends { ts: string; dirty?: true }>(map: Record<string, E>, id: string, value: string, make: (v: string, ts: string) => E): void {
  // A new value starts with an empty stamp, since the old one belonged to the old value. When
  // clearing, the stamp decides: an entry with t1 stays as an empty one with t1, and an entry
  // without a stamp is deleted because there is nothing to retract.
  if (value) map[id] = { ...make(value, ""), dirty: true };
  else if (map[id]?.ts) map[id] = { ...make("", map[id].ts), dirty: true };
  else delete map[id];
}

export function setDeviceRemark(deviceId: string, text: string): void {
  if (!deviceId) return;
  const prefs = loadDevicePrefs();
  // Trimmed before cutting, so leading spaces do not use up the 64 characters.
  setKeyed(prefs.remarks, deviceId, (text ?? "").trim().slice(0, REMARK_MAX_LENGTH), (t, ts) => ({ text: t, ts }));
  saveDevicePrefs(prefs);
  // Not awaited: the edit is already stored and stays dirty until a push succeeds.
  void runDevicePrefsSync();
}

/**
 * Null or blank text takes the device out of its group.
 */
export function setDeviceGroup(deviceId: string, groupId: string | null): void {
  if (!deviceId) return;
  const prefs = loadDevicePrefs();
  setKeyed(prefs.groupMap, deviceId, (groupId ?? "").trim(), (g, ts) => ({ groupId: g, ts }));
  saveDevicePrefs(prefs);
  void runDevicePrefsSync();
}

/**
 * Takes the complete list the user should have, not a change to it: a stored group that is left
 * out is treated as deleted.
 */
export function setDeviceGroups(groups: { id: string; name: string }[]): void {
  const prefs = loadDevicePrefs();
  const stored = new Map(prefs.groups.map((g) => [g.id, g]));
  const listed: DeviceGroupEntry[] = [];
  const seen = new Set<string>();
  for (const g of groups) {
    const name = (g.name ?? "").trim().slice(0, GROUP_NAME_MAX_LENGTH);
    // For a repeated id the first entry wins. A stored group passed with a blank name is not
    // marked as seen, so it becomes a tombstone below.
    if (!g.id || !name || seen.has(g.id)) continue;
    seen.add(g.id);
    const old = stored.get(g.id);
    // A live group keeps its stamp and becomes dirty only if renamed, or stays so if it already
    // was. A new or revived group starts without a stamp.
    if (old && !old.deleted) listed.push({ id: g.id, name, ts: old.ts, ...(old.dirty || old.name !== name ? { dirty: true as const } : {}) });
    else listed.push({ id: g.id, name, ts: "", dirty: true });
  }
  // Stored groups absent from the list, including earlier tombstones, are kept as dirty tombstones
  // with their stamps so that the next push reports them.
  const tombstones: DeviceGroupEntry[] = prefs.groups
    .filter((g) => !seen.has(g.id))
    .map((g) => ({ id: g.id, name: "", deleted: true, ts: g.ts, dirty: true }));
  prefs.groups = [...listed, ...tombstones];
  saveDevicePrefs(prefs);
  void runDevicePrefsSync();
}

/**
 * Tombstones are included, since the service learns of deletions through them; dirty flags concern
 * this machine alone and are left out.
 */
export function encodeDevicePrefsSnapshot(p: DevicePrefs): DevicePrefsSnapshot {
  const remarks: DevicePrefsSnapshot["remarks"] = {};
  for (const [id, e] of Object.entries(p.remarks)) remarks[id] = { text: e.text, ts: e.ts ?? "" };
  const group_map: DevicePrefsSnapshot["group_map"] = {};
  for (const [id, e] of Object.entries(p.groupMap)) group_map[id] = { group_id: e.groupId, ts: e.ts ?? "" };
  return {
    v: DEVICE_PREFS_SNAPSHOT_VERSION,
    remarks,
    groups: p.groups.map((g) => (g.deleted ? { id: g.id, name: g.name, deleted: true as const, ts: g.ts ?? "" } : { id: g.id, name: g.name, ts: g.ts ?? "" })),
    group_map,
  };
}

/**
 * Null means there is no usable snapshot, which differs from an empty record: a snapshot with v 1
 * and no sections decodes to empty, and merging that would drop every clean local entry.
 */
export function decodeDevicePrefsSnapshot(value: unknown): DevicePrefs | null {
  if (!isObj(value) || value.v !== DEVICE_PREFS_SNAPSHOT_VERSION) return null;
  const out = emptyDevicePrefs();
  if (isObj(value.remarks)) for (const [id, e] of Object.entries(value.remarks)) if (id && isObj(e) && typeof e.text === "string") out.remarks[id] = { text: e.text, ts: tsOf(e.ts) };
  if (Array.isArray(value.groups)) {
    for (const g of value.groups) {
      if (isObj(g) && typeof g.id === "string" && typeof g.name === "string") out.groups.push({ id: g.id, name: g.name, ts: tsOf(g.ts), ...(g.deleted === true ? { deleted: true as const } : {}) });
    }
  }
  if (isObj(value.group_map)) for (const [id, e] of Object.entries(value.group_map)) if (id && isObj(e) && typeof e.group_id === "string") out.groupMap[id] = { groupId: e.group_id, ts: tsOf(e.ts) };
  return out;
}

/** The remote record with the given local entries laid over it (by default every dirty one). */
export function mergeDevicePrefs(remote: DevicePrefs, local: DevicePrefs, pick: (entry: { dirty?: true }, section: keyof DevicePrefs, id: string) => boolean = (e) => !!e.dirty): DevicePrefs {
  // Copies the remote record so the argument is not changed. Clean local entries missing from it
  // disappear, as the service is the authority for them. The choice rests on pick and not on
  // comparing stamps.
  const out: DevicePrefs = { remarks: { ...remote.remarks }, groups: remote.groups.map((g) => ({ ...g })), groupMap: { ...remote.groupMap } };
  for (const [id, e] of Object.entries(local.remarks)) if (pick(e, "remarks", id)) out.remarks[id] = { ...e };
  for (const [id, e] of Object.entries(local.groupMap)) if (pick(e, "groupMap", id)) out.groupMap[id] = { ...e };
  for (const g of local.groups) {
    if (!pick(g, "groups", g.id)) continue;
    // Replacing in place keeps the remote order; groups the service does not know go to the end.
    const at = out.groups.findIndex((x) => x.id === g.id);
    if (at >= 0) out.groups[at] = { ...g };
    else out.groups.push({ ...g });
  }
  return out;
}

export function stripDevicePrefsDirty(p: DevicePrefs): DevicePrefs {
  // Removes the key itself instead of setting it to undefined.
  const strip = <E extends { dirty?: true }>({ dirty: _d, ...rest }: E) => rest as E;
  return {
    remarks: Object.fromEntries(Object.entries(p.remarks).map(([id, e]) => [id, strip(e)])),
    groups: p.groups.map(strip),
    groupMap: Object.fromEntries(Object.entries(p.groupMap).map(([id, e]) => [id, strip(e)])),
  };
}

/**
 * Tells a pull whether anything is still waiting to be sent.
 */
export function hasDirtyDevicePrefs(p: DevicePrefs): boolean {
  return Object.values(p.remarks).some((e) => e.dirty) || Object.values(p.groupMap).some((e) => e.dirty) || p.groups.some((g) => g.dirty);
}

/**
 * The result of a push laid under the entries that became dirty while it was in flight (those
 * stay dirty); entries sent unchanged take the result's form.
 */
export function applyPushResult(result: DevicePrefs, sent: DevicePrefs, now: DevicePrefs): DevicePrefs {
  // An entry created during the push has no earlier form and so counts as changed. Comparing as
  // JSON text depends on key order, which agrees when both records were built by
  // normalizeDevicePrefs.
  const same = (a: unknown, b: unknown) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);
  // If a was sent as "First" and b was added meanwhile, a takes the result's stamped form and b is
  // kept, still dirty.
  return mergeDevicePrefs(result, now, (e, section, id) => {
    if (!e.dirty) return false;
    const before = section === "groups" ? sent.groups.find((g) => g.id === id) : (sent[section] as Record<string, unknown>)[id];
    return !same(before, e);
  });
}

// ---- Sync with the service ----

export type DevicePrefsSyncHook = (prefs: DevicePrefs) => Promise<DevicePrefs | null>;
/**
 * The calls to the service. Replies are untyped because they are decoded here; the payload is a
 * snapshot as JSON text.
 */
export interface DevicePrefsCommands {
  devicesGetPrefs(sid: string): Promise<unknown>;
  devicesSetPrefs(sid: string, payload: string): Promise<unknown>;
}

export const DEVICE_PREFS_MAX_FAILURES = 3;

/**
 * While null, edits are stored but not pushed.
 */
let hook: DevicePrefsSyncHook | null = null;
let commands: DevicePrefsCommands | null = null;
/**
 * While null, neither pull nor push contacts the service.
 */
let sessionId: string | null = null;
/**
 * Failed calls in a row, pulls and pushes counted together; a success or a new session sets it to
 * zero.
 */
let failures = 0;
/**
 * The end of the queue of pulls, kept in a form that does not reject.
 */
let pullChain: Promise<void> = Promise.resolve();
/**
 * The push run in progress, shared by callers who ask for a sync meanwhile.
 */
let pushing: Promise<void> | null = null;
let pushAgain = false;

export function setDevicePrefsSyncHook(h: DevicePrefsSyncHook | null): void {
  hook = h;
}
export function setDevicePrefsCommands(c: DevicePrefsCommands | null): void {
  commands = c;
}

/** Pushes one at a time; an edit during a push asks for one more push after it. */
export function runDevicePrefsSync(): Promise<void> {
  if (!hook) return Promise.resolve();
  if (pushing) {
    pushAgain = true;
    return pushing;
  }
  const run = (async () => {
    do {
      // Cleared before the record is read, so an edit that arrives during the push sets it again
      // and gets its own round.
      pushAgain = false;
      const h = hook;
      if (!h) break;
      const sent = loadDevicePrefs();
      let result: DevicePrefs | null = null;
      try {
        result = await h(sent);
      } catch {
        // A failed push is not retried here; the entries stay dirty for a later sync.
        result = null;
      }
      // The record is loaded again because edits may have been stored while the push was awaited;
      // saving the result alone would lose them.
      if (result) saveDevicePrefs(applyPushResult(result, sent, loadDevicePrefs()));
    } while (pushAgain);
  })().finally(() => {
    pushing = null;
  });
  // The finally callback runs in a later microtask, so this assignment comes first even if the
  // loop ended without waiting.
  pushing = run;
  return run;
}

/**
 * Sends the whole record and returns what to store, in the form the sync hook expects. Null means
 * nothing was sent or the call failed, so the caller leaves the dirty flags alone.
 */
export async function pushDevicePrefs(prefs: DevicePrefs = loadDevicePrefs()): Promise<DevicePrefs | null> {
  const sid = sessionId;
  if (!sid || !commands) return null;
  let reply: unknown;
  try {
    reply = await commands.devicesSetPrefs(sid, JSON.stringify(encodeDevicePrefsSnapshot(prefs)));
  } catch {
    failures += 1;
    return null;
  }
  failures = 0;
  // When the call succeeded but brought no usable snapshot, the sent record counts as accepted;
  // otherwise it would be pushed over and over.
  return decodeDevicePrefsSnapshot(isObj(reply) ? reply.prefs : null) ?? stripDevicePrefsDirty(prefs);
}

/**
 * Fetches the remote record, lays the dirty local entries over it, stores the result and pushes if
 * anything dirty remains.
 */
export async function pullDevicePrefs(): Promise<void> {
  const sid = sessionId;
  if (!sid || !commands) return;
  let reply: unknown;
  try {
    reply = await commands.devicesGetPrefs(sid);
  } catch {
    failures += 1;
    return;
  }
  failures = 0;
  const remote = decodeDevicePrefsSnapshot(isObj(reply) ? reply.prefs : null);
  if (!remote) {
    // Without a usable snapshot the local record is left untouched, and waiting edits are still
    // sent.
    if (hasDirtyDevicePrefs(loadDevicePrefs())) await runDevicePrefsSync();
    return;
  }
  // Local notes are read after the reply has come, so edits made while waiting take part in the
  // merge.
  const merged = mergeDevicePrefs(remote, loadDevicePrefs());
  saveDevicePrefs(merged);
  if (hasDirtyDevicePrefs(merged)) await runDevicePrefsSync();
}

export function queueDevicePrefsPull(): Promise<void> {
  // Starts once the previous pull has ended, whatever its outcome, so that two queued pulls do not
  // overlap.
  const run = pullChain.then(pullDevicePrefs, pullDevicePrefs);
  // The queue swallows a rejection so that it does not carry over to later pulls, while the caller
  // still receives it through run.
  pullChain = run.catch(() => undefined);
  return run;
}

/**
 * Call on login with the session id and on logout with null; blank text counts as no session. A
 * new session pulls at once.
 */
export function setDevicePrefsSyncSession(id: string | null | undefined): void {
  const t = (id ?? "").trim();
  sessionId = t || null;
  failures = 0;
  if (sessionId) void queueDevicePrefsPull();
}

export const devicePrefsSyncSession = () => sessionId;
/**
 * For whoever schedules background pulls: false from the third failure in a row. The pull and push
 * functions do not check it themselves, so a direct call can still succeed and lift the stop.
 */
export const canPullDevicePrefsInBackground = () => failures < DEVICE_PREFS_MAX_FAILURES;
