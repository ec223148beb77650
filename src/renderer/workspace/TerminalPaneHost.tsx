// The terminal view of one pane of the grid.
import { TerminalPane } from "../terminal/TerminalPane.tsx";
import type { TabRecord } from "../../shared/types.ts";

export interface TerminalPaneProps {
  tabId: string;
  terminalId: string;
  config: TabRecord;
  isActive: boolean;
}

export function TerminalPaneHost(props: TerminalPaneProps) {
  return <TerminalPane tabId={props.tabId} terminalId={props.terminalId} config={props.config} isActive={props.isActive} />;
}
