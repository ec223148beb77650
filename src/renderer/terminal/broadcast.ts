// The one path by which input reaches terminal sessions: the terminal it was typed in and,
// while broadcast is on, every ticked target. Plus the pure helpers of the target picker.
import { firePreferencesChanged, readFlag, storage, writeFlag } from "../state/preferences.ts";
import type { TabGroup, TabRecord } from "../../shared/types.ts";

export const BROADCAST_ENABLED_KEY = "orlim.terminal.broadcastEnabled";
export const BROADCAST_TARGETS_KEY = "orlim.terminal.broadcastTargets";

export type TerminalWriter = (terminalId: string, data: string) => Promise<unknown>;

export function isBroadcastEnabled(): boolean {
  return readFlag(BROADCAST_ENABLED_KEY);
}

export function setBroadcastEnabled(on: boolean): void {
  writeFlag(BROADCAST_ENABLED_KEY, on);
}

/**
 * Missing storage, a throwing read, bad JSON and a non-array all give an empty list. Non-string
 * entries are dropped, but empty ids and duplicates in the stored text survive, so
 * broadcastTargetsFor filters those itself.
 */
export function getBroadcastTargets(): string[] {
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(BROADCAST_TARGETS_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is string => typeof v === "string");
}

export function setBroadcastTargets(ids: string[]): void {
  const list = uniqueIds(ids);
  const s = storage();
  if (s) {
    // An empty selection removes the key instead of storing "[]"; both read back as an empty list.
    if (list.length === 0) s.removeItem(BROADCAST_TARGETS_KEY);
    else s.setItem(BROADCAST_TARGETS_KEY, JSON.stringify(list));
  }
  // Fires even when there is no storage to write to.
  firePreferencesChanged();
}

/** The terminal ids one input goes to; both preferences are read at every call. */
export function broadcastTargetsFor(terminalId: string): string[] {
  const out: string[] = [];
  // The typed-in terminal comes first and does not depend on the flag, so it gets its input before
  // any other target.
  if (terminalId) out.push(terminalId);
  if (isBroadcastEnabled()) {
    for (const id of getBroadcastTargets()) {
      // Own id "tab-A" with stored "B", "tab-A", "", "B" gives "tab-A", "B": no terminal receives
      // the same input twice.
      if (id && !out.includes(id)) out.push(id);
    }
  }
  return out;
}

export interface BroadcastWriter {
  broadcastWrite(terminalId: string, data: string): number;
  broadcastWriteSequence(terminalId: string, texts: string[]): Promise<number>;
}

/**
 * Takes a getter rather than a writer; it is called anew for every single write, so a writer that
 * changes later is picked up.
 */
export function createBroadcastWriter(write: () => TerminalWriter): BroadcastWriter {
  const logFailure = (target: string, err: unknown) => console.error("[broadcast] write failed for", target, err);
  return {
    broadcastWrite(terminalId, data) {
      const targets = broadcastTargetsFor(terminalId);
      for (const target of targets) {
        // The try sits inside the loop so that a writer that throws outright is logged and the
        // remaining targets still get the data.
        try {
          // Requests leave in call order; a later rejection is not reported.
          write()(target, data).catch(() => undefined);
        } catch (err) {
          logFailure(target, err);
        }
      }
      return targets.length;
    },
    async broadcastWriteSequence(terminalId, texts) {
      // Targets are fixed once for the whole sequence; ticking or unticking a terminal while it
      // runs has no effect until the next call.
      const targets = broadcastTargetsFor(terminalId);
      for (const target of targets) {
        for (const text of texts) {
          try {
            // Awaiting each write keeps the texts in order and finishes one target before the next
            // starts. A failed text is logged and the following one is still sent, so the returned
            // count includes targets with failures.
            await write()(target, text);
          } catch (err) {
            logFailure(target, err);
          }
        }
      }
      return targets.length;
    },
  };
}

// ---- picker helpers -------------------------------------------------------------------

export interface BroadcastGroup {
  key: string;
  name: string;
  tabs: TabRecord[];
  ids: string[];
}

export interface BroadcastGroupNames {
  defaultName: string;
  recentName: string;
  deviceGroupId: string;
}

/**
 * Builds groups in order of first appearance: the map finds an existing group, the array keeps the
 * order. Tabs without a group id share the empty key.
 */
export function groupBroadcastTabs(tabs: TabRecord[], groups: TabGroup[], names: BroadcastGroupNames): BroadcastGroup[] {
  const byKey = new Map<string, BroadcastGroup>();
  const order: BroadcastGroup[] = [];
  for (const tab of tabs) {
    const key = tab.groupId ?? "";
    let group = byKey.get(key);
    if (!group) {
      let name: string;
      // The device group is checked before the list lookup, so its name comes from names even if
      // groups held the same id. A group that is unknown or has an empty name shows the default
      // name but keeps its own key.
      if (key === "") name = names.defaultName;
      else if (key === names.deviceGroupId) name = names.recentName;
      else name = groups.find((g) => g.id === key)?.name || names.defaultName;
      group = { key, name, tabs: [], ids: [] };
      byKey.set(key, group);
      order.push(group);
    }
    group.tabs.push(tab);
    group.ids.push(tab.id);
  }
  return order;
}

export function allSelected(selected: readonly string[], groupIds: readonly string[]): boolean {
  // The length check is needed because every() is true for an empty list, which would show an
  // empty group as selected.
  return groupIds.length > 0 && groupIds.every((id) => selected.includes(id));
}

export function partlySelected(selected: readonly string[], groupIds: readonly string[]): boolean {
  return groupIds.length > 0 && !allSelected(selected, groupIds) && groupIds.some((id) => selected.includes(id));
}

/**
 * A fully selected group is removed; a partly or not selected one is completed. With "x", "a"
 * selected, toggling "a", "b" gives "x", "a", "b", and toggling again leaves "x".
 */
export function toggleGroupSelection(selected: readonly string[], groupIds: readonly string[]): string[] {
  if (allSelected(selected, groupIds)) return selected.filter((id) => !groupIds.includes(id));
  return [...selected, ...groupIds.filter((id) => !selected.includes(id))];
}

export function uniqueIds(ids: readonly string[]): string[] {
  // A Set iterates in insertion order, so the first occurrence of each id keeps its place.
  return [...new Set(ids)];
}

/** The selected ids that still exist; the same list object when nothing was dropped. */
export function pruneTargets<T extends readonly string[]>(selected: T, existing: readonly string[]): T | string[] {
  const keep = new Set(existing);
  const next = selected.filter((id) => keep.has(id));
  // Comparing lengths is enough, as filtering can only drop ids. Handing back the same object lets
  // a caller detect "no change" by identity.
  return next.length === selected.length ? selected : next;
}
