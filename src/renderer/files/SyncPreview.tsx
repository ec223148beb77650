// The sync preview under the panes: which local files would go up, and why, before anything is sent.
import { useText } from "../i18n/index.ts";
import type { SyncPreviewItem } from "./panelLogic.ts";

/**
 * Holds no state of its own: the caller supplies the items and reacts to both callbacks. An empty
 * list shows the no-changes note and disables the upload button; busy disables that button too,
 * while cancel stays usable. Each localPath must be unique because it is the React key, and each
 * reason value needs a matching text under sftp.syncReason, since the key is built at run time.
 */
export function SyncPreview({ items, busy, onCancel, onUpload }: { items: SyncPreviewItem[]; busy: boolean; onCancel: () => void; onUpload: () => void }) {
  const { t } = useText();
  return (
    <div className="sftp-sync-preview" data-testid="sync-preview">
      <div className="sftp-sync-head">
        {t("sftp.syncPreview")} · {t("sftp.syncCount", { count: items.length })}
      </div>
      {items.length === 0 ? (
        <div className="sftp-list-note">{t("sftp.syncNoChanges")}</div>
      ) : (
        items.map((item) => (
          <div key={item.localPath} className="sftp-sync-item" data-name={item.name}>
            <span>{item.name}</span> <span className="sftp-sync-reason">{t(`sftp.syncReason.${item.reason}`)}</span>
          </div>
        ))
      )}
      <div className="sftp-sync-actions">
        <button type="button" onClick={onCancel}>
          {t("sftp.cancel")}
        </button>
        <button type="button" className="primary" disabled={items.length === 0 || busy} onClick={onUpload} data-testid="sync-upload">
          {t("sftp.syncUpload")}
        </button>
      </div>
    </div>
  );
}
