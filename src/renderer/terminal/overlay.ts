// The launch overlay's state and texts, the automatic-reconnect schedule and the host-key
// failure form: the pure rules of the terminal pane.
import type { TabRecord, TerminalState } from "../../shared/types.ts";

export type OverlayState = "connecting" | "hidden" | "standby" | "reconnect";

/**
 * The order of the checks matters: an SSH pane that is connecting shows so with or without a view,
 * and only afterwards does `hasView` decide between standby and reconnect. A non-SSH pane that is
 * connecting falls through to hidden, as does an idle pane that has a view.
 */
export function launchOverlayState(hasView: boolean, isSsh: boolean, state: TerminalState): OverlayState {
  if (isSsh && state === "connecting") return "connecting";
  if (state === "connected") return "hidden";
  if (!hasView && (state === "idle" || state === "disconnected")) return "standby";
  if (hasView && state === "disconnected") return "reconnect";
  return "hidden";
}

export const isArmed = (s: OverlayState) => s === "standby" || s === "reconnect";

type T = (key: string, ...args: unknown[]) => string;

export function overlayTarget(config: TabRecord, t: T): string {
  if (config.shellType === "ssh") {
    const parts = [(config.sshUser ?? "").trim(), (config.sshHost ?? "").trim()].filter((s) => s);
    return parts.length ? parts.join("@") : t("terminal.noTarget");
  }
  return config.name || String(config.shellType ?? "").toUpperCase();
}

export function overlayChips(config: TabRecord, t: T): string[] {
  const type = config.shellType;
  const chips = [type === "ssh" ? "SSH" : String(type ?? "").toUpperCase()];
  if (type === "ssh") {
    if (config.sshPort) chips.push(`:${config.sshPort}`);
    // A missing method counts as password; a value outside the table finds no entry and adds no
    // chip.
    const auth = { key: "terminal.authKey", keyboard: "terminal.authKeyboard", password: "terminal.authPassword" }[config.sshAuthMethod ?? "password"];
    if (auth) chips.push(t(auth));
    if (config.sshJumpHost) chips.push(t("terminal.jumpVia", { host: config.sshJumpHost }));
  } else if (type === "wsl") {
    if (config.wslDistro) chips.push(config.wslDistro);
  } else if (type === "ftp" || type === "ftps") {
    if (config.ftpHost) chips.push(config.ftpHost);
  }
  return chips;
}

export const SSH_RECONNECT_LIMIT = 5;

/**
 * Attempts count from 1: 1500, 3000, 6000, 12000 and 24000 ms. The cap first applies at attempt 6,
 * beyond SSH_RECONNECT_LIMIT.
 */
export function SSH_RECONNECT_DELAY(attempt: number): number {
  return Math.min(30000, 1500 * 2 ** (attempt - 1));
}

/**
 * Anchored at both ends and limited to one line, so a message that merely contains the code does
 * not match. The fingerprint stops at the next colon; the role takes the rest. Without the `g`
 * flag, `exec` keeps no position between calls.
 */
export const HOST_KEY_ERROR_PATTERN = /^SSH_HOST_KEY_(UNTRUSTED|CHANGED):(SHA256:[^:\r\n]+):([^\r\n]+)$/;

export interface HostKeyFailure {
  code: "UNTRUSTED" | "CHANGED";
  fingerprint: string;
  role: string;
}

export function parseHostKeyError(text: string): HostKeyFailure | null {
  const m = HOST_KEY_ERROR_PATTERN.exec(text);
  return m ? { code: m[1] as HostKeyFailure["code"], fingerprint: m[2], role: m[3] } : null;
}

/** The tab field an accepted fingerprint goes to. */
export function hostKeyField(role: string): "sshJumpHostKeyFingerprint" | "sshHostKeyFingerprint" {
  // Exact match: any other role text selects the server's field.
  return role === "jump host" ? "sshJumpHostKeyFingerprint" : "sshHostKeyFingerprint";
}
