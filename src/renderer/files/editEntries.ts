// The panel's ways into editing and properties: menu items, the editor choice.
import { shellManager } from "../bridge/api.ts";
import { getSftpEditorPath, selectEditorProgram, setSftpEditorPath } from "../ui/editorPicker.ts";
import type { MenuItem } from "./FileContextMenu.tsx";
import type { LocalEntry, RemoteEntry } from "./paths.ts";
import type { RemoteEdit } from "./remoteEdit.ts";

type T = (key: string, vars?: Record<string, unknown>) => string;

/** A local file opens with the chosen editor (or the system's default program), unawaited and unreported. */
export function openLocalFile(row: LocalEntry): void {
  shellManager.localOpenFile(row.path, getSftpEditorPath()).catch(() => undefined);
}

export function remoteEditItems(row: RemoteEntry, t: T, edit: RemoteEdit): MenuItem[] {
  return row.is_dir ? [] : [{ glyph: "✎", label: t("sftp.edit"), run: () => void edit.start(row) }];
}

export function localEditItems(row: LocalEntry, t: T): MenuItem[] {
  return row.is_dir ? [] : [{ glyph: "✎", label: t("sftp.edit"), run: () => openLocalFile(row) }];
}

export function propertiesItems(row: RemoteEntry, t: T, open: (row: RemoteEntry) => void): MenuItem[] {
  return [{ glyph: "i", label: t("sftp.properties"), shortcut: "F9", run: () => open(row) }];
}

/** The platform's file picker; a chosen program is stored at once, shared with the application settings. */
export async function pickEditor(t: T): Promise<void> {
  const chosen = await selectEditorProgram(t("sftp.editorFilter"), t("sftp.allFilesFilter"));
  if (chosen) setSftpEditorPath(chosen);
}
