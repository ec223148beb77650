// The tab settings form: filling it from a tab record, turning it back into a tab patch, and
// deciding whether a save must restart the session. No store or native access here.
import type {
  ExpectRule,
  FtpEncoding,
  PortForward,
  RdpDriveRedirect,
  RdpResolution,
  SessionLogMode,
  ShellType,
  SshAuthMethod,
  SshDiagnosticResult,
  SshDiagnosticStep,
  TabRecord,
  TerminalState,
} from "../../../shared/types.ts";
import { parsePort } from "../../../shared/ports.ts";

export type ForwardType = PortForward["type"];

/** One row of the port-forward editor; a port is absent until a non-zero number is typed. */
export interface FormForward {
  /**
   * Identifies the row in the editor, as list key and as the target of updates and removal. It is
   * also saved and compared, so it has to stay the same while the row is edited.
   */
  id: string;
  type: ForwardType;
  /**
   * The loopback address in each place that builds a row here, and written again by savedForwards.
   * The editor offers no input for it.
   */
  localHost: string;
  localPort?: number;
  remoteHost: string;
  remotePort?: number;
  /**
   * A row switched off stays in the form but is left out by savedForwards, so it is gone once the
   * tab has been saved and reopened.
   */
  enabled: boolean;
}

/** Every field of every type at once; number fields are held as text. */
export interface TabSettingsForm {
  name: string;
  /**
   * Decides which of the fields below are checked, compared and saved. Changing it clears nothing
   * in the form, so values typed for one type are still there when the user switches back before
   * saving.
   */
  shellType: ShellType;
  cwd: string;
  autoExecScript: string;
  wslDistro: string;
  /**
   * The empty string stands for no group. The patch turns it into undefined, and formFromRecord
   * turns a missing group back into the empty string.
   */
  groupId: string;
  neverClose: boolean;
  sessionLogMode: SessionLogMode;

  ftpHost: string;
  ftpPort: string;
  ftpUser: string;
  ftpPassword: string;
  ftpEncoding: FtpEncoding;
  ftpPassive: boolean;
  ftpLocalPath: string;
  ftpRemotePath: string;

  rdpHost: string;
  rdpPort: string;
  rdpUser: string;
  rdpPassword: string;
  rdpDomain: string;
  rdpResolution: RdpResolution;
  rdpDriveRedirect: RdpDriveRedirect;

  sshHost: string;
  sshPort: string;
  sshAuthMethod: SshAuthMethod;
  sshUser: string;
  sshPassword: string;
  sshPassphrase: string;
  sshPrivateKeyPath: string;
  sshFileProtocol: "sftp" | "scp";
  sshHostKeyFingerprint: string;
  sshAgentForward: boolean;
  /**
   * May hold a comma-separated chain of hops. When it is blank, the jump port, user and
   * fingerprint are not saved, whatever they contain.
   */
  sshJumpHost: string;
  sshJumpPort: string;
  sshJumpUser: string;
  sshJumpHostKeyFingerprint: string;

  /**
   * Holds rows that a save would drop too, such as disabled ones or ones still without a port.
   * Pass it through savedForwards before comparing it with a stored list.
   */
  forwards: FormForward[];
  expectRules: ExpectRule[];
}

/**
 * Membership decides whether the working directory and the start script are shown and saved. For a
 * type outside this list the patch writes an empty cwd and no script.
 */
export const LOCAL_SHELLS: readonly ShellType[] = ["cmd", "powershell", "wsl", "zsh", "bash"];
export const isLocalShellType = (t: ShellType) => LOCAL_SHELLS.includes(t);
export const isFtpType = (t: ShellType) => t === "ftp" || t === "ftps";

/**
 * Label keys are stored rather than texts, so the list can be built once at load and translated by
 * whoever renders it.
 */
export const SHELL_TYPE_OPTIONS: ReadonlyArray<{ value: ShellType; labelKey: string }> = [
  { value: "cmd", labelKey: "settings.shellCmd" },
  { value: "powershell", labelKey: "settings.shellPowerShell" },
  { value: "wsl", labelKey: "settings.shellWsl" },
  { value: "zsh", labelKey: "settings.shellZsh" },
  { value: "bash", labelKey: "settings.shellBash" },
  { value: "ssh", labelKey: "settings.shellSsh" },
  { value: "ftps", labelKey: "settings.shellFtps" },
  { value: "ftp", labelKey: "settings.shellFtp" },
  { value: "rdp", labelKey: "settings.shellRdp" },
];

