// Editor: the program local and remote files open with; written only by its own buttons.
import { useState } from "react";
import { getSftpEditorPath, selectEditorProgram, setSftpEditorPath } from "../ui/editorPicker.ts";
import { useText } from "../i18n/index.ts";
import { InfoLine, SavedNote } from "./common.tsx";
import { isWindows } from "../state/records.ts";

/**
 * path is a draft. Typing and browsing change only this local state, and setSftpEditorPath is
 * called by the default and save buttons alone. The parent owns the saved flag; markSaved tells it
 * that a write was made.
 */
export function EditorSection({ saved, markSaved }: { saved: boolean; markSaved: () => void }) {
  const { t } = useText();
  // The getter is passed, not called, so React reads the stored path once on mount and later
  // renders keep the draft.
  const [path, setPath] = useState(getSftpEditorPath);
  // Notepad is the default program on Windows only; elsewhere the system's opener decides.
  const defaultName = isWindows ? t("appSettings.defaultEditorName") : t("appSettings.defaultEditorNameSystem");
  const placeholder = isWindows ? t("appSettings.defaultEditorPlaceholder") : t("appSettings.defaultEditorPlaceholderSystem");
  // A choice only fills the box and still has to be saved; an empty result leaves the draft alone.
  const browse = async () => {
    const chosen = await selectEditorProgram(t("appSettings.editorFilter"), t("sftp.allFilesFilter"));
    if (chosen) setPath(chosen);
  };
  // The badge follows the draft, not the stored path: typing one character already shows the
  // custom label before anything is saved.
  return (
    <div className="settings-section settings-editor">
      <div className="settings-card">
        <div className="settings-card-title">
          {t("appSettings.defaultEditor")}
          <span className="settings-badge" data-testid="editor-badge">
            {path ? t("appSettings.custom") : defaultName}
          </span>
        </div>
        <div className="settings-row-description">{t("appSettings.defaultEditorDescription")}</div>
        <div className="settings-buttons">
          <input
            type="text"
            className="settings-text"
            data-testid="editor-path"
            spellCheck={false}
            placeholder={placeholder}
            value={path}
            onChange={(e) => setPath(e.target.value)}
          />
          <button type="button" className="btn btn-secondary" data-testid="editor-browse" onClick={() => void browse()}>
            {t("appSettings.browse")}
          </button>
        </div>
        <div className="settings-buttons">
          <button
            type="button"
            className="btn btn-secondary"
            data-testid="editor-default"
            onClick={() => {
              // Clears the box and stores the empty path in one step, so no separate save is
              // needed.
              setPath("");
              setSftpEditorPath("");
              markSaved();
            }}
          >
            {t("appSettings.useDefault")}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            data-testid="editor-save"
            onClick={() => {
              // Stores the text just as typed, without trimming or checking it. Saving an empty
              // box ends the same way as the default button.
              setSftpEditorPath(path);
              markSaved();
            }}
          >
            {t("appSettings.save")}
          </button>
        </div>
        <SavedNote shown={saved} />
      </div>
      <InfoLine textKey="appSettings.editorSafety" />
    </div>
  );
}
