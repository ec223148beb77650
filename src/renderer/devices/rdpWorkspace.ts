// What the main layout does for RDP tabs: the tunnel and session-end listeners, the overlay
// holes of the active connected RDP tab, and tunnels released when their tab leaves.
import { useEffect } from "react";
import { shellManager } from "../bridge/api.ts";
import { isAndroid } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import { holesToWire, trackOverlayHoles } from "./paneGeometry.ts";
import { registerDeviceTunnelListeners, tunnelRegistry } from "./tunnels.ts";

export function useRdpWorkspace(): void {
  useEffect(() => {
    registerDeviceTunnelListeners();
    // A tab that leaves without a running session would keep its tunnel's listener.
    return useTabStore.subscribe((s, prev) => {
      if (s.tabs !== prev.tabs) tunnelRegistry.releaseMissing(new Set(s.tabs.map((t) => t.id)));
    });
  }, []);

  const tracked = useTabStore((s) => {
    const tab = s.tabs.find((t) => t.id === s.activeTabId);
    return tab?.shellType === "rdp" && s.terminalStates[tab.id] === "connected" ? tab.id : null;
  });
  useEffect(() => {
    // Every host draws the session in the page here (no separate window on macOS), so holes are tracked on all.
    if (!tracked || isAndroid) return;
    return trackOverlayHoles(tracked, (tabId, holes) => void shellManager.setRdpOverlayHoles(tabId, holesToWire(holes)).catch(() => undefined));
  }, [tracked]);
}
