// Moving the workspace in and out of the native host, load-time repairs and the cloud merge.
import { migrateLanguagePreference } from "../i18n/language.ts";
import {
  DEVICE_GROUP_DEFAULT_NAME,
  DEVICE_GROUP_ID,
  isDeviceBound,
  normalizeCmdAliasSettings,
  normalizeRecordingSettings,
  normalizeSessionLogSettings,
  readUsageStats,
  SHELL_TYPE_NAMES,
  terminalIdsOf,
} from "./records.ts";
import type { CloudMergeResult, PersistedState, TabGroup, TabRecord, TerminalState } from "../../shared/types.ts";

export const PERSIST_DEBOUNCE_MS = 400;

/**
 * Hosts are compared after trimming and lowercasing, so entries here must be lower case to match.
 */
export const RDP_LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1", "[::1]"];

/** The store fields the persistence reads and writes. */
export interface PersistableSlice extends PersistedState {
  /**
   * Keyed by terminal id, which is the tab id itself or, for a further pane, the form built by
   * `paneTerminalId`. It is runtime state: `buildPersistedState` leaves it out and takes the
   * connected ids as a separate argument.
   */
  terminalStates: Record<string, TerminalState>;
}

/**
 * Anything that is not an array becomes an empty list. The elements are only cast, so callers
 * still have to filter them.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** Drops members that hold no value, so the written object carries only set fields. */
function compact<T extends object>(record: T): T {
  // Only `undefined` is dropped; null, false, 0 and empty strings are real values and stay. The
  // copy is shallow, so nested objects are shared with the store's record.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * Fields are named one by one instead of spreading the slice, so runtime members do not leak into
 * the stored data. A new persisted field has to be added here as well as in the load path.
 */
export function buildPersistedState(s: PersistableSlice, connectedSessions: string[]): PersistedState {
  return {
    tabs: s.tabs.map(compact),
    closedTabs: s.closedTabs.map(compact),
    groups: s.groups.map(compact),
    defaultGroupCollapsed: s.defaultGroupCollapsed,
    activeTabId: s.activeTabId,
    language: s.language,
    theme: s.theme,
    cmdAliasSettings: s.cmdAliasSettings,
    connectedSessions,
    sessionLog: s.sessionLog,
    recording: s.recording,
  };
}

export function connectedTerminalIds(states: Record<string, TerminalState>): string[] {
  return Object.keys(states).filter((id) => states[id] === "connected");
}

/**
 * Two RDP tabs with the same key count as the same connection, and null means the tab is never
 * treated as a duplicate. A device id settles it alone, so tabs for one device match even when
 * name, host or user differ.
 */
export function rdpDedupeKey(tab: Partial<TabRecord>): string | null {
  if (tab.shellType !== "rdp") return null;
  const dev = trimmed(tab.rdpDeviceId);
  if (dev) return "dev:" + dev;
  const host = trimmed(tab.rdpHost).toLowerCase();
  const name = trimmed(tab.name);
  const user = trimmed(tab.rdpUser).toLowerCase();
  if (!name && !host) return null;
  if (RDP_LOOPBACK_HOSTS.includes(host)) return "relay:" + name + "|" + user;
  // A missing, zero or non-numeric port counts as 3389, so a tab without a port matches one that
  // states 3389.
  const port = Number(tab.rdpPort) || 3389;
  return "direct:" + name + "|" + host + "|" + port + "|" + user;
}

export function deskDedupeKey(tab: Partial<TabRecord>): string | null {
  if (tab.shellType !== "desk") return null;
  const dev = trimmed(tab.deskDeviceId);
  return dev ? "desk:" + dev : null;
}

/** Keeps the last tab of every key; tabs without a key all stay. */
export function dedupeByKey(
  tabs: TabRecord[],
  keyOf: (t: TabRecord) => string | null,
): { tabs: TabRecord[]; removed: string[] } {
  // The first pass records the last position of each key, the second keeps only the tab at that
  // position. For keys [x, y, x] the map holds x→2 and y→1, so tabs 1 and 2 stay in order and the
  // id of tab 0 is reported as removed.
  const lastIndex = new Map<string, number>();
  tabs.forEach((t, i) => {
    const k = keyOf(t);
    if (k !== null) lastIndex.set(k, i);
  });
  const kept: TabRecord[] = [];
  const removed: string[] = [];
  tabs.forEach((t, i) => {
    const k = keyOf(t);
    if (k === null || lastIndex.get(k) === i) kept.push(t);
    else removed.push(t.id);
  });
  return { tabs: kept, removed };
}

/** Keeps the first record of every id; an open tab list must never hold one id twice. */
export function uniqueById<T extends { id: string }>(items: T[]): { items: T[]; dropped: number } {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    // Items that are not objects or have no id cannot be compared, so they pass through instead of
    // collapsing into one.
    const id = item && typeof item === "object" ? item.id : undefined;
    if (id !== undefined && seen.has(id)) continue;
    if (id !== undefined) seen.add(id);
    out.push(item);
  }
  return { items: out, dropped: items.length - out.length };
}

