// The terminal view of one pane. Stands in an empty frame until the terminal view is built.
import type { TabRecord } from "../state/types.ts";

export interface TerminalPaneProps {
  tabId: string;
  terminalId: string;
  config: TabRecord;
  isActive: boolean;
}

export function TerminalPaneHost(props: TerminalPaneProps) {
  return <div className="terminal-pane-placeholder" data-terminal-id={props.terminalId} />;
}
