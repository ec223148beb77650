// Records of the device service, its error model, and the small functions every device view uses.

export interface DeviceRecord {
  id: string;
  name: string;
  hostname: string;
  platform: string;
  /**
   * Sorting treats this as online only when it is literally true.
   */
  online: boolean;
  lan_ip?: string;
  last_ip?: string;
  last_seen_at: string;
  control_enabled: boolean;
  control_password_set: boolean;
  auth_locked: boolean;
  win_cred_set: boolean;
  totp_set: boolean;
  agent_version?: string;
}

export interface DeviceStatus {
  registered: boolean;
  running: boolean;
  device_id: string;
  name: string;
  lan_ip: string;
  relay_ready: boolean;
  last_error: string;
}

export interface AccessLogEntry {
  id: string;
  action: string;
  detail: string;
  ok: boolean;
  created_at: string;
  ip: string;
}

/**
 * Something to show the user: deviceNotice fills either key, a message key, or text, the wording
 * that came with the error.
 */
export interface DeviceNotice {
  kind: "error" | "success";
  key?: string;
  text?: string;
}

/**
 * "typed" means both fields were entered and "partial" just one of them; "managed" is the stored
 * pair, used when nothing was typed; "missing" means neither source gave a full pair.
 */
export type CredentialSource = "typed" | "partial" | "managed" | "missing";

export const SELF_DEVICE_ID = "__self__";

/**
 * Maps service codes to message keys. Several codes may share a key, as invalid_request and
 * bad_request do; a code without an entry ends up with UNKNOWN_KEY.
 */
export const DEVICE_ERROR_KEYS: Readonly<Record<string, string>> = {
  device_not_found: "devices.err.deviceNotFound",
  device_credential_invalid: "devices.err.credentialInvalid",
  invalid_fingerprint: "devices.err.invalidFingerprint",
  invalid_platform: "devices.err.invalidPlatform",
  invalid_request: "devices.err.invalidRequest",
  bad_request: "devices.err.invalidRequest",
  invalid_payload: "devices.err.invalidPayload",
  invalid_result: "devices.err.invalidResult",
  password_not_set: "devices.err.passwordNotSet",
  weak_password: "devices.err.weakPassword",
  auth_locked: "devices.err.authLocked",
  rate_limited: "devices.err.rateLimited",
  control_disabled: "devices.err.controlDisabled",
  ticket_invalid: "devices.err.ticketInvalid",
  ticket_not_found: "devices.err.ticketNotFound",
  ticket_scope: "devices.err.ticketScope",
  totp_required: "devices.err.totpRequired",
  totp_not_bound: "devices.err.totpNotBound",
  invalid_totp: "devices.err.invalidTotp",
  job_not_found: "devices.err.jobNotFound",
  job_not_claimable: "devices.err.jobNotClaimable",
  unsupported_op: "devices.err.unsupportedOp",
  server_error: "devices.err.serverError",
  unauthorized: "devices.err.unauthorized",
  agent_offline: "devices.err.agentOffline",
  dial_failed: "devices.err.dialFailed",
  dial_timeout: "devices.err.dialTimeout",
  session_closed: "devices.err.sessionClosed",
  no_such_session: "devices.err.noSuchSession",
  too_many_sessions: "devices.err.tooManySessions",
  relay_disabled: "devices.err.relayDisabled",
  ticket_device_mismatch: "devices.err.ticketScope",
  transport_error: "devices.err.offline",
  credential_store_failed: "devices.err.credentialStoreFailed",
  invalid_password: "devices.err.invalidPassword",
  account_disabled: "devices.err.accountDisabled",
  center_unreachable: "devices.err.centerUnreachable",
  invalid_session: "devices.err.invalidSession",
  cred_vault_disabled: "devices.err.credVaultDisabled",
  password_required: "devices.err.passwordRequired",
  credential_required: "devices.err.credentialRequired",
  mode_mismatch: "devices.err.modeMismatch",
  elevation_cancelled: "devices.err.elevationCancelled",
  elevated_no_result: "devices.err.bootstrapFailed",
  bootstrap_failed: "devices.err.bootstrapFailed",
  teardown_failed: "devices.err.teardownFailed",
};

/**
 * deviceNotice compares against this key to learn that a code has no message of its own, so it
 * must not be used as a value in the table above.
 */
const UNKNOWN_KEY = "devices.err.unknown";

/**
 * The one error form the device views need to handle: a code for decisions, a key for the message
 * shown, and the original text as message.
 */