/**
 * Clears the room and token of desk tabs, so `isLiveDeskTab` is false for them afterwards. Tabs
 * with nothing to clear are returned as the same object, and the input list is not changed.
 */
export function blankDeskSessions(tabs: TabRecord[]): TabRecord[] {
  return tabs.map((t) =>
    t && t.shellType === "desk" && (t.deskRoom || t.deskToken) ? { ...t, deskRoom: "", deskToken: "" } : t,
  );
}

/**
 * Puts device-bound tabs without a group into the device group. A tab that already has a group id
 * keeps it, so a user's own grouping survives the next load.
 */
export function assignDeviceGroup(
  tabs: TabRecord[],
  groups: TabGroup[],
): { tabs: TabRecord[]; groups: TabGroup[]; moved: string[] } {
  const moved: string[] = [];
  const out = tabs.map((t) => {
    if (isDeviceBound(t) && !t.groupId) {
      moved.push(t.id);
      return { ...t, groupId: DEVICE_GROUP_ID };
    }
    return t;
  });
  let outGroups = groups;
  // The group is created only when a tab was moved and it does not exist yet. It goes to the
  // front, and an existing one keeps its name and collapsed flag.
  if (moved.length > 0 && !groups.some((g) => g.id === DEVICE_GROUP_ID)) {
    outGroups = [{ id: DEVICE_GROUP_ID, name: DEVICE_GROUP_DEFAULT_NAME, collapsed: false }, ...groups];
  }
  return { tabs: out, groups: outGroups, moved };
}

/**
 * After a load no terminal is running, so each pane of each tab starts as idle. Which ones were
 * connected before is carried separately in `connectedSessions`.
 */
export function idleStatesFor(tabs: TabRecord[]): Record<string, TerminalState> {
  const states: Record<string, TerminalState> = {};
  for (const t of tabs) for (const id of terminalIdsOf(t)) states[id] = "idle";
  return states;
}

/** The settings members of a stored or imported workspace, normalised. */
export function settingsFrom(v: Partial<PersistedState> & Record<string, unknown>) {
  return {
    language: migrateLanguagePreference(v.language),
    theme: typeof v.theme === "string" && v.theme ? v.theme : "slate",
    cmdAliasSettings: normalizeCmdAliasSettings(v.cmdAliasSettings),
    sessionLog: normalizeSessionLogSettings(v.sessionLog),
    recording: normalizeRecordingSettings(v.recording),
  };
}

export interface LoadedWorkspace {
  /**
   * `usageStats` comes from local storage and not from the stored workspace, which is why it is
   * added to the type here.
   */
  patch: Omit<PersistableSlice, "connectedSessions"> & {
    connectedSessions: string[];
    usageStats: ReturnType<typeof readUsageStats>;
  };
  /** True when tabs were dropped or moved, so the repaired workspace should be written back. */
  repaired: boolean;
}