/**
 * Serves as the choice list in the FTP section and as the set of values formFromRecord accepts.
 * The section builds each label key by appending the value, so a new entry also needs a catalogue
 * text under that key.
 */
export const FTP_ENCODINGS: readonly FtpEncoding[] = ["utf-8", "gbk", "shift-jis", "euc-kr", "latin1"];

/**
 * The accepted modes are written out a second time in formFromRecord. A mode added here alone
 * could be saved, but would fall back to "inherit" when the form is next filled. "inherit" itself
 * is saved as an absent value.
 */
export const SESSION_LOG_CHOICES: ReadonlyArray<{ value: SessionLogMode; labelKey: string }> = [
  { value: "inherit", labelKey: "settings.sessionLogModeInherit" },
  { value: "all", labelKey: "settings.sessionLogModeAll" },
  { value: "commands", labelKey: "settings.sessionLogModeCommands" },
  { value: "errors", labelKey: "settings.sessionLogModeErrors" },
  { value: "off", labelKey: "settings.sessionLogModeOff" },
];

/**
 * Also the list formFromRecord checks stored values against, so a stored size that is not listed
 * here opens as "window". The RDP section derives its labels from these strings and relies on the
 * "x" between width and height.
 */
export const RDP_RESOLUTIONS: readonly RdpResolution[] = ["window", "1280x720", "1920x1080", "2560x1440", "3840x2160"];

/**
 * Keep in step with the literal list in formFromRecord, which turns an unknown stored choice into
 * "downloads".
 */
export const RDP_DRIVE_CHOICES: ReadonlyArray<{ value: RdpDriveRedirect; labelKey: string }> = [
  { value: "downloads", labelKey: "settings.rdpDriveRedirectDownloads" },
  { value: "all", labelKey: "settings.rdpDriveRedirectAll" },
  { value: "off", labelKey: "settings.rdpDriveRedirectOff" },
];

export const SSH_AUTH_CHOICES: ReadonlyArray<{ value: SshAuthMethod; labelKey: string }> = [
  { value: "password", labelKey: "settings.sshAuthPassword" },
  { value: "key", labelKey: "settings.sshAuthKey" },
  { value: "keyboard", labelKey: "settings.sshAuthKeyboard" },
];

/**
 * forwardFromStored repeats these values as its accepted list and opens a row of an unknown type
 * as "local", so a new type has to be added in both places.
 */
export const FORWARD_TYPES: ReadonlyArray<{ value: ForwardType; labelKey: string }> = [
  { value: "local", labelKey: "settings.sshForwardLocal" },
  { value: "remote", labelKey: "settings.sshForwardRemote" },
  { value: "dynamic", labelKey: "settings.sshForwardDynamic" },
];

/** Why a form cannot be saved: field name → catalogue key of the reason shown under it. */
export type FormErrors = Partial<Record<keyof TabSettingsForm, string>>;

/**
 * Catalogue keys, not texts: errorOf in the sections translates them when a field is drawn.
 */
const PORT_INVALID = "settings.portInvalid";
const HOST_REQUIRED = "settings.hostRequired";

/**
 * What the form refuses before saving: SSH, FTP and FTPS tabs without a host, and any port of
 * the chosen type outside 1–65535 or not a whole number. A blank port takes its default.
 */
export function formErrors(f: TabSettingsForm): FormErrors {
  const out: FormErrors = {};
  // Records an error solely for the "invalid" result. A port that passes leaves no key behind, so
  // an object without keys means that the form can be saved.
  const port = (field: "sshPort" | "ftpPort" | "rdpPort" | "sshJumpPort") => {
    if (parsePort(f[field]) === "invalid") out[field] = PORT_INVALID;
  };
  // Only the fields of the chosen type are checked. A bad FTP port left over from before a switch
  // to SSH must not block the save, because the patch discards it anyway.
  if (f.shellType === "ssh") {
    if (!f.sshHost.trim()) out.sshHost = HOST_REQUIRED;
    port("sshPort");
    // Without a jump host the port is not saved, so its text is not checked either.
    if (hasJump(f)) port("sshJumpPort");
    // Ports written inside the chain are reported on the host field, since that is where they were
    // typed. With "a:22,b:99999" the texts checked are "22" and "99999", and the second one marks
    // the field.
    if (jumpHopPorts(f.sshJumpHost).some((p) => parsePort(p) === "invalid")) out.sshJumpHost = PORT_INVALID;
  } else if (isFtpType(f.shellType)) {
    if (!f.ftpHost.trim()) out.ftpHost = HOST_REQUIRED;
    port("ftpPort");
  } else if (f.shellType === "rdp") {
    // No host check for this type: an RDP form with an empty host yields no error here, and
    // savedName then uses the untitled text if the name is empty as well.
    port("rdpPort");
  }
  return out;
}

