// Opening host library entries as SSH tabs. The staggered starts live here, not in the dialog,
// so closing the dialog cancels none of them.
import { useTabStore } from "../state/tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";
import { staggerStarts } from "./sessionRestore.ts";

export const HOST_CONNECT_STAGGER_MS = 250;

/** A new SSH tab with the given fields; it becomes the active tab. */
export function openSshTab(fields: Partial<TabRecord>): string {
  const store = useTabStore.getState();
  const tab = store.addTab("ssh");
  store.updateTab(tab.id, fields);
  return tab.id;
}

/** Starts the tabs 250 ms apart, the first at once; hidden panes start too. */
export function startTabsStaggered(ids: string[]): void {
  staggerStarts(ids, (id) => useTabStore.getState().triggerStart(id), HOST_CONNECT_STAGGER_MS);
}
