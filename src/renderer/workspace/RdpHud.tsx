// The bar of the RDP toolbar window: host label, keyboard grab and dismiss / exit fullscreen.
import { useEffect, useState } from "react";
import { holdSubscription, listenEvent, RDP_HUD_STATE } from "../bridge/events.ts";
import { useText } from "../i18n/index.ts";
import { hudHost, hudTabId, initialHudFullscreen, sendHudCommand } from "./hud.ts";

/**
 * Keeps only a copy of the fullscreen state. The buttons send commands and change nothing here;
 * the label follows once a state event arrives.
 */
export function RdpHud() {
  const { t } = useText();
  const [fullscreen, setFullscreen] = useState(() => initialHudFullscreen());

  useEffect(() => {
    return holdSubscription(
      listenEvent<{ tabId?: string; fullscreen?: boolean } | null>(RDP_HUD_STATE, (p) => {
        // State events carry a tab id, and those of other tabs are ignored. A missing flag counts
        // as not fullscreen.
        if (p && p.tabId === hudTabId) setFullscreen(!!p.fullscreen);
      }),
    );
  }, []);

  // Escape leaves fullscreen first and dismisses the bar only when not in fullscreen. The listener
  // is replaced whenever the state changes, since the old one would go on sending the command for
  // the old state.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      sendHudCommand(fullscreen ? "toggle-fullscreen" : "dismiss");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [fullscreen]);

  return (
    <div className="rdp-hud" data-testid="rdp-hud">
      <span className="rdp-hud-host" title={hudHost}>
        {hudHost}
      </span>
      <button
        type="button"
        className="rdp-hud-btn"
        title={t("rdp.hudGrabKeyboardHint")}
        onClick={() => sendHudCommand("grab-keyboard")}
      >
        {t("rdp.hudGrabKeyboard")}
      </button>
      <button type="button" className="rdp-hud-btn rdp-hud-dismiss" onClick={() => sendHudCommand("dismiss")}>
        {fullscreen ? t("rdp.exitFullscreen") : t("rdp.hudDismiss")}
      </button>
    </div>
  );
}