/** The port texts written into a jump chain's hops (`[user@]host:port`, `[v6]:port`). */
export function jumpHopPorts(chain: string): string[] {
  const out: string[] = [];
  for (const spec of chain.split(",")) {
    // Cuts at the last "@", so a user name that itself contains one is removed whole. Without any
    // "@" lastIndexOf gives -1, the slice starts at 0 and the full hop is kept. "root@gate:2222"
    // becomes "gate:2222".
    const rest = spec.slice(spec.lastIndexOf("@") + 1).trim();
    // The bracketed form has to be tried first, because the colons inside an IPv6 address would
    // spoil the count below. "[v6]:2022" gives "2022". Otherwise a port is read only when there is
    // exactly one colon, so a bare IPv6 address or a host without a port adds nothing.
    const bracket = /^\[[^\]]+\]:(.*)$/.exec(rest);
    if (bracket) out.push(bracket[1]);
    else if (rest.split(":").length === 2) out.push(rest.slice(rest.indexOf(":") + 1));
  }
  return out;
}

/** The decimal integer at the start of the text, or undefined when there is none. */
export function leadingInteger(text: string | number | null | undefined): number | undefined {
  // Null and undefined become empty text and find no match. Whatever follows the digits is
  // ignored: "8080abc" gives 8080, "12.5" gives 12, "-5" gives -5 and "abc" gives undefined.
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ""));
  return m ? parseInt(m[1], 10) : undefined;
}

/** The leading integer, or the fallback when there is none or it is 0. */
export function portOr(text: string, fallback: number): number {
  // Does no range check, so 70000 comes back unchanged. Callers that save depend on formErrors
  // having refused such text first. With fallback 22, both "" and "0" give 22, while "2222" gives
  // 2222.
  const n = leadingInteger(text);
  return n === undefined || n === 0 ? fallback : n;
}

/** A port-forward field as typed: the leading integer, absent when there is none or it is 0. */
export function optionalPort(text: string): number | undefined {
  // Zero becomes undefined so that the row holds a single form of "no port", which the editor
  // shows as an empty box and hasPort rejects.
  const n = leadingInteger(text);
  return n === undefined || n === 0 ? undefined : n;
}

/**
 * An empty string counts as missing, not as a value. That is why a stored empty distro opens as
 * "Ubuntu" and an empty remote path as "/".
 */
const str = (v: unknown, fallback: string): string => (typeof v === "string" && v !== "" ? v : fallback);
/**
 * Gives text because the port inputs edit text. A finite number is converted and non-blank text is
 * passed on as it is, even when it is no number, so formErrors can still object to it. NaN,
 * infinity, blanks and other types give the fallback.
 */
const num = (v: unknown, fallback: number): string =>
  typeof v === "number" && Number.isFinite(v) ? String(v) : typeof v === "string" && v.trim() !== "" ? v : String(fallback);
/**
 * Guards against stored values outside the known set. The casts only satisfy the compiler, since a
 * value is returned as T after it has been found in the list.
 */
const pick = <T extends string>(v: unknown, choices: readonly T[], fallback: T): T =>
  choices.includes(v as T) ? (v as T) : fallback;

/**
 * Zero counts as no port here, matching optionalPort and portOr. As a type guard it also lets
 * callers use the value as a number afterwards.
 */
const hasPort = (p: unknown): p is number => typeof p === "number" && Number.isFinite(p) && p !== 0;

/**
 * Takes unknown because stored entries are not checked before they get here. Anything that is not
 * an object gives null, which formFromRecord filters out, so one broken entry does not cost the
 * user the others.
 */
