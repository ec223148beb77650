// The panel's command bar above both panes: upload, download, edit, sync preview, editor choice,
// refresh and hidden files.
import { Eye, EyeOff } from "lucide-react";
import { lineIcon } from "./lineIcon.ts";
import { useText } from "../i18n/index.ts";
import { count } from "./panelLogic.ts";

/**
 * The bar keeps no state: the caller works out what is allowed and the buttons only reflect it.
 */
export interface ActionBarProps {
  /**
   * Disables just the editor choice and refresh buttons. Upload, download, edit and sync follow
   * their own can flags, so a caller that wants them blocked during work must include that in
   * those flags. The hidden files toggle stays usable while busy.
   */
  busy: boolean;
  canUpload: boolean;
  canDownload: boolean;
  canEdit: boolean;
  canSync: boolean;
  /**
   * Shown behind the upload label, as checkedRemote is behind the download label. Neither count
   * affects whether its button is enabled; a count of zero with canUpload true still leaves upload
   * clickable.
   */
  checkedLocal: number;
  checkedRemote: number;
  /**
   * Drives the pressed state, the active class and the open or crossed eye together, so the caller
   * must pass the new value back after onToggleHidden for the button to change.
   */
  showHidden: boolean;
  onUpload: () => void;
  onDownload: () => void;
  onEdit: () => void;
  onSyncPreview: () => void;
  onChooseEditor: () => void;
  onRefresh: () => void;
  onToggleHidden: () => void;
}

export function ActionBar(p: ActionBarProps) {
  const { t } = useText();
  return (
    <div className="sftp-command-bar">
      <button type="button" disabled={!p.canUpload} onClick={p.onUpload} data-testid="cmd-upload">
        ↑ {t("sftp.upload")}
        {count(p.checkedLocal)}
      </button>
      <button type="button" disabled={!p.canDownload} onClick={p.onDownload} data-testid="cmd-download">
        ↓ {t("sftp.download")}
        {count(p.checkedRemote)}
      </button>
      <button type="button" className="primary" disabled={!p.canEdit} onClick={p.onEdit} data-testid="cmd-edit">
        ✎ {t("sftp.edit")}
      </button>
      <button type="button" disabled={!p.canSync} onClick={p.onSyncPreview} data-testid="cmd-sync">
        ≋ {t("sftp.syncPreview")}
      </button>
      <button type="button" disabled={p.busy} onClick={p.onChooseEditor} data-testid="cmd-choose-editor">
        ⚙ {t("sftp.chooseEditor")}
      </button>
      <button type="button" disabled={p.busy} onClick={p.onRefresh} data-testid="cmd-refresh">
        ⟳ {t("sftp.refresh")}
      </button>
      <button
        type="button"
        className={p.showHidden ? "active" : ""}
        title={t("sftp.showHiddenHint")}
        aria-pressed={p.showHidden}
        onClick={p.onToggleHidden}
        data-testid="cmd-hidden"
      >
        {p.showHidden ? <Eye {...lineIcon} /> : <EyeOff {...lineIcon} />} {t("sftp.showHidden")}
      </button>
    </div>
  );
}
