// Editor of the Linux-style aliases the host defines in the CMD shells it starts.
import { useEffect, useState } from "react";
import { DEFAULT_CMD_ALIASES, defaultCmdAliasSettings, normalizeCmdAliasSettings } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { useText } from "../../i18n/index.ts";
import type { CmdAlias, CmdAliasSettings } from "../../../shared/types.ts";
import { ToolDialog } from "./ToolDialog.tsx";

/**
 * Tells built-in rows from added ones, which decides in deleteCmdAlias whether a row is switched
 * off or removed.
 */
const DEFAULT_IDS = new Set(DEFAULT_CMD_ALIASES.map((a) => a.id));

/**
 * The id comes from the clock, so `now` = 5 gives "custom-5", and a caller can pass a fixed time
 * to get a known id. The row starts enabled but with an empty name and command.
 */
export function newCmdAlias(now = Date.now()): CmdAlias {
  return { id: `custom-${now}`, name: "", command: "", enabled: true, description: "" };
}

/** Deleting a default alias only switches it off; any other row goes. */
export function deleteCmdAlias(settings: CmdAliasSettings, id: string): CmdAliasSettings {
  // A default row keeps its name and command, so ticking its box brings it back unchanged. An id
  // that matches no row leaves the contents as they were.
  const aliases = DEFAULT_IDS.has(id)
    ? settings.aliases.map((a) => (a.id === id ? { ...a, enabled: false } : a))
    : settings.aliases.filter((a) => a.id !== id);
  // Returns a new object and leaves the argument alone, which the setDraft updater that calls this
  // relies on.
  return { ...settings, aliases };
}

/**
 * All edits, additions, deletions and the reset act on a local draft. Nothing reaches the store
 * until save(), so cancelling simply drops the draft.
 */
export function CmdAliasesPanel({ onClose }: { onClose: () => void }) {
  const { t } = useText();
  const stored = useTabStore((s) => s.cmdAliasSettings);
  const [draft, setDraft] = useState<CmdAliasSettings>(() => normalizeCmdAliasSettings(stored));
  const [saving, setSaving] = useState(false);
  // When the stored settings change while the panel is open, the draft is built anew from them and
  // unsaved edits are replaced.
  useEffect(() => setDraft(normalizeCmdAliasSettings(stored)), [stored]);

  // Merges the changes into the row with this id and keeps the other rows as the same objects. The
  // updater form works on the latest draft, so several edits in a row add up.
  const edit = (id: string, changes: Partial<CmdAlias>) =>
    setDraft((d) => ({ ...d, aliases: d.aliases.map((a) => (a.id === id ? { ...a, ...changes } : a)) }));

  const save = async () => {
    // Ignores a second click during the write. The flag is not reset, since the panel closes at
    // the end either way.
    if (saving) return;
    setSaving(true);
    const store = useTabStore.getState();
    // The draft is normalised again because the user may have left it in any shape. The store is
    // updated before persistNow is called, so the write is requested with the new settings already
    // in place.
    store.setCmdAliasSettings(normalizeCmdAliasSettings(draft));
    try {
      await store.persistNow();
    } finally {
      // Closes whether the write succeeds or fails; by then the store already holds the new
      // settings.
      onClose();
    }
  };

  return (
    <ToolDialog
      testId="cmd-aliases"
      title={t("cmdAliases.title")}
      className="cmd-aliases-dialog"
      footer={
        <>
          <button type="button" className="btn btn-secondary" data-action="cancel" onClick={onClose}>
            {t("settings.cancel")}
          </button>
          <button type="button" className="btn btn-primary" data-action="save" disabled={saving} onClick={() => void save()}>
            {t("cmdAliases.save")}
          </button>
        </>
      }
    >
      <label className="tool-check">
        <input type="checkbox" data-testid="cmd-aliases-enabled" checked={draft.enabled} onChange={(e) => setDraft((d) => ({ ...d, enabled: e.target.checked }))} />
        <span>{t("cmdAliases.enable")}</span>
      </label>
      <ul className="tool-list">
        {draft.aliases.map((a) => (
          <li key={a.id} className="tool-row cmd-alias-row" data-testid="cmd-alias-row" data-alias-id={a.id}>
            <input type="checkbox" checked={a.enabled} data-field="enabled" onChange={(e) => edit(a.id, { enabled: e.target.checked })} />
            <input className="cmd-alias-name" data-field="name" placeholder={t("cmdAliases.namePlaceholder")} value={a.name} onChange={(e) => edit(a.id, { name: e.target.value })} />
            <input className="cmd-alias-command" data-field="command" placeholder={t("cmdAliases.commandPlaceholder")} value={a.command} onChange={(e) => edit(a.id, { command: e.target.value })} />
            <button type="button" className="btn btn-secondary btn-small" data-action="delete" title={t("cmdAliases.delete")} onClick={() => setDraft((d) => deleteCmdAlias(d, a.id))}>
              x
            </button>
          </li>
        ))}
      </ul>
      <div className="tool-hint">{t("cmdAliases.hint")}</div>
      <div className="tool-toolbar">
        <button type="button" className="btn btn-secondary" data-action="add" onClick={() => setDraft((d) => ({ ...d, aliases: [...d.aliases, newCmdAlias()] }))}>
          {t("cmdAliases.add")}
        </button>
        <button type="button" className="btn btn-secondary" data-action="reset" onClick={() => setDraft(defaultCmdAliasSettings())}>
          {t("cmdAliases.reset")}
        </button>
      </div>
    </ToolDialog>
  );
}