function forwardFromStored(raw: unknown): FormForward | null {
  if (!raw || typeof raw !== "object") return null;
  // The cast proves nothing about the contents, so each field is still tested below. An entry
  // without an id gets a new one, and a missing enabled flag counts as on.
  const f = raw as Partial<PortForward>;
  return {
    id: str(f.id, newForwardId()),
    type: pick(f.type, ["local", "remote", "dynamic"] as const, "local"),
    localHost: "127.0.0.1",
    localPort: hasPort(f.localPort) ? f.localPort : undefined,
    remoteHost: typeof f.remoteHost === "string" ? f.remoteHost : "",
    remotePort: hasPort(f.remotePort) ? f.remotePort : undefined,
    enabled: f.enabled !== false,
  };
}

/**
 * Shared by all calls in this module, so ids keep growing whichever tab or form asks for them.
 */
let lastForwardTime = 0;
/** "forward-" and the creation time; two rows added in the same millisecond still differ. */
export function newForwardId(): string {
  // Takes the clock or one more than the last id, whichever is larger. If two calls both read
  // 1000, the first gives 1000 and the second 1001. A clock that is set back cannot repeat an id
  // within one run either.
  const now = Math.max(Date.now(), lastForwardTime + 1);
  lastForwardTime = now;
  return "forward-" + now;
}

/**
 * A new row is enabled and has both ports set, so it passes the filter in savedForwards and is
 * saved even if the user changes nothing in it.
 */
export function newPortForward(): FormForward {
  return { id: newForwardId(), type: "local", localHost: "127.0.0.1", localPort: 8080, remoteHost: "127.0.0.1", remotePort: 80, enabled: true };
}

/** The form of a tab: stored values, else the fallback of each field. */
export function formFromRecord(record: Partial<TabRecord> | null | undefined, defaultType: ShellType): TabSettingsForm {
  // A missing record becomes an empty object, so every field below takes its fallback. The wider
  // type treats the contents as unverified, which is why each read goes through a check.
  const r = (record ?? {}) as Partial<TabRecord> & Record<string, unknown>;
  // Any non-empty stored string is accepted as the type. The default applies when the stored type
  // is missing, empty or not a string.
  const shellType = (str(r.shellType, "") as ShellType) || defaultType;
  // Flags differ in what a missing value means: neverClose and sshAgentForward are on only when
  // stored as true, while ftpPassive is on unless stored as false. Expect rules are copied one by
  // one, so editing the form cannot alter the record's own objects.
  return {
    name: str(r.name, ""),
    shellType,
    cwd: str(r.cwd, ""),
    autoExecScript: str(r.autoExecScript, ""),
    wslDistro: str(r.wslDistro, "Ubuntu"),
    groupId: str(r.groupId, ""),
    neverClose: r.neverClose === true,
    sessionLogMode: pick(r.sessionLogMode, ["inherit", "off", "all", "commands", "errors"] as const, "inherit"),

    ftpHost: str(r.ftpHost, ""),
    ftpPort: num(r.ftpPort, 21),
    ftpUser: str(r.ftpUser, ""),
    ftpPassword: str(r.ftpPassword, ""),
    ftpEncoding: pick(r.ftpEncoding, FTP_ENCODINGS, "utf-8"),
    ftpPassive: r.ftpPassive !== false,
    ftpLocalPath: str(r.ftpLocalPath, ""),
    ftpRemotePath: str(r.ftpRemotePath, "/"),

    rdpHost: str(r.rdpHost, ""),
    rdpPort: num(r.rdpPort, 3389),
    rdpUser: str(r.rdpUser, ""),
    rdpPassword: str(r.rdpPassword, ""),
    rdpDomain: str(r.rdpDomain, ""),
    rdpResolution: pick(r.rdpResolution, RDP_RESOLUTIONS, "window"),
    rdpDriveRedirect: pick(r.rdpDriveRedirect, ["downloads", "all", "off"] as const, "downloads"),

    sshHost: str(r.sshHost, ""),
    sshPort: num(r.sshPort, 22),
    sshAuthMethod: pick(r.sshAuthMethod, ["password", "key", "keyboard"] as const, "password"),
    sshUser: str(r.sshUser, ""),
    sshPassword: str(r.sshPassword, ""),
    sshPassphrase: str(r.sshPassphrase, ""),
    sshPrivateKeyPath: str(r.sshPrivateKeyPath, ""),
    sshFileProtocol: pick(r.sshFileProtocol, ["sftp", "scp"] as const, "sftp"),
    sshHostKeyFingerprint: str(r.sshHostKeyFingerprint, ""),
    sshAgentForward: r.sshAgentForward === true,
    sshJumpHost: str(r.sshJumpHost, ""),
    sshJumpPort: num(r.sshJumpPort, 22),
    sshJumpUser: str(r.sshJumpUser, ""),
    sshJumpHostKeyFingerprint: str(r.sshJumpHostKeyFingerprint, ""),

    forwards: Array.isArray(r.sshPortForwards)
      ? (r.sshPortForwards as unknown[]).map(forwardFromStored).filter((f): f is FormForward => f !== null)
      : [],
    expectRules: Array.isArray(r.expectRules) ? (r.expectRules as ExpectRule[]).map((e) => ({ ...e })) : [],
  };
}

