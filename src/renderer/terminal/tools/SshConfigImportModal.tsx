// Lists the Host entries of ~/.ssh/config and creates one SSH tab per chosen entry.
import { useCallback, useEffect, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { useText } from "../../i18n/index.ts";
import { openSshTab } from "../hostConnect.ts";
import type { SshConfigHost } from "../../../shared/types.ts";
import { asConfigHostList, initialSelection, isWildcardHost, shortenKeyPath, sshConfigDetail, sshConfigTabFields } from "./sshConfigImport.ts";
import { failureText, ToolDialog } from "./ToolDialog.tsx";
import { useWindowEscape } from "./useWindowEscape.ts";

/**
 * Reads the config on mount, lets the user tick rows, then opens a tab for each ticked row. After
 * a successful import onImported gets the number of tabs opened, and onClose follows it.
 */
export function SshConfigImportModal({ onClose, onImported }: { onClose: () => void; onImported: (count: number) => void }) {
  const { t } = useText();
  const [list, setList] = useState<SshConfigHost[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds positions in list, not host names, so two entries with the same name can be ticked
  // separately. The positions mean nothing for another list, so both states must be replaced
  // together.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [importing, setImporting] = useState(false);
  useWindowEscape(onClose);

  // Serves the first load and both reload buttons. The empty dependency list keeps its identity
  // stable; with a new function on each render, the effect below would read the config again after
  // each state change.
  const read = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const hosts = asConfigHostList(await shellManager.sshConfigHosts());
      setList(hosts);
      // A reload discards the user's ticks, because the old positions may point to other hosts in
      // the new list.
      setSelected(initialSelection(hosts));
    } catch (err) {
      console.error("[SshConfigImportModal] read ssh config failed:", err);
      // Clearing the list and the selection together leaves the import button disabled after a
      // failed read, so rows from an earlier read cannot be imported behind the error text.
      setList([]);
      setSelected(new Set());
      setError(failureText(err));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void read();
  }, [read]);

  // Comparing sizes is enough as long as selected holds only positions of list. The length test
  // stops an empty list, 0 of 0, from counting as fully selected.
  const allSelected = list.length > 0 && selected.size === list.length;
  // Works on a copy because React compares state by identity: changing the current Set in place
  // and returning it would not cause a new render.
  const toggle = (i: number) =>
    setSelected((cur) => {
      const next = new Set(cur);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });

  // Tabs are opened one after another and the tab store is persisted once at the end, not once per
  // tab. The first check repeats the button's disabled conditions, so a call made in any of those
  // states does nothing.
  const runImport = async () => {
    if (importing || loading || selected.size === 0) return;
    setImporting(true);
    try {
      let count = 0;
      // Walking the list instead of the Set gives tabs in list order, whatever order the rows were
      // ticked in: ticking row 3 and then row 1 opens row 1 first.
      for (let i = 0; i < list.length; i++) {
        if (!selected.has(i)) continue;
        openSshTab(sshConfigTabFields(list[i]));
        count++;
      }
      // Awaited before the success callbacks, so a rejected save ends in the catch below and the
      // dialog stays open with the error.
      await useTabStore.getState().persistNow();
      onImported(count);
      onClose();
    } catch (err) {
      console.error("[SshConfigImportModal] import failed:", err);
      setError(failureText(err));
      // Only the failure path clears the flag. After success it stays set, so the import button
      // remains disabled until the parent removes the dialog.
      setImporting(false);
    }
  };

  // The toolbar appears under the same conditions as the last branch below. The branch order
  // matters: loading hides an earlier error, and an error wins over the empty note, since a failed
  // read also empties the list.
  const rowsShown = !loading && !error && list.length > 0;
  let body: React.ReactNode;
  if (loading) body = <div className="tool-dialog-note">{t("sshImport.loading")}</div>;
  else if (error) body = <div className="tool-dialog-note error" role="alert">{t("sshImport.error", { message: error })}</div>;
  else if (list.length === 0) body = <div className="tool-dialog-note">{t("sshImport.empty")}</div>;
  else
    body = (
      <ul className="tool-list">
        {list.map((e, i) => (
          <li key={i} className="tool-row" data-testid="ssh-import-row" data-host={e.host}>
            <label className="tool-row-main">
              <input type="checkbox" checked={selected.has(i)} onChange={() => toggle(i)} />
              <span className="tool-row-name">{e.host}</span>
              {isWildcardHost(e.host) ? <span className="tool-badge">{t("sshImport.wildcard")}</span> : null}
              <span className="tool-row-meta" data-field="detail">{sshConfigDetail(e)}</span>
              {e.identityFile ? (
                <span className="tool-row-meta" data-field="key" title={e.identityFile}>
                  {shortenKeyPath(e.identityFile)}
                </span>
              ) : null}
              {e.proxyJump ? (
                <span className="tool-row-meta" data-field="jump">
                  {t("sshImport.jumpVia", { host: e.proxyJump })}
                </span>
              ) : null}
              {e.proxyCommandNotCarried ? (
                <span className="tool-row-meta" data-field="proxy-note">
                  {t("sshImport.proxyCommandNotCarried")}
                </span>
              ) : null}
              {e.matchNotChecked ? (
                <span className="tool-row-meta" data-field="match-note">
                  {t("sshImport.matchNotChecked")}
                </span>
              ) : null}
            </label>
          </li>
        ))}
      </ul>
    );

  return (
    <ToolDialog
      testId="ssh-import"
      title={t("sshImport.title")}
      subtitle={t("sshImport.subtitle")}
      onBackdrop={onClose}
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            {t("settings.cancel")}
          </button>
          <button type="button" className="btn btn-primary" data-action="import" disabled={selected.size === 0 || importing || loading} onClick={() => void runImport()}>
            {importing ? t("sshImport.importing") : t("sshImport.import")}
          </button>
        </>
      }
    >
      {rowsShown ? (
        <div className="tool-toolbar">
          <button type="button" className="btn btn-secondary" data-action="select-all" onClick={() => setSelected(allSelected ? new Set() : new Set(list.map((_, i) => i)))}>
            {allSelected ? t("sshImport.deselectAll") : t("sshImport.selectAll")}
          </button>
          <button type="button" className="btn btn-secondary" data-action="reload" onClick={() => void read()}>
            {t("sshImport.refresh")}
          </button>
          <span className="tool-count" data-testid="ssh-import-count">
            {t("sshImport.selected", { count: selected.size })}
          </span>
        </div>
      ) : null}
      {body}
      {error && !loading ? (
        <div className="tool-toolbar">
          <button type="button" className="btn btn-secondary" data-action="reload" onClick={() => void read()}>
            {t("sshImport.refresh")}
          </button>
        </div>
      ) : null}
      <div className="tool-hint">{t("sshImport.hint")}</div>
    </ToolDialog>
  );
}