/** Repairs a stored workspace that has a `tabs` list. Throws on data it cannot read. */
export function repairStoredWorkspace(stored: Partial<PersistedState> & Record<string, unknown>): LoadedWorkspace {
  // A `tabs` value that is not an array makes this call throw, so callers must make sure of the
  // list first.
  const storedTabs = (stored.tabs as unknown[]).filter(
    (t): t is TabRecord => !!t && typeof t === "object" && typeof (t as TabRecord).id === "string",
  );
  // Ids must be unique before the key passes, because those report removals by id. Otherwise a
  // removed id could also belong to a tab that stays, and the clean-up below would treat that tab
  // as gone.
  const unique = uniqueById(storedTabs);
  const rdp = dedupeByKey(unique.items, rdpDedupeKey);
  const desk = dedupeByKey(rdp.tabs, deskDedupeKey);
  // Tabs dropped for a repeated id are not listed here, since the first tab with that id is still
  // present.
  const removed = new Set([...rdp.removed, ...desk.removed]);
  const blanked = blankDeskSessions(desk.tabs);
  const grouped = assignDeviceGroup(blanked, asList<TabGroup>(stored.groups));
  const tabs = grouped.tabs;

  let activeTabId: string | null = typeof stored.activeTabId === "string" && stored.activeTabId ? stored.activeTabId : (tabs[0]?.id ?? null);
  // When de-duplication removed the active tab, the last remaining tab is activated; the surviving
  // twin is not looked up.
  if (activeTabId !== null && removed.has(activeTabId)) activeTabId = tabs.length ? tabs[tabs.length - 1].id : null;
  if (tabs.length === 0) activeTabId = null;

  // A pane id such as "tab-1:pane:p2" belongs to "tab-1", so the part before the first colon is
  // checked against the removed tabs.
  const connectedSessions = asList<unknown>(stored.connectedSessions).filter(
    (id): id is string => typeof id === "string" && !removed.has(id.split(":")[0]),
  );

  return {
    patch: {
      tabs,
      closedTabs: asList<TabRecord>(stored.closedTabs),
      groups: grouped.groups,
      defaultGroupCollapsed: stored.defaultGroupCollapsed === true,
      activeTabId,
      terminalStates: idleStatesFor(tabs),
      ...settingsFrom(stored),
      usageStats: readUsageStats(),
      connectedSessions,
    },
    repaired: removed.size > 0 || grouped.moved.length > 0 || unique.dropped > 0,
  };
}

/**
 * `Object.hasOwn` matters here: with the `in` operator a shell type such as "toString" would pass
 * through the prototype.
 */
const isKnownTab = (t: unknown): t is TabRecord =>
  !!t && typeof t === "object" && typeof (t as TabRecord).id === "string" && Object.hasOwn(SHELL_TYPE_NAMES, (t as TabRecord).shellType);

/**
 * A workspace pulled from another client, repaired as a loaded one before it is merged: known tab
 * records only, one record per id, the load-time de-duplication and the normalised settings.
 */
export function repairCloudSnapshot(snapshot: unknown) {
  // Anything but a plain object becomes an empty workspace with default settings. Because `tabs`
  // is replaced by a real array below, the stored-workspace repair does not throw over a missing
  // list.
  const v = (snapshot && typeof snapshot === "object" && !Array.isArray(snapshot) ? snapshot : {}) as Record<string, unknown>;
  const { patch } = repairStoredWorkspace({ ...v, tabs: asList(v.tabs).filter(isKnownTab) });
  // `repairStoredWorkspace` passes closed tabs through unfiltered, so they are cleaned here. They
  // are not de-duplicated by connection, only by id.
  const closedTabs = blankDeskSessions(uniqueById(asList(v.closedTabs).filter(isKnownTab)).items);
  const groups = uniqueById(patch.groups.filter((g) => !!g && typeof g === "object" && typeof g.id === "string")).items;
  // Session log, recording, usage and connected sessions are left out of the result, so a pulled
  // workspace does not carry them into the merge.
  return {
    tabs: patch.tabs,
    closedTabs,
    groups,
    activeTabId: patch.activeTabId,
    language: patch.language,
    theme: patch.theme,
    cmdAliasSettings: patch.cmdAliasSettings,
  };
}

