// The extra keys of the phone layout and what each sends, plain or with Ctrl latched.

export interface MobileKey {
  label: string;
  data: string;
  /**
   * Left out where a latched Ctrl changes nothing, as with Esc, Tab and the signs.
   */
  ctrl?: string;
}

const ESC = "\x1b";

export const MOBILE_KEYS: readonly MobileKey[] = [
  { label: "Esc", data: ESC },
  { label: "Tab", data: "\t" },
  { label: "/", data: "/" },
  { label: "|", data: "|" },
  { label: "~", data: "~" },
  { label: "←", data: ESC + "[D", ctrl: ESC + "[1;5D" },
  { label: "↑", data: ESC + "[A", ctrl: ESC + "[1;5A" },
  { label: "↓", data: ESC + "[B", ctrl: ESC + "[1;5B" },
  { label: "→", data: ESC + "[C", ctrl: ESC + "[1;5C" },
  { label: "C", data: "c", ctrl: "\x03" },
  { label: "D", data: "d", ctrl: "\x04" },
  { label: "Z", data: "z", ctrl: "\x1a" },
  { label: "L", data: "l", ctrl: "\x0c" },
];

/**
 * A key without a `ctrl` form sends its plain data even while latched: "C" gives \x03, but "Tab"
 * still gives \t.
 */
export function mobileKeyData(key: MobileKey, latched: boolean): string {
  return latched && key.ctrl !== undefined ? key.ctrl : key.data;
}

/**
 * Tests the same condition as mobileKeyData, so the caret shows exactly when the Ctrl form is
 * sent.
 */
export function mobileKeyLabel(key: MobileKey, latched: boolean): string {
  return latched && key.ctrl !== undefined ? "^" + key.label : key.label;
}
