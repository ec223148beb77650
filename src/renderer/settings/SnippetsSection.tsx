// Command snippets: a form to add or edit one, and the stored list with move, edit and delete.
import { useState } from "react";
import { loadSnippets, newSnippetId, saveSnippets, type Snippet } from "../terminal/tools/toolPrefs.ts";
import { useText } from "../i18n/index.ts";
import { InfoLine, SavedNote } from "./common.tsx";

/**
 * A null id means the form adds a new snippet; otherwise it is the id of the stored snippet being
 * edited.
 */
interface SnippetForm {
  id: string | null;
  name: string;
  command: string;
  execute: boolean;
}
/**
 * Used both as the first state and to clear the form. It can be shared because edits spread the
 * form into a new object and never write to this one.
 */
const EMPTY_FORM: SnippetForm = { id: null, name: "", command: "", execute: true };

export function SnippetsSection({ saved, markSaved }: { saved: boolean; markSaved: () => void }) {
  const { t } = useText();
  const [list, setList] = useState<Snippet[]>(loadSnippets);
  const [form, setForm] = useState<SnippetForm>(EMPTY_FORM);
  const editing = form.id !== null;
  // The trimmed copies serve the checks and the stored entry, while the inputs keep the raw text.
  // Trimming the form itself would swallow a space typed between two words.
  const name = form.name.trim();
  const command = form.command.trim();

  // Keeps the shown list and the stored one in step. The list is saved whole, so next must hold
  // all the snippets in their final order, and it must be a new array for React to see a change.
  const store = (next: Snippet[]) => {
    setList(next);
    saveSnippets(next);
  };
  const submit = () => {
    // Name and command must both hold more than white space. The submit button is disabled under
    // the same condition.
    if (!name || !command) return;
    const entry = { name, command, execute: form.execute };
    // An edit replaces the entry where it stands and keeps its id, since entry carries none;
    // fields outside the form survive through the first spread. Editing b in [a, b, c] gives [a,
    // b', c], while adding d gives [a, b, c, d].
    store(editing ? list.map((s) => (s.id === form.id ? { ...s, ...entry } : s)) : [...list, { id: newSnippetId(), ...entry }]);
    // Clearing the form also sets its id back to null, which ends the edit, so the next submit
    // adds instead of overwriting.
    setForm(EMPTY_FORM);
    markSaved();
  };
  // Swaps the snippet at i with the neighbour by steps away: move(2, -1) turns [a, b, c] into [a,
  // c, b]. There is no range check here. The up button is disabled on the first row and the down
  // button on the last, and a new caller must keep to that, or the swap would put undefined into
  // the list.
  const move = (i: number, by: number) => {
    // The swap works on a copy, because list is React state and must not be changed in place.
    const next = [...list];
    [next[i], next[i + by]] = [next[i + by], next[i]];
    store(next);
  };
  const remove = (id: string) => {
    store(list.filter((s) => s.id !== id));
    // Deleting the snippet under edit also clears the form. Otherwise a later submit would look
    // for an id that is gone, change nothing in the list and still drop the typed text.
    if (form.id === id) setForm(EMPTY_FORM);
  };

  return (
    <div className="settings-section settings-snippets">
      <div className="settings-card" data-testid="snippet-form">
        <div className="settings-card-title">{t(editing ? "appSettings.edit" : "appSettings.snippetAdd")}</div>
        <div className="settings-row-description">{t("appSettings.snippetsDescription")}</div>
        <input
          type="text"
          className="settings-text"
          data-testid="snippet-name"
          spellCheck={false}
          placeholder={t("appSettings.snippetNamePlaceholder")}
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
        <textarea
          className="settings-text settings-code"
          data-testid="snippet-command"
          rows={3}
          spellCheck={false}
          placeholder={t("appSettings.snippetCommandPlaceholder")}
          value={form.command}
          onChange={(e) => setForm({ ...form, command: e.target.value })}
        />
        <label className="settings-check">
          <input type="checkbox" data-testid="snippet-execute" checked={form.execute} onChange={(e) => setForm({ ...form, execute: e.target.checked })} />
          {t("appSettings.snippetExecute")}
        </label>
        <div className="settings-buttons">
          {editing ? (
            <button type="button" className="btn btn-secondary" data-testid="snippet-cancel" onClick={() => setForm(EMPTY_FORM)}>
              {t("appSettings.cancel")}
            </button>
          ) : null}
          <button type="button" className="btn btn-primary" data-testid="snippet-submit" disabled={!name || !command} onClick={submit}>
            {t(editing ? "appSettings.save" : "appSettings.snippetAdd")}
          </button>
        </div>
      </div>
      <div className="settings-card" data-testid="snippet-list">
        <div className="settings-card-title">{t("appSettings.snippetList")}</div>
        {list.length === 0 ? <div className="settings-empty">{t("appSettings.snippetEmpty")}</div> : null}
        {list.map((s, i) => (
          <div key={s.id} className={"snippet-entry" + (form.id === s.id ? " editing" : "")} data-testid="snippet-entry">
            <div className="snippet-entry-text">
              <span className="snippet-entry-name">{s.name}</span>
              <code className="snippet-entry-command">{s.command}</code>
              {s.execute ? <span className="settings-badge">{t("appSettings.snippetAutoRun")}</span> : null}
            </div>
            <div className="settings-buttons">
              <button type="button" className="btn btn-secondary" data-action="up" title={t("appSettings.snippetMoveUp")} disabled={i === 0} onClick={() => move(i, -1)}>
                ↑
              </button>
              <button type="button" className="btn btn-secondary" data-action="down" title={t("appSettings.snippetMoveDown")} disabled={i === list.length - 1} onClick={() => move(i, 1)}>
                ↓
              </button>
              <button type="button" className="btn btn-secondary" data-action="edit" onClick={() => setForm({ id: s.id, name: s.name, command: s.command, execute: s.execute })}>
                {t("appSettings.edit")}
              </button>
              <button type="button" className="btn btn-danger" data-action="delete" onClick={() => remove(s.id)}>
                {t("appSettings.delete")}
              </button>
            </div>
          </div>
        ))}
      </div>
      <InfoLine textKey="appSettings.snippetsHint" />
      <SavedNote shown={saved} />
    </div>
  );
}
