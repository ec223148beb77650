// The input of each mounted pane by terminal id, so tools that write to a session from
// outside the pane (the compose bar) can tell whether it waits for a password.

export interface PromptWatch {
  readonly passwordPending: boolean;
  /** A line was sent to the session from outside the pane. */
  promptAnswered(): void;
}

const inputs = new Map<string, PromptWatch>();

export function registerPaneInput(terminalId: string, input: PromptWatch): () => void {
  inputs.set(terminalId, input);
  return () => {
    if (inputs.get(terminalId) === input) inputs.delete(terminalId);
  };
}

/** True when one of the terminals shows a password prompt; the prompts count as answered. */
export function takePasswordPrompt(terminalIds: readonly string[]): boolean {
  let pending = false;
  for (const id of terminalIds) {
    const input = inputs.get(id);
    if (!input?.passwordPending) continue;
    pending = true;
    input.promptAnswered();
  }
  return pending;
}
