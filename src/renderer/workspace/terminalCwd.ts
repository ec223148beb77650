// The working directory that shell integration last reported for a terminal.
export function terminalCwdOf(_terminalId: string): string {
  return "";
}
