// Later parts of the viewer hook in here: quality and display modes, immersive mode, clipboard
// and cursor, files, keyboard, and the report to the embedding page. Until then each keeps the
// default of `ui`, which does nothing.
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

export function installSlots(): void {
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
