// The RDP toolbar window's query and its command channel to the main window.
import { emitEvent, RDP_HUD_COMMAND } from "../bridge/events.ts";

export const hudQuery: URLSearchParams = new URLSearchParams(typeof location !== "undefined" ? location.search : "");
export const hudTabId: string = hudQuery.get("tabId") ?? "";
export const hudHost: string = hudQuery.get("host") ?? "";

export type HudAction = "grab-keyboard" | "dismiss" | "toggle-fullscreen";

/** Sends one toolbar action to the main window; does not wait for delivery. */
export function sendHudCommand(action: HudAction | string): void {
  emitEvent(RDP_HUD_COMMAND, { tabId: hudTabId, action }).catch((err) => {
    console.warn("[rdp] hud command not delivered:", err);
  });
}

/** The fullscreen flag the toolbar starts with: anything but "0" is fullscreen. */
export function initialHudFullscreen(query: URLSearchParams = hudQuery): boolean {
  return query.get("fs") !== "0";
}