/** The forwards a save keeps: enabled entries with a local or a remote port, in list order. */
export function savedForwards(forwards: FormForward[]): PortForward[] {
  return forwards
    .filter((f) => f.enabled && (hasPort(f.localPort) || hasPort(f.remotePort)))
    .map((f) => {
      // Writes enabled as true outright, since disabled rows have been filtered out by now. The
      // port keys are added afterwards and only when set, so a row without a port has no such key
      // at all.
      const out: Record<string, unknown> = { id: f.id, type: f.type, localHost: "127.0.0.1", remoteHost: f.remoteHost, enabled: true };
      if (hasPort(f.localPort)) out.localPort = f.localPort;
      if (hasPort(f.remotePort)) out.remotePort = f.remotePort;
      return out as unknown as PortForward;
    });
}

/**
 * For optional texts, where blank means "not set". Spaces around a real value are dropped: " x "
 * gives "x", and "  " gives undefined.
 */
const trimmedOrAbsent = (v: string): string | undefined => (v.trim() === "" ? undefined : v.trim());
/**
 * The one test for a jump host, shared by the error check, jumpFields and the patch, so that they
 * agree on when the jump settings count.
 */
function hasJump(f: TabSettingsForm): boolean {
  return f.sshJumpHost.trim() !== "";
}

/** Jump fields as a save writes them: absent without a jump host. */
function jumpFields(f: TabSettingsForm) {
  // The form's jump port starts as "22" even when there is no jump host, so the port cannot show
  // whether a jump is wanted. The host decides, and without it the port and user are left
  // undefined.
  const jump = hasJump(f);
  return {
    sshJumpHost: trimmedOrAbsent(f.sshJumpHost),
    sshJumpPort: jump ? portOr(f.sshJumpPort, 22) : undefined,
    sshJumpUser: jump ? trimmedOrAbsent(f.sshJumpUser) : undefined,
  };
}

function savedName(f: TabSettingsForm, untitled: string): string {
  // Tests for exactly empty text, so a name made of spaces is kept as typed.
  if (f.name !== "") return f.name;
  if (f.shellType === "rdp" && f.rdpHost.trim() !== "") {
    // The default port is left out of a derived name: host "server" with port 3390 is named
    // "server:3390", with 3389 or a blank port just "server".
    const port = portOr(f.rdpPort, 3389);
    return f.rdpHost.trim() + (port !== 3389 ? ":" + port : "");
  }
  return untitled;
}

export interface PatchOptions {
  /** Text of `settings.untitled`. */
  untitled: string;
}

/**
 * The partial record a save writes. Fields of the other types are given without a value, which
 * clears them in the record; fields the dialog does not edit are not mentioned.
 */
