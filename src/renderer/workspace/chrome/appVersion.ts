// The app's version, asked of the host once as the layout starts and read where it is shown,
// so that its answer redraws the badge, not the frame.
import { useEffect } from "react";
import { create } from "zustand";
import { shellManager } from "../../bridge/api.ts";

export const useAppVersion = create<{ version: string }>(() => ({ version: "" }));

/** Asks the host for the version while the caller is mounted; a late answer is dropped. */
export function useAppVersionLoad(): void {
  useEffect(() => {
    let alive = true;
    shellManager.getAppVersion().then(
      (v) => {
        if (alive) useAppVersion.setState({ version: String(v ?? "") });
      },
      (err) => console.debug("[AppLayout] failed to load app version:", err),
    );
    return () => {
      alive = false;
    };
  }, []);
}
