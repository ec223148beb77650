// The RDP connect of the device pane: guards, authorisation, the relay tunnel or the typed
// address, and the device's RDP tab in the device group.
import type { TabRecord } from "../../shared/types.ts";
import { resolveRdpCredential, deviceNotice, type DeviceNotice, type DeviceRecord } from "./deviceModel.ts";
import { rdpPortOf, rememberManagedRdpUser, type ConnectMode } from "./connectPrefs.ts";
import { rdpTabsForDevice } from "../state/records.ts";

/**
 * Relay mode writes this into the tab's rdpHost instead of the typed host, because the RDP client
 * then talks to the local end of the tunnel.
 */
export const TUNNEL_HOST = "127.0.0.1";

/**
 * Raw field values. Host and TOTP are trimmed where they are used, and the port goes through
 * rdpPortOf.
 */
export interface RdpConnectForm {
  mode: ConnectMode;
  host: string;
  port: string;
  user: string;
  password: string;
  gate: string;
  totp: string;
}

export interface RdpConnectContext {
  sid: string | null | undefined;
  device: DeviceRecord | null | undefined;
  busy: boolean;
  android: boolean;
  ownerMode: boolean;
  relayOnline: boolean;
  displayName: string;
  form: RdpConnectForm;
}

export interface RdpConnectDeps {
  devicesAuthorize(sid: string, deviceId: string, password: string, totpCode: string | null, o: { authMode: string; winUser: string | null }): Promise<unknown>;
  devicesOpenTunnel(sid: string, ticket: string, deviceId: string, targetPort: number): Promise<unknown>;
  appLog(level: string, message: string): void;
  t(key: string): string;
  tabs(): TabRecord[];
  ensureDeviceGroup(name: string): string;
  addTab(groupId: string): TabRecord;
  removeTab(tabId: string): Promise<void>;
  updateTab(tabId: string, fields: Partial<TabRecord>): void;
  setActiveTab(tabId: string): void;
  persistNow(): Promise<unknown>;
  triggerStart(tabId: string): void;
  rememberTunnel(tabId: string, port: number): void;
  releaseTunnel(tabId: string): void;
  /** Closes a tunnel that no tab took. */
  closeTunnel(port: number): void;
  setNotice(n: DeviceNotice | null): void;
  setBusy(b: boolean): void;
  knownManagedUser(user: string): void;
  clearSecrets(): void;
  close(): void;
}

/**
 * "owner" sends a blank gate password, the other two send form.gate, and only "system" also names
 * the typed Windows user as winUser.
 */
export type RdpAuthMode = "owner" | "password" | "system";

/** The notice key of the first guard that holds, "" when none ends the call silently, or null to go on. */
export function rdpGuard(ctx: RdpConnectContext): string | null {
  const { device, form } = ctx;
  if (!device || !ctx.sid || ctx.busy || form.mode === "guest") return "";
  if (ctx.android) return "devices.rdp.androidUnsupported";
  if (form.mode === "direct" && !form.host.trim()) return "devices.rdp.hostRequired";
  if (form.mode === "relay" && !ctx.relayOnline) return "devices.rdp.relayOffline";
  // Judges the typed pair alone. "missing" means the login has to come from the authorisation
  // reply, which the guards below allow only where the device has one stored.
  const source = resolveRdpCredential(form.user, form.password, "", "").source;
  if (source === "partial") return "devices.rdp.credentialRequired";
  const managed = source === "missing";
  if (ctx.ownerMode) {
    if (managed && !device.win_cred_set) return "devices.rdp.credentialRequired";
  } else if (device.control_password_set) {
    // Tested before the stored login, so a user who lacks both is asked for the gate password
    // first.
    if (!form.gate) return "devices.rdp.gateRequired";
    if (managed && !device.win_cred_set) return "devices.rdp.credentialRequired";
  } else if (managed) {
    // Neither owner nor gate password: no stored login is used here, so the user must type one.
    return "devices.rdp.credentialRequired";
  }
  return null;
}

/** Whether to authorise, and in which mode. */
export function rdpAuthorization(ctx: Pick<RdpConnectContext, "ownerMode" | "form"> & { controlPassword: boolean }): RdpAuthMode | null {
  // A direct connect to a device with no gate password needs no ticket outside owner mode. The
  // same device over the relay does, and gets "system".
  if (!ctx.ownerMode && ctx.form.mode === "direct" && !ctx.controlPassword) return null;
  return ctx.ownerMode ? "owner" : ctx.controlPassword ? "password" : "system";
}

