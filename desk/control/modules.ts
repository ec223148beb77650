// Installs the viewer's modules in order: view and pointer, cursor and clipboard, drawers,
// keyboard, system actions, quality and display modes, files, the report to the embedding page,
// and the toolbar. Each fills its part of `ui`.
import { installPointer } from "./pointer.ts";
import { installView } from "./view.ts";
import { installCursor } from "./cursor.ts";
import { installClip } from "./clip.ts";
import { installDrawers } from "./drawers.ts";
import { installToolbar } from "./toolbar.ts";
import { installReport } from "./report.ts";
import { installKeyboard } from "./keyboard.ts";
import { installSysActions } from "./sysactions.ts";
import { installQuality } from "./quality.ts";
import { installModes } from "./modes.ts";
import { installFiles } from "./files.ts";

export function installModules(): void {
  installView();
  installPointer();
  installCursor();
  installClip();
  installDrawers();
  installKeyboard();
  installSysActions();
  installQuality();
  installModes();
  installFiles();
  installReport();
  // Last: its size handlers must run after the view's own.
  installToolbar();
}
