// The external editor local and remote files open with (empty: the system's default program).
import { readText, writeText } from "../state/preferences.ts";

export const SFTP_EDITOR_PATH_KEY = "orlim.sftp.editorPath";

export function getSftpEditorPath(): string {
  try {
    return readText(SFTP_EDITOR_PATH_KEY).trim();
  } catch {
    return "";
  }
}

export function setSftpEditorPath(path: string): void {
  writeText(SFTP_EDITOR_PATH_KEY, path);
}
