// Extra keys for phone keyboards: Esc, Tab, arrows and a Ctrl that latches for the next key.
import { useState } from "react";
import { MOBILE_KEYS, mobileKeyData, mobileKeyLabel } from "./mobileKeys.ts";

export function MobileKeyBar({ onSend, disabled = false }: { onSend: (data: string) => void; disabled?: boolean }) {
  const [latched, setLatched] = useState(false);
  // A press does not take the focus, so the phone keyboard stays with the terminal.
  const keep = (e: React.MouseEvent | React.PointerEvent) => e.preventDefault();
  return (
    <div className={"mobile-key-bar" + (latched ? " latched" : "")} role="toolbar" data-latched={latched ? "1" : "0"} data-testid="mobile-key-bar">
      <button type="button" className="mobile-key ctrl" aria-pressed={latched} onMouseDown={keep} onClick={() => setLatched((l) => !l)}>
        Ctrl
      </button>
      {MOBILE_KEYS.map((key) => {
        const label = mobileKeyLabel(key, latched);
        const ctrlForm = latched && key.ctrl !== undefined;
        return (
          <button
            type="button"
            key={key.label}
            className="mobile-key"
            disabled={disabled}
            aria-label={ctrlForm ? `Ctrl ${key.label}` : key.label}
            onMouseDown={keep}
            onClick={() => {
              onSend(mobileKeyData(key, latched));
              setLatched(false);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
