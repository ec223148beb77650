// The page's view of its host connection: when the host goes away, every live session is
// marked disconnected and the frame says so.
import { useEffect, useState } from "react";
import { isHostLost, onHostConnection } from "../../platform/index.ts";
import { useTabStore } from "../../state/tabStore.ts";

/** Marks every connecting or connected terminal disconnected. */
export function markSessionsDisconnected(): void {
  const s = useTabStore.getState();
  for (const [id, state] of Object.entries(s.terminalStates)) {
    if (state === "connected" || state === "connecting") s.setTerminalState(id, "disconnected");
  }
}

/** True while the host connection is lost. */
export function useHostLost(): boolean {
  const [lost, setLost] = useState(isHostLost);
  useEffect(
    () =>
      onHostConnection((open) => {
        setLost(!open);
        if (!open) markSessionsDisconnected();
      }),
    [],
  );
  return lost;
}