export function tabPatchFromForm(f: TabSettingsForm, opts: PatchOptions): Partial<TabRecord> {
  const type = f.shellType;
  const local = isLocalShellType(type);
  const ftp = isFtpType(type);
  const rdp = type === "rdp";
  const ssh = type === "ssh";
  // Gives the value for the chosen type and undefined for the rest. The value is computed either
  // way, so only expressions without side effects belong in its second argument.
  const only = <T>(on: boolean, v: T): T | undefined => (on ? v : undefined);
  const jump = jumpFields(f);
  // The undefined entries are deliberate: the keys must be present for a merge to overwrite old
  // values, so do not strip them. Hosts and users are trimmed, but passwords and passphrases are
  // kept exactly as typed, because a space can be part of them. A blank FTP port becomes 990 for
  // ftps and 21 for ftp.
  const patch: Partial<TabRecord> = {
    name: savedName(f, opts.untitled),
    shellType: type,
    cwd: local ? f.cwd : "",
    autoExecScript: local ? trimmedOrAbsent(f.autoExecScript) : undefined,
    wslDistro: only(type === "wsl", f.wslDistro),
    groupId: f.groupId === "" ? undefined : f.groupId,
    neverClose: f.neverClose,
    sessionLogMode: f.sessionLogMode === "inherit" ? undefined : f.sessionLogMode,

    ftpHost: only(ftp, f.ftpHost.trim()),
    ftpPort: only(ftp, portOr(f.ftpPort, type === "ftps" ? 990 : 21)),
    ftpUser: only(ftp, f.ftpUser.trim()),
    ftpPassword: only(ftp, f.ftpPassword),
    ftpEncoding: only(ftp, f.ftpEncoding),
    ftpPassive: only(ftp, f.ftpPassive),
    ftpLocalPath: ftp ? trimmedOrAbsent(f.ftpLocalPath) : undefined,
    ftpRemotePath: only(ftp, f.ftpRemotePath.trim() || "/"),

    rdpHost: only(rdp, f.rdpHost.trim()),
    rdpPort: only(rdp, portOr(f.rdpPort, 3389)),
    rdpUser: only(rdp, f.rdpUser.trim()),
    rdpPassword: only(rdp, f.rdpPassword),
    rdpDomain: rdp ? trimmedOrAbsent(f.rdpDomain) : undefined,
    rdpResolution: only(rdp, f.rdpResolution),
    rdpDriveRedirect: only(rdp, f.rdpDriveRedirect),

    sshHost: only(ssh, f.sshHost.trim()),
    sshPort: only(ssh, portOr(f.sshPort, 22)),
    sshAuthMethod: only(ssh, f.sshAuthMethod),
    sshUser: only(ssh, f.sshUser.trim()),
    sshPassword: only(ssh, f.sshPassword),
    sshPassphrase: only(ssh, f.sshPassphrase),
    sshPrivateKeyPath: only(ssh, f.sshPrivateKeyPath.trim()),
    sshFileProtocol: only(ssh, f.sshFileProtocol),
    sshHostKeyFingerprint: ssh ? trimmedOrAbsent(f.sshHostKeyFingerprint) : undefined,
    sshAgentForward: only(ssh, f.sshAgentForward),
    sshJumpHost: ssh ? jump.sshJumpHost : undefined,
    sshJumpPort: ssh ? jump.sshJumpPort : undefined,
    sshJumpUser: ssh ? jump.sshJumpUser : undefined,
    sshJumpHostKeyFingerprint: ssh && hasJump(f) ? trimmedOrAbsent(f.sshJumpHostKeyFingerprint) : undefined,
    sshPortForwards: only(ssh, savedForwards(f.forwards)),

    expectRules: f.expectRules.length > 0 ? f.expectRules.map((e) => ({ ...e })) : undefined,
  };
  return patch;
}

/**
 * The fields sameForwards looks at. A field added to the saved forwards must be listed here as
 * well, or editing it will not count as a change of the connection.
 */
const FORWARD_FIELDS = ["id", "type", "localHost", "localPort", "remoteHost", "remotePort", "enabled"] as const;

function sameForwards(a: PortForward[], b: unknown): boolean {
  // A missing or malformed stored list counts as empty, so a tab that never had forwards equals a
  // form without any.
  const stored = Array.isArray(b) ? (b as Record<string, unknown>[]) : [];
  if (a.length !== stored.length) return false;
  // Compares by position, so the same forwards in another order count as a change. An absent port
  // on both sides reads as undefined twice and matches.
  return a.every((f, i) => FORWARD_FIELDS.every((k) => (f as unknown as Record<string, unknown>)[k] === stored[i]?.[k]));
}

