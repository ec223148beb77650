import { useEffect } from "react";

/** Escape anywhere in the window leaves a pane's fullscreen while it is on. */
export function useFullscreenEscape(isFullscreen: boolean, onExitFullscreen: () => void): void {
  useEffect(() => {
    if (!isFullscreen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      onExitFullscreen();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isFullscreen, onExitFullscreen]);
}