/** Merges two lists by id: cloud items replace local ones in place, new cloud items are appended. */
export function mergeListById<T extends { id: string }>(
  localList: unknown,
  cloudList: unknown,
): { items: T[]; added: number; updated: number; kept: number } {
  const local = asList<T>(localList);
  const cloud = asList<T>(cloudList);
  const index = new Map<string, T>();
  for (const item of cloud) {
    if (!item || typeof item !== "object") continue;
    // A later duplicate wins but keeps the place of the first.
    index.set(item.id, item);
  }
  // Local [a, b] merged with cloud [b2, c], where b2 has the id of b, gives [a, b2, c] with
  // updated 1, kept 1 and added 1.
  const items: T[] = [];
  const seen = new Set<string>();
  let updated = 0;
  let kept = 0;
  for (const item of local) {
    const id = item?.id;
    // A local list that already holds an id twice keeps only the first, so the merge never
    // hands back two records with one id.
    if (seen.has(id)) continue;
    seen.add(id);
    if (index.has(id)) {
      items.push(index.get(id) as T);
      // Used entries leave the index, so what remains after this loop is the cloud-only part that
      // the next loop appends.
      index.delete(id);
      updated++;
    } else {
      items.push(item);
      kept++;
    }
  }
  let added = 0;
  for (const [id, item] of index) {
    if (seen.has(id)) continue;
    seen.add(id);
    items.push(item);
    added++;
  }
  return { items, added, updated, kept };
}

export interface MergeSide {
  tabs?: unknown;
  closedTabs?: unknown;
  groups?: unknown;
  activeTabId?: unknown;
}

/**
 * Combines both sides without deleting anything: an id missing from the cloud stays as a local
 * record. With no cloud side, the local lists come back and the added and updated counts are 0.
 */
export function mergeCloudSnapshot(local: MergeSide, cloud?: MergeSide | null): CloudMergeResult {
  const c = cloud && typeof cloud === "object" ? cloud : {};
  const tabs = mergeListById<TabRecord>(local.tabs, c.tabs);
  const closed = mergeListById<TabRecord>(local.closedTabs, c.closedTabs);
  const groups = mergeListById<TabGroup>(local.groups, c.groups);
  // An active id counts only if it names a tab in the merged list. The local choice goes first,
  // then the cloud's, then the first tab, or null when there are no tabs.
  const names = (id: unknown): id is string => typeof id === "string" && tabs.items.some((t) => t.id === id);
  const activeTabId = names(local.activeTabId)
    ? local.activeTabId
    : names(c.activeTabId)
      ? c.activeTabId
      : (tabs.items[0]?.id ?? null);
  return {
    tabs: tabs.items,
    closedTabs: closed.items,
    groups: groups.items,
    activeTabId,
    addedFromCloud: tabs.added + closed.added + groups.added,
    updatedFromCloud: tabs.updated + closed.updated + groups.updated,
    keptLocalOnly: tabs.kept + closed.kept + groups.kept,
  };
}

export function errorText(err: unknown): string {
  if (typeof err === "string") return err;
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  try {
    // `JSON.stringify` throws on circular objects, and the catch then falls back to `String`. A
    // null error gives the text "null".
    return typeof err === "object" ? JSON.stringify(err) : String(err);
  } catch {
    return String(err);
  }
}
