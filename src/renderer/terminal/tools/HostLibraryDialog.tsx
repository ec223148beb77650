// The saved hosts: search, group, tag and favourite them, import them, open them as SSH tabs.
import { useCallback, useEffect, useMemo, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { useText } from "../../i18n/index.ts";
import type { SshAuthMethod } from "../../../shared/types.ts";
import { openSshTab, startTabsStaggered } from "../hostConnect.ts";
import {
  addHostEntry,
  emptyHostForm,
  entriesWithStoredSecrets,
  filterHosts,
  formatHostDate,
  hostFormFromEntry,
  hostGroups,
  hostToTabFields,
  hostValuesFromForm,
  importHostsFromSshConfig,
  importHostsFromTabs,
  loadHostLibrary,
  newHostId,
  removeHostEntries,
  stripStoredSecrets,
  touchHostEntry,
  updateHostEntry,
  type HostForm,
  type HostLibraryEntry,
  type ImportResult,
} from "./hostLibrary.ts";
import { deleteHostSecrets, getHostSecret, pruneHostSecrets, setHostSecret } from "./hostSecrets.ts";
import { asConfigHostList } from "./sshConfigImport.ts";
import { failureText, ToolDialog } from "./ToolDialog.tsx";
import { useWindowEscape } from "./useWindowEscape.ts";

/**
 * Pairs of stored value and translation key, in the order the form offers them; the labels are
 * looked up at render time so they follow the language.
 */
const AUTH_METHODS: [SshAuthMethod, string][] = [
  ["password", "hostLibrary.authPassword"],
  ["key", "hostLibrary.authKey"],
  ["keyboard", "hostLibrary.authKeyboard"],
];

/**
 * Stands in for a failed read, so that withSecrets falls through to the values in the entry.
 */
const NO_SECRET = { password: "", passphrase: "" };

/** The entry with its secrets from the host; an old value still in storage serves when the host has none. */
async function withSecrets(e: HostLibraryEntry): Promise<HostLibraryEntry> {
  // A failed read is logged instead of thrown, so a connection still goes ahead with whatever the
  // entry holds, and one failure does not reject the whole group in connectSelected.
  const s = await getHostSecret(e.id).catch((err) => {
    console.error("[HostLibraryDialog] secret read failed:", failureText(err));
    return NO_SECRET;
  });
  // Uses || rather than ??, so an empty string from the host also gives way to the entry's value.
  return { ...e, password: s.password || e.password || "", passphrase: s.passphrase || e.passphrase || "" };
}

/**
 * For background work on the secrets, where no user action is waiting for an answer.
 */
function logFailure(err: unknown): void {
  console.error("[HostLibraryDialog] secret store failed:", failureText(err));
}

/**
 * The library in storage is the master copy and `list` only mirrors it, so each change writes
 * there first and then calls reload(). Passwords and passphrases take a separate path through the
 * host's secret store, keyed by the entry's id, and have to be kept in step with the library when
 * entries are added, edited or removed.
 */
export function HostLibraryDialog({ onClose, onTabsOpened }: { onClose: () => void; onTabsOpened?: () => void }) {
  const { t } = useText();
  const [list, setList] = useState<HostLibraryEntry[]>(() => loadHostLibrary());
  const [query, setQuery] = useState("");
  // The empty string means all groups.
  const [group, setGroup] = useState("");
  const [favOnly, setFavOnly] = useState(false);
  // Ids, independent of the filters: a ticked host that a search then hides stays selected, and
  // connecting or deleting the selection includes it.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Null while the form is closed. Inside it, a null id means a new host and any other id the
  // entry being edited.
  const [form, setForm] = useState<{ id: string | null; values: HostForm } | null>(null);
  const [notice, setNotice] = useState("");
  const [readingConfig, setReadingConfig] = useState(false);
  // The empty dependency list keeps this function the same across renders, so the effect below,
  // which depends on it, does not repeat on each one.
  const reload = useCallback(() => setList(loadHostLibrary()), []);
  useWindowEscape(onClose);

  // Old secrets still in storage move to the host (the entry is rewritten only once the host
  // holds them); then the host forgets secrets of ids the library no longer has.
  useEffect(() => {
    let alive = true;
    void (async () => {
      // Entries are moved one at a time and each failure is caught on its own, so the others still
      // move. A failed entry keeps its old value in storage and is tried again when the dialog is
      // next opened.
      for (const e of entriesWithStoredSecrets(loadHostLibrary())) {
        try {
          await setHostSecret(e.id, { password: e.password, passphrase: e.passphrase });
          stripStoredSecrets(e.id);
        } catch (err) {
          logFailure(err);
        }
      }
      // The ids are read again after the loop, so hosts added while it was waiting are on the list
      // and keep their secrets.
      await pruneHostSecrets(loadHostLibrary().map((e) => e.id)).catch(logFailure);
      // Closing the dialog skips only the redraw; the move and the clean-up still run to their
      // end.
      if (alive) reload();
    })();
    return () => {
      alive = false;
    };
  }, [reload]);

  // Does more than build text: it also has the host forget the secrets of the dropped entries,
  // without waiting for that. Two dropped entries mean both ids are deleted and a count of 2 is
  // shown; none gives an empty string.
  const droppedText = (dropped: HostLibraryEntry[]) => {
    if (dropped.length === 0) return "";
    deleteHostSecrets(dropped.map((e) => e.id)).catch(logFailure);
    return t("hostLibrary.droppedOldest", { count: dropped.length });
  };
  // Goes through droppedText and so also deletes the secrets of dropped entries; call it once per
  // import. Empty parts are filtered out, leaving no stray space.
  const importNotice = (r: ImportResult) =>
    [t("hostLibrary.importResult", { added: r.added.length, skipped: r.skipped }), droppedText(r.dropped)].filter(Boolean).join(" ");

  // The search, the favourites box and the group narrow the list in turn, so a host has to pass
  // all that are set.
  const shown = useMemo(() => {
    let l = filterHosts(list, query);
    if (favOnly) l = l.filter((e) => e.favorite);
    if (group) l = l.filter((e) => (e.group ?? "") === group);
    return l;
  }, [list, query, favOnly, group]);
  // Taken from the full list rather than from `shown`, so choosing one group does not remove the
  // others from the menu.
  const groups = useMemo(() => hostGroups(list), [list]);

  const toggleSelect = (id: string) =>
    setSelected((cur) => {
      // A fresh Set is needed because React skips the redraw when it gets the same reference back.
      const next = new Set(cur);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const openNew = () => {
    setNotice("");
    setForm({ id: null, values: emptyHostForm() });
  };
  const openEdit = async (e: HostLibraryEntry) => {
    setNotice("");
    try {
      // Unlike withSecrets, a failed read here opens no form. Saving an edited host always writes
      // its secrets, so a form with wrongly blank fields could overwrite the ones the host holds.
      const s = await getHostSecret(e.id);
      setForm({ id: e.id, values: hostFormFromEntry({ ...e, password: s.password || e.password || "", passphrase: s.passphrase || e.passphrase || "" }) });
    } catch (err) {
      setNotice(failureText(err));
    }
  };

  // Checks the values, stores the secret, then writes the library, and closes the form last. An
  // early return leaves the form open with everything typed still in it.
  const save = async () => {
    if (!form) return;
    const values = hostValuesFromForm(form.values);
    if (!values) {
      setNotice(t("hostLibrary.addressRequired"));
      return;
    }
    // A new host gets its id here, before it exists in the library, because the secret is filed
    // under that id.
    const id = form.id ?? newHostId();
    // The secret first: one the host cannot keep saves nothing.
    try {
      // An edit always writes, even two empty strings, so that clearing a password takes effect on
      // the host too. A new entry without secrets has nothing to store and skips the call.
      if (form.id || values.password || values.passphrase) await setHostSecret(id, { password: values.password, passphrase: values.passphrase });
    } catch (err) {
      setNotice(failureText(err));
      return;
    }
    if (form.id) {
      updateHostEntry(id, values);
      // `values` still carries the password and passphrase, so the strip has to follow the update.
      stripStoredSecrets(id);
      setNotice("");
    } else {
      // Adding may push older entries out of the library; droppedText clears their secrets and
      // supplies the notice, which stays empty when none were dropped.
      setNotice(droppedText(addHostEntry(values, id).dropped));
    }
    setForm(null);
    reload();
  };

  const importTabs = async () => {
    const r = importHostsFromTabs(useTabStore.getState().tabs);
    let failed = "";
    for (const e of r.added) {
      // Tabs without a password or passphrase have nothing to hand over.
      if (!e.password && !e.passphrase) continue;
      try {
        await setHostSecret(e.id, { password: e.password, passphrase: e.passphrase });
      } catch (err) {
        // The loop goes on after a failure and the imported host stays in the library. Only the
        // last error text is kept for the notice.
        failed = failureText(err);
      }
    }
    reload();
    setNotice([importNotice(r), failed].filter(Boolean).join(" "));
  };

  const importConfig = async () => {
    setReadingConfig(true);
    try {
      // The host's reply passes through asConfigHostList before it is imported. No secrets are
      // handed over on this path, unlike the import from tabs.
      const r = importHostsFromSshConfig(asConfigHostList(await shellManager.sshConfigHosts()));
      reload();
      setNotice(importNotice(r));
    } catch (err) {
      setNotice(failureText(err));
    } finally {
      // Frees the import button again after a failure as well.
      setReadingConfig(false);
    }
  };

  const removeSelected = () => {
    // Copied before the selection is cleared, since both the library and the secret store need the
    // ids.
    const ids = [...selected];
    removeHostEntries(ids);
    // Not awaited, so the rows vanish at once and a failure shows up later as a notice. Secrets
    // left behind this way are covered by the pruning when the dialog opens again.
    deleteHostSecrets(ids).catch((err) => setNotice(failureText(err)));
    setSelected(new Set());
    reload();
  };

  const connect = async (e: HostLibraryEntry) => {
    openSshTab(hostToTabFields(await withSecrets(e)));
    touchHostEntry(e.id);
    // Not awaited, so a single connection closes the dialog without waiting for the write;
    // connectSelected does wait.
    void useTabStore.getState().persistNow();
    onTabsOpened?.();
    onClose();
  };

  const connectSelected = async () => {
    // Reads the library afresh and filters it, so tabs open in library order rather than in the
    // order of the clicks, and ids no longer stored are passed over.
    const entries = loadHostLibrary().filter((e) => selected.has(e.id));
    // Secrets are read in parallel, but Promise.all keeps the order of the entries.
    const full = await Promise.all(entries.map(withSecrets));
    const ids = full.map((e) => {
      const id = openSshTab(hostToTabFields(e));
      touchHostEntry(e.id);
      return id;
    });
    // All tabs exist and the write has finished before the first staggered start is requested.
    await useTabStore.getState().persistNow();
    startTabsStaggered(ids);
    onTabsOpened?.();
    onClose();
  };

  // The type parameter ties each value to its own field. With the form closed the state stays
  // null, so a late change cannot reopen it.
  const setField = <K extends keyof HostForm>(k: K, v: HostForm[K]) => setForm((f) => (f ? { ...f, values: { ...f.values, [k]: v } } : f));

  // The plain text inputs; port, auth method and agent forwarding have controls of their own.
  type TextKey = "name" | "host" | "user" | "group" | "password" | "privateKeyPath" | "passphrase" | "tags" | "jumpHost";
  // `label` is a translation key that may differ from the field name, as with "host" and
  // "address". `extra` is spread before value and onChange, so it can set the type or placeholder
  // but not detach the input from the form state.
  const textField = (k: TextKey, label: string, extra: React.InputHTMLAttributes<HTMLInputElement> = {}) => (
    <label className="tool-field">
      <span>{t(`hostLibrary.${label}`)}</span>
      <input name={k} {...extra} value={form?.values[k] ?? ""} onChange={(e) => setField(k, e.target.value)} />
    </label>
  );

  // The auth method decides which secret fields are visible; switching it hides the others without
  // clearing what was typed. An emptied port stays an empty string, so the field can be blank
  // while typing, and input that is not a number becomes 0.
  const renderForm = (f: HostForm, editing: boolean) => (
    <div className="host-form" data-testid="host-form">
      <h4>{editing ? t("hostLibrary.editHost") : t("hostLibrary.newHost")}</h4>
      <div className="host-form-grid">
        {textField("name", "name")}
        {textField("host", "address")}
        <label className="tool-field">
          <span>{t("hostLibrary.port")}</span>
          <input
            name="port"
            type="number"
            value={f.port}
            onChange={(e) => setField("port", e.target.value === "" ? "" : Number(e.target.value) || 0)}
          />
        </label>
        {textField("user", "user")}
        <label className="tool-field">
          <span>{t("hostLibrary.auth")}</span>
          <select name="authMethod" value={f.authMethod} onChange={(e) => setField("authMethod", e.target.value as SshAuthMethod)}>
            {AUTH_METHODS.map(([m, key]) => (
              <option key={m} value={m}>
                {t(key)}
              </option>
            ))}
          </select>
        </label>
        {textField("group", "group")}
        {f.authMethod === "password" ? (
          textField("password", "password", { type: "password", autoComplete: "off" })
        ) : null}
        {f.authMethod === "key" ? (
          <>
            {textField("privateKeyPath", "keyPath")}
            {textField("passphrase", "passphrase", { type: "password", autoComplete: "off" })}
          </>
        ) : null}
        {textField("tags", "tags", { placeholder: t("hostLibrary.tagsPlaceholder") })}
        {textField("jumpHost", "jumpHost", { placeholder: t("hostLibrary.jumpHostPlaceholder") })}
      </div>
      <label className="tool-check">
        <input name="agentForward" type="checkbox" checked={f.agentForward} onChange={(e) => setField("agentForward", e.target.checked)} />
        <span>{t("hostLibrary.agentForward")}</span>
      </label>
      <div className="tool-toolbar">
        <span className="tool-spacer" />
        <button type="button" className="btn btn-secondary" data-action="form-cancel" onClick={() => setForm(null)}>
          {t("hostLibrary.cancel")}
        </button>
        <button type="button" className="btn btn-primary" data-action="form-save" onClick={() => void save()}>
          {t("hostLibrary.save")}
        </button>
      </div>
    </div>
  );

  return (
    <ToolDialog
      testId="host-library"
      title={t("hostLibrary.title")}
      subtitle={t("hostLibrary.description")}
      className="host-library-dialog"
      onBackdrop={onClose}
      footer={
        <>
          <button type="button" className="btn btn-secondary" data-action="new" onClick={openNew}>
            {t("hostLibrary.newHost")}
          </button>
          <button type="button" className="btn btn-secondary" data-action="import-tabs" onClick={() => void importTabs()}>
            {t("hostLibrary.importTabs")}
          </button>
          <button type="button" className="btn btn-secondary" data-action="import-config" disabled={readingConfig} onClick={() => void importConfig()}>
            {t("hostLibrary.importSshConfig")}
          </button>
          <button type="button" className="btn btn-danger" data-action="delete" disabled={selected.size === 0} onClick={removeSelected}>
            {t("hostLibrary.delete")}
          </button>
          <span className="tool-spacer" />
          <span className="tool-count" data-testid="host-selected-count">
            {t("hostLibrary.selectedCount", { count: selected.size })}
          </span>
          <button type="button" className="btn btn-secondary" data-action="close" onClick={onClose}>
            {t("hostLibrary.close")}
          </button>
          <button type="button" className="btn btn-primary" data-action="connect-selected" disabled={selected.size === 0} onClick={() => void connectSelected()}>
            {t("hostLibrary.connectSelected")}
          </button>
        </>
      }
    >
      <div className="tool-toolbar">
        <input className="tool-search" data-testid="host-search" placeholder={t("hostLibrary.searchPlaceholder")} value={query} onChange={(e) => setQuery(e.target.value)} />
        <select data-testid="host-group" value={group} onChange={(e) => setGroup(e.target.value)}>
          <option value="">{t("hostLibrary.allGroups")}</option>
          {groups.map((g) => (
            <option key={g} value={g}>
              {g}
            </option>
          ))}
        </select>
        <label className="tool-check">
          <input type="checkbox" data-testid="host-fav-only" checked={favOnly} onChange={(e) => setFavOnly(e.target.checked)} />
          <span>{t("hostLibrary.favoriteOnly")}</span>
        </label>
      </div>
      {form ? renderForm(form.values, form.id !== null) : null}
      {notice ? (
        <div className="tool-dialog-note" data-testid="host-notice" role="status">
          {notice}
        </div>
      ) : null}
      {shown.length === 0 ? (
        <div className="tool-dialog-note" data-testid="host-empty">
          {list.length === 0 ? t("hostLibrary.empty") : t("hostLibrary.noMatch")}
        </div>
      ) : (
        <ul className="tool-list">
          {shown.map((e) => (
            <li key={e.id} className="tool-row host-row" data-testid="host-row" data-host-id={e.id} data-name={e.name}>
              <input type="checkbox" checked={selected.has(e.id)} onChange={() => toggleSelect(e.id)} />
              <button
                type="button"
                className="host-star"
                title={t("hostLibrary.favorite")}
                data-action="favorite"
                onClick={() => {
                  // Flips the flag in storage, then reloads, because the star is drawn from the
                  // mirrored list.
                  updateHostEntry(e.id, { favorite: !e.favorite });
                  reload();
                }}
              >
                {e.favorite ? "★" : "☆"}
              </button>
              <div className="host-row-text">
                <div>
                  <span className="tool-row-name">{e.name}</span>
                  {e.group ? <span className="tool-badge">#{e.group}</span> : null}
                  {(e.tags ?? []).map((tag) => (
                    <span key={tag} className="tool-badge">
                      {tag}
                    </span>
                  ))}
                </div>
                <div className="tool-row-meta" data-field="meta">
                  {(e.user ? e.user + "@" : "") + e.host + ":" + e.port} · {e.authMethod} · {formatHostDate(e.lastConnectedAt, t("hostLibrary.never"))}
                </div>
              </div>
              <button type="button" className="btn btn-secondary btn-small" data-action="connect" onClick={() => void connect(e)}>
                {t("hostLibrary.connect")}
              </button>
              <button type="button" className="btn btn-secondary btn-small" data-action="edit" onClick={() => void openEdit(e)}>
                {t("hostLibrary.edit")}
              </button>
            </li>
          ))}
        </ul>
      )}
    </ToolDialog>
  );
}
