// A row of pinned commands above the compose bar, added and removed in place.
import { useEffect, useRef, useState } from "react";
import { useText } from "../../i18n/index.ts";
import { IconButton } from "../../ui/IconButton.tsx";
import { quickCommandLabel, type QuickCommand } from "./toolPrefs.ts";

/**
 * The bar owns only the unsaved draft; the command list belongs to the parent, so adding and
 * removing take effect when new commands come in. disabled blocks the send buttons alone: commands
 * can still be added and removed while it is set.
 */
export interface QuickCommandBarProps {
  commands: QuickCommand[];
  disabled: boolean;
  onSend: (command: QuickCommand) => void;
  onAdd: (label: string, command: string, execute: boolean) => void;
  onRemove: (id: string) => void;
}

export function QuickCommandBar(p: QuickCommandBarProps) {
  const { t } = useText();
  const [open, setOpen] = useState(false);
  const [command, setCommand] = useState("");
  const [label, setLabel] = useState("");
  const [execute, setExecute] = useState(true);
  const commandField = useRef<HTMLInputElement>(null);

  // The input exists only while the form is open, so focus has to wait until it is rendered. The
  // cleanup cancels the pending timer when the form closes or the bar unmounts within the 30 ms.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => commandField.current?.focus(), 30);
    return () => clearTimeout(timer);
  }, [open]);

  // Shared exit for saving, cancelling, Escape and the + button when open. The draft is thrown
  // away, and execute goes back to true, so an unticked box does not carry over to the next
  // command.
  const reset = () => {
    setCommand("");
    setLabel("");
    setExecute(true);
    setOpen(false);
  };
  // Enter reaches this even while the Save button is disabled, hence the second blank check; a
  // blank command leaves the form open with its label intact. The label is worked out from the
  // trimmed command, so "  ls  " is handed on as "ls" in both places.
  const save = () => {
    const cmd = command.trim();
    if (!cmd) return;
    p.onAdd(quickCommandLabel(label, cmd), cmd, execute);
    reset();
  };
  // Attached to the two text fields but not to the checkbox, so Enter saves from either field.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      save();
    } else if (e.key === "Escape") {
      e.preventDefault();
      reset();
    }
  };

  return (
    <div className="quick-bar" data-testid="quick-bar">
      {p.commands.length === 0 && !open ? <span className="quick-empty">{t("quickCmd.empty")}</span> : null}
      {p.commands.map((q) => (
        <span className="quick-item" key={q.id} data-quick-id={q.id}>
          <button
            type="button"
            className="quick-cmd"
            disabled={p.disabled}
            title={q.execute ? q.command : `${q.command} · ${t("quickCmd.noExecuteHint")}`}
            onClick={() => p.onSend(q)}
          >
            {q.label}
          </button>
          <IconButton
            label={t("quickCmd.remove")}
            className="quick-remove"
            onClick={(e) => {
              // Keeps the click from reaching handlers on elements around the bar. The send button
              // is a sibling, so it would not get this click anyway.
              e.stopPropagation();
              p.onRemove(q.id);
            }}
          >
            ×
          </IconButton>
        </span>
      ))}
      <IconButton label={open ? t("quickCmd.cancel") : t("quickCmd.add")} className="quick-add" aria-expanded={open} onClick={() => (open ? reset() : setOpen(true))}>
        +
      </IconButton>
      {open ? (
        <span className="quick-form">
          <input
            ref={commandField}
            className="quick-command-field"
            placeholder={t("quickCmd.commandPlaceholder")}
            aria-label={t("quickCmd.commandPlaceholder")}
            spellCheck={false}
            value={command}
            onChange={(e) => setCommand(e.target.value)}
            onKeyDown={onKey}
          />
          <input className="quick-label-field" placeholder={t("quickCmd.labelPlaceholder")} aria-label={t("quickCmd.labelPlaceholder")} value={label} onChange={(e) => setLabel(e.target.value)} onKeyDown={onKey} />
          <label className="quick-execute" title={t("quickCmd.executeHint")}>
            <input type="checkbox" checked={execute} onChange={(e) => setExecute(e.target.checked)} />
            {t("quickCmd.execute")}
          </label>
          <button type="button" onClick={reset}>
            {t("quickCmd.cancel")}
          </button>
          <button type="button" className="quick-save" disabled={!command.trim()} onClick={save}>
            {t("quickCmd.save")}
          </button>
        </span>
      ) : null}
    </div>
  );
}
