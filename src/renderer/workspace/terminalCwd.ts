// The working directory that shell integration last reported for a terminal.
import { getTerminalCwd } from "../terminal/shellIntegration.ts";

export function terminalCwdOf(terminalId: string): string {
  return getTerminalCwd(terminalId) ?? "";
}
