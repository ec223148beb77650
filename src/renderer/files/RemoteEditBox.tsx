// The "Remote Edit" box under the panes: one row per file being edited, with its status and Stop.
import { useRef } from "react";
import { useText } from "../i18n/index.ts";
import { useClearOfFloatStack } from "./floatStack.ts";
import "./editing.css";
import { editStatusText, type RemoteEdit } from "./remoteEdit.ts";

export function RemoteEditBox({ edit, editorPath }: { edit: RemoteEdit; editorPath: string }) {
  const { t } = useText();
  const ref = useRef<HTMLDivElement>(null);
  // the transfer centre floats over the window's corner, where the Stop buttons are
  useClearOfFloatStack(ref, edit.sessions.length > 0);
  if (edit.sessions.length === 0) return null;
  return (
    <div ref={ref} className="sftp-edit-sessions" data-testid="edit-sessions">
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
          <button type="button" data-testid="edit-stop" onClick={() => edit.stop(s.remotePath)}>
            {t("sftp.stopEditing")}
          </button>
        </div>
      ))}
    </div>
  );
}
