// When the terminal may take the keyboard focus, and which key presses the pane may act on.

export function isBlockingOverlayOpen(): boolean {
  return typeof document !== "undefined" && !!document.querySelector(".modal-overlay, .login-overlay, .command-palette-overlay");
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || (el as HTMLElement).isContentEditable === true;
}

/** Inside a terminal widget (its own text input included). */
export function isInsideTerminalView(el: Element | null): boolean {
  return !!el?.closest?.(".xterm");
}

export function shouldFocusTerminal(force: boolean): boolean {
  if (isBlockingOverlayOpen()) return false;
  if (force) return true;
  const active = document.activeElement;
  if (isInsideTerminalView(active)) return true;
  return !isEditable(active);
}

/**
 * A key press aimed at a text field of the page. The widget's own text input does not
 * count, so the pane's keys work while the terminal holds the focus.
 */
export function isAimedAtEditable(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return isEditable(el) && !isInsideTerminalView(el);
}

/** Buttons, links and button-like elements handle their own Enter. */
export function isAimedAtControl(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return !!el?.closest?.("button, a, [role='button']");
}
