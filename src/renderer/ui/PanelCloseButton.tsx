// The shared close button of panels and dialogs.
import { useText } from "../i18n/index.ts";
import { IconButton } from "./IconButton.tsx";

export function PanelCloseButton({ onClose, label }: { onClose: () => void; label?: string }) {
  const { t } = useText();
  // An empty label falls back to the translated text as well. The cross is hidden from assistive
  // technology, so this text is the button's only name.
  const text = label || t("app.panelClose");
  return (
    <IconButton label={text} className="panel-close-btn" onClick={onClose}>
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
        <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
    </IconButton>
  );
}
