// Opens (or reuses) the desk tab of an approved assist request.
import { useTabStore } from "../../state/tabStore.ts";
import { deskTabsForDevice } from "../../state/records.ts";
import { readDeskQuality, type AssistApproval } from "./assistModel.ts";

/**
 * Reduces the device's desk tabs to one, points that tab at the approved room, makes it active and
 * starts it. Returns the tab's id.
 */
export function openAssistDeskTab(a: AssistApproval, t: (key: string) => string): string {
  const s = useTabStore.getState();
  const group = s.ensureDeviceGroup(t("groups.recentConnections"));
  const existing = deskTabsForDevice(s.tabs, a.device_id);
  const tab = existing[0] ?? s.addTab("desk", group);
  // The first tab found is kept; the removal of the others is not awaited.
  for (const extra of existing.slice(1)) void s.removeTab(extra.id);
  // These fields must be set before triggerStart below, or a reused tab would start with the room
  // and ticket of its previous request.
  s.updateTab(tab.id, {
    name: a.name || t("assist.remoteDesk"),
    deskRoom: a.room,
    deskRelay: a.relay,
    deskRelayWss: a.relay_wss || "",
    deskToken: a.ticket,
    deskDeviceId: a.device_id,
    deskQuality: readDeskQuality(),
    groupId: tab.groupId || group,
  });
  const st = useTabStore.getState();
  st.setActiveTab(tab.id);
  void st.persistNow();
  st.triggerStart(tab.id);
  return tab.id;
}