/**
 * Turns a loose reply field into a string: null and undefined become "", a number such as 42
 * becomes "42".
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

export async function connectDeviceRdp(ctx: RdpConnectContext, deps: RdpConnectDeps): Promise<void> {
  const guard = rdpGuard(ctx);
  // The silent refusal must be caught here: "" is falsy, so the notice check below would let it
  // through to the connect. This return also backs the two casts that follow.
  if (guard === "") return;
  const device = ctx.device as DeviceRecord;
  const sid = ctx.sid as string;
  const form = ctx.form;
  if (guard === "devices.rdp.androidUnsupported") deps.appLog("warn", `[rdp] 手机端不支持 Windows 远程桌面，未发起 device=${device.id}`);
  if (guard) {
    deps.setNotice({ kind: "error", key: guard });
    return;
  }
  deps.setNotice(null);
  deps.setBusy(true);
  // Port of a tunnel that is open but not yet owned by a tab. The catch block closes it when a
  // later step throws.
  let unclaimed: number | null = null;
  try {
    const typed = resolveRdpCredential(form.user, form.password, "", "");
    const managedWanted = typed.source === "missing";
    let user = typed.user;
    let pass = typed.pass;
    let ticket = "";
    const mode = rdpAuthorization({ ownerMode: ctx.ownerMode, form, controlPassword: !!device.control_password_set });
    if (mode) {
      const reply = ((await deps.devicesAuthorize(sid, device.id, mode === "owner" ? "" : form.gate, form.totp.trim() || null, {
        authMode: mode,
        winUser: mode === "system" ? typed.user : null,
      })) ?? {}) as Record<string, unknown>;
      ticket = text(reply.ticket);
      // Only the relay needs the ticket, to open its tunnel. A direct connect goes on without one.
      if (form.mode === "relay" && !ticket) {
        deps.setNotice({ kind: "error", key: "devices.err.noTicket" });
        return;
      }
      if (managedWanted) {
        const m = resolveRdpCredential("", "", text(reply.win_user), text(reply.win_password));
        user = m.user;
        pass = m.pass;
      }
    }
    // Catches a reply that brought no complete stored login, and does so before any tunnel is
    // opened or tab changed.
    if (!user || !pass) {
      deps.setNotice({ kind: "error", key: "devices.rdp.credentialRequired" });
      return;
    }
    // Only the user name is remembered, not the password.
    if (managedWanted) {
      rememberManagedRdpUser(device.id, user);
      deps.knownManagedUser(user);
    }
    deps.appLog("info", `[rdp] 连接 device=${device.id} cred=${managedWanted ? "managed" : "typed"}`);
    const port = rdpPortOf(form.port);
    let host = form.host.trim();
    let tabPort = port;
    let tunnelPort: number | null = null;
    if (form.mode === "relay") {
      const opened = Number(await deps.devicesOpenTunnel(sid, ticket, device.id, port));
      // Number() turns a null reply into 0 and undefined into NaN, and both fail here, as does
      // 70000. The throw ends in the catch block as a notice.
      if (!Number.isInteger(opened) || opened < 1 || opened > 65535) throw `the host gave no tunnel port`;
      tunnelPort = opened;
      // Set before the tab work, since removing a duplicate tab is awaited and may reject while
      // the tunnel is already open.
      unclaimed = opened;
      host = TUNNEL_HOST;
      tabPort = opened;
    }
    const name = ctx.displayName || form.host.trim() || text(device.hostname);
    const groupId = deps.ensureDeviceGroup(deps.t("groups.recentConnections"));
    // The first match is reused, any further ones are dropped below.
    const [first, ...others] = rdpTabsForDevice(deps.tabs(), { deviceId: device.id, name, user });
    for (const dup of others) {
      deps.releaseTunnel(dup.id);
      await deps.removeTab(dup.id);
    }
    const tab = first ?? deps.addTab(groupId);
    // Must run before rememberTunnel: it concerns the tunnel a reused tab held from an earlier
    // connect, not the port just opened.
    deps.releaseTunnel(tab.id);
    deps.updateTab(tab.id, {
      name,
      rdpHost: host,
      rdpPort: tabPort,
      rdpUser: user,
      rdpPassword: pass,
      rdpDeviceId: device.id,
      ...(tab.groupId ? {} : { groupId }),
    });
    if (tunnelPort !== null) deps.rememberTunnel(tab.id, tunnelPort);
    // The tab owns the tunnel from here on, so a later error must not close it through the catch
    // block.
    unclaimed = null;
    deps.setActiveTab(tab.id);
    // Not awaited, so the start does not wait for the save.
    void deps.persistNow();
    deps.triggerStart(tab.id);
    deps.clearSecrets();
    deps.close();
  } catch (err) {
    if (unclaimed !== null) deps.closeTunnel(unclaimed);
    deps.setNotice(deviceNotice(err, "devices.err.authFailed"));
  } finally {
    // Runs on the early returns inside the try as well, so a refusal there does not leave the pane
    // busy.
    deps.setBusy(false);
  }
}