/** Whether the connection of the chosen type differs from the stored record. */
export function connectionSettingsChanged(f: TabSettingsForm, stored: Partial<TabRecord> | null | undefined): boolean {
  // With no stored record there is nothing to differ from. reconnectDue can still ask for a
  // restart then, because it also looks at the session state.
  if (!stored) return false;
  if (f.shellType !== stored.shellType) return true;
  if (f.shellType === "ssh") {
    const jump = jumpFields(f);
    // Stored values get the same defaults as the form, so a record without a port equals a form
    // showing 22. The jump port and user are compared without a default: with no jump host both
    // sides must be undefined to match. Name, group, log mode and expect rules are not looked at,
    // so changing them alone does not count.
    return (
      f.sshHost.trim() !== (stored.sshHost || "") ||
      portOr(f.sshPort, 22) !== (stored.sshPort || 22) ||
      f.sshUser.trim() !== (stored.sshUser || "") ||
      f.sshFileProtocol !== (stored.sshFileProtocol || "sftp") ||
      f.sshAuthMethod !== (stored.sshAuthMethod || "password") ||
      f.sshPassword !== (stored.sshPassword || "") ||
      f.sshPrivateKeyPath.trim() !== (stored.sshPrivateKeyPath || "") ||
      f.sshPassphrase !== (stored.sshPassphrase || "") ||
      f.sshJumpHost.trim() !== (stored.sshJumpHost || "") ||
      jump.sshJumpPort !== stored.sshJumpPort ||
      jump.sshJumpUser !== stored.sshJumpUser ||
      !sameForwards(savedForwards(f.forwards), stored.sshPortForwards) ||
      f.sshAgentForward !== (stored.sshAgentForward || false)
    );
  }
  if (f.shellType === "rdp") {
    return (
      f.rdpHost.trim() !== (stored.rdpHost || "") ||
      portOr(f.rdpPort, 3389) !== (stored.rdpPort || 3389) ||
      f.rdpDomain.trim() !== (stored.rdpDomain || "") ||
      f.rdpUser.trim() !== (stored.rdpUser || "") ||
      f.rdpPassword !== (stored.rdpPassword || "") ||
      f.rdpResolution !== (stored.rdpResolution || "window") ||
      f.rdpDriveRedirect !== (stored.rdpDriveRedirect || "downloads")
    );
  }
  // For local and FTP types only a change of the type itself is reported, which was handled at the
  // top.
  return false;
}

/** A save must restart the session: an SSH or RDP tab that changed or is not connected. */
export function reconnectDue(
  f: TabSettingsForm,
  stored: Partial<TabRecord> | null | undefined,
  state: TerminalState | undefined,
): boolean {
  if (f.shellType !== "ssh" && f.shellType !== "rdp") return false;
  // An unknown state counts as "idle", so an SSH or RDP tab without a session is always due. A
  // connected one is due only when its settings differ from the record.
  return connectionSettingsChanged(f, stored) || (state ?? "idle") !== "connected";
}

/** The record `ssh_diagnose` tests: built from the form, so unsaved values can be tried. */
export function diagnosticConfig(f: TabSettingsForm, id: string, untitled: string): Record<string, unknown> {
  const jump = jumpFields(f);
  // Carries every forward row, including disabled ones, unlike a save. The rows are copied, so the
  // receiver does not hold the form's own objects.
  const config: Record<string, unknown> = {
    id,
    name: f.name || untitled,
    shellType: "ssh",
    cwd: f.cwd,
    neverClose: f.neverClose,
    sshHost: f.sshHost.trim(),
    sshPort: portOr(f.sshPort, 22),
    sshUser: f.sshUser.trim(),
    sshPassword: f.sshPassword,
    sshPrivateKeyPath: f.sshPrivateKeyPath.trim(),
    sshPassphrase: f.sshPassphrase,
    sshAuthMethod: f.sshAuthMethod,
    sshPortForwards: f.forwards.map((x) => ({ ...x })),
    sshAgentForward: f.sshAgentForward,
  };
  // The optional keys are added only when they have a value, so an unset one is missing from the
  // object instead of present as undefined.
  if (f.groupId) config.groupId = f.groupId;
  if (jump.sshJumpHost !== undefined) config.sshJumpHost = jump.sshJumpHost;
  if (jump.sshJumpPort !== undefined) config.sshJumpPort = jump.sshJumpPort;
  if (jump.sshJumpUser !== undefined) config.sshJumpUser = jump.sshJumpUser;
  return config;
}

/** The displayed result of a diagnosis that could not run at all. */
export function diagnoseErrorResult(err: unknown, title: string): SshDiagnosticResult {
  // Accepts any object with a text message, not just Error instances. Everything else, including
  // null and plain strings, is turned into text by String.
  const message =
    err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string"
      ? (err as { message: string }).message
      : String(err);
  // Shaped like a real result with a single failed step, so display and export need no separate
  // case for it.
  return { ok: false, elapsedMs: 0, authMethods: [], steps: [{ id: "diagnose-error", label: title, status: "error", message }] };
}

export const REPORT_FORMAT = "orlim-ssh-diagnostic-report";
export const APPLICATION_NAME = "OrlimShell";

