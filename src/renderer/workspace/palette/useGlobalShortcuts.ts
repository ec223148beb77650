// The window-wide keyboard shortcuts that belong to no terminal and no tab bar.
import { useEffect, useRef } from "react";
import { matchesKeybinding } from "../../state/keybindings.ts";
import { useTabStore } from "../../state/tabStore.ts";

export interface GlobalShortcutHandlers {
  openPalette: () => void;
  /** Called after the most recently closed tab was reopened. */
  onReopened?: () => void;
  /** Missing handlers belong to screens this window does not have yet; their chords pass through. */
  toggleRecording?: () => void;
  toggleRecordingPause?: () => void;
  focusCompose?: () => void;
}

/** Reopens the most recently closed tab; false when there is none. */
export function reopenNewestClosedTab(): boolean {
  const store = useTabStore.getState();
  const last = store.closedTabs[0];
  if (!last) return false;
  store.reopenClosedTab(last.id);
  return true;
}

export function useGlobalShortcuts(handlers: GlobalShortcutHandlers): void {
  const ref = useRef(handlers);
  ref.current = handlers;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const h = ref.current;
      if (matchesKeybinding(e, "commandPalette")) {
        e.preventDefault();
        h.openPalette();
        return;
      }
      if (matchesKeybinding(e, "reopenTab")) {
        if (useTabStore.getState().closedTabs.length === 0) return;
        e.preventDefault();
        reopenNewestClosedTab();
        h.onReopened?.();
        return;
      }
      const rest: Array<[string, (() => void) | undefined]> = [
        ["recordToggle", h.toggleRecording],
        ["recordPauseToggle", h.toggleRecordingPause],
        ["composeFocus", h.focusCompose],
      ];
      for (const [id, run] of rest) {
        if (!matchesKeybinding(e, id)) continue;
        if (!run) return;
        e.preventDefault();
        run();
        return;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
