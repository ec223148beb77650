/*
 * Handles the page's requests for the version, for logging and for closing the app. The context
 * comes as a function, so log and quit are looked up only when a handler runs.
 */
import fs from "node:fs";
import path from "node:path";
import type { HandlerMap, HostContext } from "./context.ts";
import { PROJECT_ROOT } from "./paths.ts";
import type { WorkspaceStore } from "./store.ts";

let cachedVersion: string | null = null;
export function appVersion(): string {
  if (cachedVersion === null) {
    try {
      cachedVersion = String(JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")).version);
    } catch {
      // The fallback is cached too, so a failed read is not tried again.
      cachedVersion = "0.0.0";
    }
  }
  return cachedVersion;
}

export function appHandlers(store: WorkspaceStore, ctx: () => HostContext): HandlerMap {
  return {
    app_version: () => appVersion(),
    renderer_log_line: (args: { level?: unknown; message?: unknown }) => {
      const level = args?.level === "warn" || args?.level === "error" ? args.level : "info";
      ctx().log.write(level, `[renderer] ${String(args?.message ?? "")}`);
      return null;
    },
    app_confirm_close: async () => {
      // Quit only after every workspace write sent before this request has landed.
      await store.flush();
      // The short delay lets this handler return its answer before the host quits.
      setTimeout(() => ctx().quit(0), 50);
      return true;
    },
  };
}