export class DeviceJobError extends Error {
  override readonly name = "DeviceJobError";
  private constructor(
    readonly code: string,
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
  /** @internal only `toDeviceJobError` builds one */
  static make(code: string, key: string, message: string): DeviceJobError {
    return new DeviceJobError(code, key, message);
  }
}

/**
 * Arrays pass this test too, so a caller that needs a keyed object has to rule them out itself.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";
/**
 * Null and undefined become "", which lets the || chains below move on to the next field; a number
 * such as 7 becomes "7".
 */
const fieldText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** A JSON text read as an object; `undefined` when it does not parse. */
function readJsonText(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    // JSON has no undefined, so this result cannot be confused with a parsed value such as null.
    return undefined;
  }
}

/**
 * Finds the code in whatever was thrown. Text that does not begin with "{" is itself the code
 * after trimming, so "  bad_request \n" gives "bad_request"; text that begins with "{" but does
 * not parse is returned whole. Values with no code give "".
 */
export function deviceErrorCode(error: unknown): string {
  if (error instanceof DeviceJobError) return error.code;
  let value: unknown = error;
  if (typeof error === "string") {
    const t = error.trim();
    if (!t.startsWith("{")) return t;
    value = readJsonText(t);
    if (value === undefined) return t;
  }
  // The error field wins over code when both are filled.
  if (isRecord(value)) return fieldText(value.error) || fieldText(value.code);
  return "";
}

/** The object a rejection carries: given, or parsed from a text that begins with "{". */
function errorObject(error: unknown): Record<string, unknown> | null {
  if (typeof error === "string") {
    const t = error.trim();
    if (!t.startsWith("{")) return null;
    const v = readJsonText(t);
    return isRecord(v) ? v : null;
  }
  return isRecord(error) ? (error as Record<string, unknown>) : null;
}

/**
 * Returns the wording sent with the error, preferring error_description to message. An Error
 * instance counts as an object here, so new Error("boom") gives "boom".
 */
export function deviceErrorDescription(error: unknown): string {
  const o = errorObject(error);
  if (!o) return "";
  return fieldText(o.error_description) || fieldText(o.message);
}

/**
 * Looks at the locked flag whatever the code is. toDeviceJobError does not copy that flag, so pass
 * the raw rejection here, not the converted error.
 */
export function isAuthLockedError(error: unknown): boolean {
  return !!errorObject(error)?.locked;
}

/**
 * Turns any thrown value into a DeviceJobError. Repeated calls are harmless because a converted
 * error is returned unchanged.
 */
export function toDeviceJobError(error: unknown): DeviceJobError {
  if (error instanceof DeviceJobError) return error;
  const code = deviceErrorCode(error);
  const key = DEVICE_ERROR_KEYS[code] ?? UNKNOWN_KEY;
  const own = isRecord(error) ? fieldText(error.message) : "";
  let message = own;
  if (!message) {
    try {
      // JSON.stringify returns undefined for undefined itself, and String then supplies the text.
      message = typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
    } catch {
      // Reached when the value cannot be serialised, for example because it refers to itself.
      message = String(error);
    }
  }
  return DeviceJobError.make(code || "unknown", key, message);
}

/**
 * Tries the lock flag, then the code's own message, then the service's description, then the
 * caller's key. For {"error":"weird","error_description":"Something odd"} the code is not in the
 * table, so the description is shown as text.
 */
export function deviceNotice(error: unknown, fallbackKey: string): DeviceNotice {
  // This has to come first: a rate_limited error with locked set would otherwise show the rate
  // limit message.
  if (isAuthLockedError(error)) return { kind: "error", key: DEVICE_ERROR_KEYS.auth_locked };
  const { key } = toDeviceJobError(error);
  if (key !== UNKNOWN_KEY) return { kind: "error", key };
  const description = deviceErrorDescription(error);
  if (description) return { kind: "error", text: description };
  return { kind: "error", key: fallbackKey };
}

/** True when the code ends the login session for the device views. */
export const isSessionEndCode = (code: string) => code === "invalid_session" || code === "unauthorized";

/**
 * Rewrites a service time into the ISO form that Date parses: "2024-05-01 12:30:00+08" becomes
 * "2024-05-01T12:30:00+08:00". An offset that already has minutes is left alone.
 */
export function normalizeServiceTime(t: string): string {
  return t.replace(/([+-]\d{2})$/, "$1:00").replace(" ", "T");
}

