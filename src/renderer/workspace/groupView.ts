// How the tab list sorts tabs into groups.
import { DEFAULT_GROUP_ID, DEVICE_GROUP_ID } from "../state/records.ts";
import type { TabGroup, TabRecord } from "../../shared/types.ts";

/** Groups shown in the tab list: the user groups in order, then the pseudo group. */
export function listedGroups(groups: TabGroup[]): string[] {
  return [...groups.filter((g) => g.id !== DEVICE_GROUP_ID).map((g) => g.id), DEFAULT_GROUP_ID];
}

/** The group a tab is listed under: its own when it exists, else the pseudo group. */
export function groupKeyOf(tab: TabRecord, groups: TabGroup[]): string {
  return tab.groupId && groups.some((g) => g.id === tab.groupId) ? tab.groupId : DEFAULT_GROUP_ID;
}

/** Where "Move to" can send a tab. */
export function moveTargets(tab: TabRecord, groups: TabGroup[]): { id: string; name: string | null }[] {
  const out: { id: string; name: string | null }[] = [];
  if (tab.groupId) out.push({ id: DEFAULT_GROUP_ID, name: null });
  for (const g of groups) if (g.id !== tab.groupId) out.push({ id: g.id, name: g.name });
  return out;
}
