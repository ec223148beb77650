// Checks and argument building of the security settings, without a screen.

export const CONTROL_PASSWORD_MIN = 6;
export const REMOTE_SETUP_POLLS = 50;
export const REMOTE_SETUP_POLL_MS = 1500;

/** The error key of a new control password and its confirmation, or null when it may be sent. */
export function controlPasswordError(password: string, confirm: string): string | null {
  if (password.length < CONTROL_PASSWORD_MIN) return "devices.err.weakPassword";
  if (confirm !== password) return "devices.err.passwordMismatch";
  return null;
}

/** What to show while a TOTP binding waits: the secret, else the enrolment URI, else nothing. */
export function pendingTotpValue(reply: unknown): string {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  if (typeof r.secret === "string" && r.secret) return r.secret;
  if (typeof r.otpauth_uri === "string" && r.otpauth_uri) return r.otpauth_uri;
  return "";
}

export interface WinCredArgs {
  password: string;
  winUser: string | null;
  winPassword: string | null;
  clear: boolean;
  authMode: "owner" | "password";
}

export type WinCredAction = "save" | "clear" | "saveRdp";

export interface WinCredInput {
  user: string;
  password: string;
  gate: string;
  ownerMode: boolean;
  /** The device has a control password. */
  passwordSet: boolean;
}

/** The arguments of `devices_set_win_cred` for an action, or the key of the check that failed. */
export function winCredRequest(action: WinCredAction, f: WinCredInput): { error: string } | { args: WinCredArgs } {
  if (action === "saveRdp") {
    if (!f.user.trim() || !f.password) return { error: "devices.rdp.credentialRequired" };
    const owner = f.ownerMode || !f.passwordSet;
    if (!owner && !f.gate) return { error: "devices.rdp.gateRequired" };
    return { args: { password: owner ? "" : f.gate, winUser: f.user.trim(), winPassword: f.password, clear: false, authMode: owner ? "owner" : "password" } };
  }
  if (action === "save" && (!f.user.trim() || !f.password)) return { error: "devices.wincred.credentialRequired" };
  if (!f.ownerMode && !f.gate) return { error: "devices.wincred.gateRequired" };
  const auth = f.ownerMode ? { password: "", authMode: "owner" as const } : { password: f.gate, authMode: "password" as const };
  return action === "clear" ? { args: { ...auth, winUser: null, winPassword: null, clear: true } } : { args: { ...auth, winUser: f.user.trim(), winPassword: f.password, clear: false } };
}