export interface SshDiagnosticReport {
  format: string;
  version: 1;
  generatedAt: string;
  application: { name: string; version: string };
  connection: {
    host: string;
    port: number;
    user: string;
    authentication: SshAuthMethod;
    /**
     * These three flags tell whether a secret is set without holding it. Keep them booleans, since
     * the report is meant to leave the application.
     */
    passwordConfigured: boolean;
    privateKeyConfigured: boolean;
    passphraseConfigured: boolean;
    /**
     * Null rather than undefined when there is no jump host, because JSON.stringify drops
     * undefined properties and the key would vanish from the output.
     */
    jumpHost: string | null;
    jumpPort: number | null;
    jumpUser: string | null;
  };
  result: SshDiagnosticResult;
}

export const REDACTED = "[redacted]";
export const FORWARD_DETAILS_WITHHELD = "Port forward details are not included in this report.";

/**
 * The step texts as the report holds them. The host writes key paths, fingerprints and forward
 * addresses into its messages; none of them, nor any secret of the form, leaves in the file.
 */
function redactStep(step: SshDiagnosticStep, f: TabSettingsForm): SshDiagnosticStep {
  // Longest first, so a secret contained in another cannot break it up: with "abc" and "abcdef",
  // replacing "abc" first would leave "def" readable. Empty values must go, as splitting on an
  // empty string would put the marker between all characters. The key path is listed trimmed and
  // as typed, since a message may contain either.
  const secrets = [f.sshPassword, f.sshPassphrase, f.sshPrivateKeyPath.trim(), f.sshPrivateKeyPath]
    .filter((v) => v.length > 0)
    .sort((a, b) => b.length - a.length);
  const scrub = (text: string) => {
    let out = text;
    // Split and join replace every occurrence literally, so characters with a meaning in regular
    // expressions need no escaping.
    for (const secret of secrets) out = out.split(secret).join(REDACTED);
    return out.replace(/SHA256:[A-Za-z0-9+/=]+/g, "SHA256:" + REDACTED);
  };
  // Matches on the start of the id in any letter case. Such a step loses the rest of its id along
  // with its message, so "forward-17" is reported as plain "forward".
  const forward = /^forward/i.test(step.id);
  return {
    id: forward ? "forward" : step.id,
    label: scrub(step.label),
    status: step.status,
    message: forward ? FORWARD_DETAILS_WITHHELD : scrub(step.message),
  };
}

/** The exported report: which secrets are set, never the secrets, the key path or the forwards. */
export function buildDiagnosticReport(
  f: TabSettingsForm,
  result: SshDiagnosticResult,
  appVersion: string,
  now: Date,
): SshDiagnosticReport {
  const jump = jumpFields(f);
  // The result is rebuilt field by field rather than copied, so extra properties on it or its
  // steps do not slip into the report. Missing or mistyped parts become 0, empty lists or empty
  // text, and each step passes through redactStep.
  return {
    format: REPORT_FORMAT,
    version: 1,
    generatedAt: now.toISOString(),
    application: { name: APPLICATION_NAME, version: appVersion },
    connection: {
      host: f.sshHost.trim(),
      port: portOr(f.sshPort, 22),
      user: f.sshUser.trim(),
      authentication: f.sshAuthMethod,
      passwordConfigured: f.sshPassword !== "",
      privateKeyConfigured: f.sshPrivateKeyPath.trim() !== "",
      passphraseConfigured: f.sshPassphrase !== "",
      jumpHost: jump.sshJumpHost ?? null,
      jumpPort: jump.sshJumpPort ?? null,
      jumpUser: jump.sshJumpUser ?? null,
    },
    result: {
      ok: result.ok === true,
      elapsedMs: typeof result.elapsedMs === "number" ? result.elapsedMs : 0,
      authMethods: Array.isArray(result.authMethods) ? [...result.authMethods] : [],
      steps: Array.isArray(result.steps)
        ? result.steps.map((s) =>
            redactStep({ id: String(s?.id ?? ""), label: String(s?.label ?? ""), status: String(s?.status ?? ""), message: String(s?.message ?? "") }, f),
          )
        : [],
    },
  };
}

/** "orlim-ssh-diagnostic-" and the UTC time with every ":" and "." made "-", then ".json". */
export function reportFileName(now: Date): string {
  // Colons are not allowed in Windows file names, and replacing the dot leaves the one before the
  // extension. A time of 03:04:05.678Z turns into 03-04-05-678Z.
  return "orlim-ssh-diagnostic-" + now.toISOString().replace(/[:.]/g, "-") + ".json";
}
