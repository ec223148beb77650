// The panes of desk tabs: the viewer window over the workspace grid, and the phone layout's desk view.
import type { TabRecord } from "../../shared/types.ts";
import { useTabStore } from "../state/tabStore.ts";
import { MobileDeskPane } from "./MobileDeskPane.tsx";
import { DeskPane } from "./DeskPane.tsx";

export interface DeskTabPaneProps {
  tabId: string;
  config: TabRecord;
  isActive: boolean;
  isFullscreen: boolean;
  onExitFullscreen: () => void;
  sidebarCollapsed: boolean;
}

const leaveDeskView = () => useTabStore.getState().setActiveTab(null);

/** The phone layout's desk view of the active desk tab. */
export function MobileDeskLayer({ tab }: { tab: TabRecord }) {
  return (
    <div className="mobile-desk-layer" data-testid="mobile-desk-layer">
      <MobileDeskPane key={tab.id} config={tab} onUserDisconnect={leaveDeskView} />
    </div>
  );
}

export function DeskTabPane(p: DeskTabPaneProps) {
  return <DeskPane {...p} />;
}
