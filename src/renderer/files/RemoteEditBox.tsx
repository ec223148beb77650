// The "Remote Edit" box under the panes: one row per file being edited, with its status and Stop.
import { useText } from "../i18n/index.ts";
import "./editing.css";
import { editStatusText, type RemoteEdit } from "./remoteEdit.ts";

export function RemoteEditBox({ edit, editorPath }: { edit: RemoteEdit; editorPath: string }) {
  const { t } = useText();
  if (edit.sessions.length === 0) return null;
  return (
    <div className="sftp-edit-sessions" data-testid="edit-sessions">
      <div className="sftp-edit-head">
        {t("sftp.editingTitle")} <span className="sftp-edit-editor">{editorPath ? t("sftp.editorSelected") : t("sftp.defaultEditor")}</span>
      </div>
      {edit.sessions.map((s) => (
        <div key={s.id} className={`sftp-edit-row ${s.status}`} data-testid="edit-row" data-path={s.remotePath}>
          <span className="sftp-edit-name">{s.name}</span>
          <span className="sftp-edit-status">
            {editStatusText(s, t)}
            {s.encoding ? ` · ${t("sftp.encoding")}: ${s.encoding.encoding}` : ""}
          </span>
          <button type="button" onClick={() => edit.stop(s.remotePath)}>
            {t("sftp.stopEditing")}
          </button>
        </div>
      ))}
    </div>
  );
}