function parseServiceTime(value: unknown): Date | null {
  if (typeof value !== "string" || !value) return null;
  const d = new Date(normalizeServiceTime(value));
  // An unparsable text yields a Date whose time is NaN, not an exception, so it has to be tested
  // for.
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Formats in the user's local zone. The fallback is for absent values; a value that cannot be
 * parsed is shown as it came.
 */
export function formatDeviceTime(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  const d = parseServiceTime(value);
  if (!d) return String(value);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Gives the age in its largest whole unit, rounded down: 3599 seconds is "59m" and 3600 is "1h".
 * Unlike formatDeviceTime, it returns the fallback for unparsable input as well.
 */
export function formatDeviceAge(value: unknown, fallback: string, now = Date.now()): string {
  const d = parseServiceTime(value);
  if (!d) return fallback;
  // Clamped at zero, since a service clock slightly ahead of this one would give a negative age.
  const s = Math.max(0, Math.floor((now - d.getTime()) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

export function platformLabel(code: unknown): string {
  const c = typeof code === "string" ? code : "";
  switch (c) {
    case "windows":
      return "Windows";
    case "darwin":
    case "macos":
      return "macOS";
    case "linux":
      return "Linux";
    case "android":
      return "Android";
    default:
      // An unlisted platform is shown by its raw code, and an empty or non-text one as "-".
      return c || "-";
  }
}

/**
 * Ignores case, whereas platformLabel matches the code exactly.
 */
export const isAndroidPlatform = (code: unknown) => (typeof code === "string" ? code : "").toLowerCase() === "android";

/**
 * The user's remark takes precedence over the device's name unless it is blank.
 */
export function deviceDisplayName(name: unknown, remark: unknown): string {
  const r = typeof remark === "string" ? remark.trim() : "";
  return r || (typeof name === "string" ? name : "");
}

// Made on first use: building it costs a page start some milliseconds.
let collatorMade: Intl.Collator | null = null;
/**
 * Base sensitivity makes "zeta" and "Zeta" equal, and numeric order puts "pc2" before "PC10".
 */
const collator = () => (collatorMade ??= new Intl.Collator("zh-Hans-CN", { sensitivity: "base", numeric: true }));

export function compareDeviceNames(a: string, b: string): number {
  return collator().compare(a, b);
}

/**
 * Returns a new array and leaves the input as it was. Each label is worked out once before
 * sorting, not in every comparison.
 */
export function sortDevices<T extends Pick<DeviceRecord, "id" | "name" | "online">>(devices: readonly T[], remarks: Readonly<Record<string, string>>): T[] {
  const keyed = devices.map((d) => ({ d, on: d.online === true, label: deviceDisplayName(d.name, remarks[d.id]) }));
  keyed.sort((x, y) => {
    if (x.on !== y.on) return x.on ? -1 : 1;
    const byName = collator().compare(x.label, y.label);
    if (byName) return byName;
    // Names that the collator calls equal are ordered by id, so the result does not depend on the
    // order of the reply.
    return x.d.id < y.d.id ? -1 : x.d.id > y.d.id ? 1 : 0;
  });
  return keyed.map((k) => k.d);
}

export function resolveRdpCredential(
  typedUser: string,
  typedPassword: string,
  managedUser: string,
  managedPassword: string,
): { user: string; pass: string; source: CredentialSource } {
  // The user name is trimmed but the password is not, since spaces may belong to it.
  const user = (typedUser ?? "").trim();
  const pass = typedPassword ?? "";
  // Any typed field settles the matter, so a typed user is never paired with a managed password.
  // The form can see from "partial" that one half is still needed.
  if (user || pass) return { user, pass, source: user && pass ? "typed" : "partial" };
  const mUser = (managedUser ?? "").trim();
  const mPass = managedPassword ?? "";
  // The managed pair counts only when complete; a user without a password falls through to
  // "missing".
  if (mUser && mPass) return { user: mUser, pass: mPass, source: "managed" };
  return { user: "", pass: "", source: "missing" };
}

/** A list reply's devices, keeping only entries that carry an id (anything else counts as empty). */
export function readDeviceList(reply: unknown): { devices: DeviceRecord[]; relayOnline: Record<string, boolean> } {
  const r = isRecord(reply) ? reply : {};
  // The id is the only field checked, so despite the cast an entry such as { id: "a" } passes with
  // its other fields undefined.
  const devices = Array.isArray(r.devices) ? (r.devices.filter((d) => isRecord(d) && typeof d.id === "string" && d.id) as DeviceRecord[]) : [];
  const relay: Record<string, boolean> = {};
  // Arrays are refused because their indexes would be taken for device ids. A value other than
  // true, such as "1", is recorded as false.
  if (isRecord(r.relay_online) && !Array.isArray(r.relay_online)) for (const [k, v] of Object.entries(r.relay_online)) relay[k] = v === true;
  return { devices, relayOnline: relay };
}
