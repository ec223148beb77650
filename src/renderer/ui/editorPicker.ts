// The external editor local and remote files open with (empty: the system's default program),
// and the file picker that chooses it, shared by the file panel and the application settings.
import { shellManager } from "../bridge/api.ts";
import { readText, writeText } from "../state/preferences.ts";

export const SFTP_EDITOR_PATH_KEY = "orlim.sftp.editorPath";

export const EDITOR_EXTENSIONS = ["exe", "cmd", "bat", "com", "app", "sh", "*"];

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

/** The platform's file picker for a program; null when nothing was chosen. */
export async function selectEditorProgram(programsLabel: string, allFilesLabel: string): Promise<string | null> {
  const chosen = await shellManager.selectFile({
    filters: [
      { name: programsLabel, extensions: EDITOR_EXTENSIONS },
      { name: allFilesLabel, extensions: ["*"] },
    ],
  });
  return chosen || null;
}
