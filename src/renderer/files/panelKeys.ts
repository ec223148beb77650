// Which panel action a key press asks for; the same rule tells the reload guard which keys the panel took.

export type PanelKeyAction =
  | "selectAll"
  | "copy"
  | "cut"
  | "paste"
  | "duplicate"
  | "move"
  | "download"
  | "rename"
  | "delete"
  | "properties";

export interface PanelKeyState {
  activePane: "local" | "remote";
  hasSelectedRemote: boolean;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

/** Typing targets: text fields, text areas, editable elements and the terminal. */
export function isTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  if (el.isContentEditable || el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || "").toLowerCase());
  return el.closest(".xterm, .terminal-pane") !== null;
}

/** The action of the key, or null when it does not apply (the key then keeps its default). */
export function panelKeyAction(e: KeyPress, s: PanelKeyState): PanelKeyAction | null {
  if (isTextTarget(e.target) || e.altKey) return null;
  const ctrl = e.ctrlKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (ctrl && !e.shiftKey && !e.metaKey && key === "a") return "selectAll";
  if (s.activePane !== "remote") return null;
  if (ctrl && !e.shiftKey && !e.metaKey && key === "v") return "paste";
  if (!s.hasSelectedRemote) return null;
  if (ctrl && !e.shiftKey && !e.metaKey) return key === "c" ? "copy" : key === "x" ? "cut" : null;
  if (ctrl || e.metaKey) return null;
  if (e.shiftKey) return key === "F5" ? "duplicate" : key === "F6" ? "move" : null;
  switch (key) {
    case "F5":
      return "download";
    case "F2":
      return "rename";
    case "F8":
      return "delete";
    case "F9":
      return "properties";
    default:
      return null;
  }
}
