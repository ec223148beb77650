// The device command family: one call of the device service per command (same base URL as the
// account service). Failures reach the page as a JSON error text: {error, error_description, locked}.
import os from "node:os";
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import { ServiceClient, type ServiceRequest } from "../account/client.ts";
import { SERVICE_NOT_CONFIGURED, type ServiceConfig } from "../account/config.ts";
import {
  DEVICES_ACCESS_LOGS,
  DEVICES_AUTHORIZE,
  DEVICES_DESK_SESSION,
  DEVICES_DESK_STATUS,
  DEVICES_JOB_RESULT,
  DEVICES_GET_PREFS,
  DEVICES_LIST,
  DEVICES_REGISTER,
  DEVICES_REVOKE,
  DEVICES_ROTATE_CREDENTIAL,
  DEVICES_SET_PASSWORD,
  DEVICES_SET_POLICY,
  DEVICES_SET_PREFS,
  DEVICES_SET_WIN_CRED,
  DEVICES_STATUS,
  DEVICES_TICKET_LIST,
  DEVICES_TICKET_REVOKE,
  DEVICES_TOTP_CONFIRM,
  DEVICES_TOTP_INIT,
  DEVICES_TOTP_REMOVE,
  DEVICES_UNATTENDED_BOOTSTRAP,
  DEVICES_UNATTENDED_STATUS,
  DEVICES_UNREGISTER,
  DEVICES_OPEN_TUNNEL,
  DEVICES_CLOSE_TUNNEL,
} from "../../shared/commands.ts";
import { TunnelManager } from "./tunnels.ts";
import { RegistrationFile, type Registration } from "./registration.ts";
import { AccountVault } from "../account/vault.ts";
import { assistHandlers } from "./assist.ts";
import { localHandlers } from "./local.ts";

type Args = Record<string, unknown> | undefined;

/**
 * Unlike the helper of the same name in the assist code, this one turns numbers into "" too.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Arrays, null and plain values become an empty object, so fields can be read from any parsed JSON
 * without a check.
 */
const asObject = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * An undefined field would vanish from the JSON body; null keeps it there as explicitly not given.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);

/** A device failure as the page reads it. */
export function deviceFailure(code: string, description = "", locked = false): CommandError {
  // The description and the lock are left out when empty or false, so a plain failure is just
  // {"error":"invalid_session"}.
  const body: Record<string, unknown> = { error: code };
  if (description) body.error_description = description;
  if (locked) body.locked = true;
  return new CommandError(JSON.stringify(body));
}

/** The failure of a non-2xx answer: the service's own code when it sent one. */
export function answerFailure(status: number, body: string): CommandError {
  let parsed: Record<string, unknown> = {};
  try {
    parsed = asObject(JSON.parse(body));
  } catch {
    // not JSON: only the status speaks
  }
  // A code in the body is used whatever the status: a 403 with "auth_locked" stays auth_locked,
  // while a 403 without a code becomes invalid_session below.
  const code = text(parsed.error) || text(parsed.code);
  const description = text(parsed.error_description) || text(parsed.message);
  if (code) return deviceFailure(code, description, parsed.locked === true);
  if (status === 401 || status === 403) return deviceFailure("invalid_session", description);
  return deviceFailure("server_error", description || `HTTP ${status}`);
}

/**
 * Only win32 is renamed; other platforms, such as linux or darwin, go out under Node's own name.
 */
export function platformCode(p: NodeJS.Platform = process.platform): string {
  return p === "win32" ? "windows" : p;
}

/**
 * Gives the first IPv4 address that is not loopback, in the order the system lists its interfaces,
 * or "" when there is none.
 */
function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "";
}

/** Operations that are one POST each: command, service path, body from the arguments. */
const OPERATIONS: [string, string, (a: Record<string, unknown>) => Record<string, unknown>][] = [
  [DEVICES_REVOKE, "/devices/revoke", () => ({})],
  [DEVICES_ROTATE_CREDENTIAL, "/devices/rotate-credential", () => ({})],
  [DEVICES_SET_PASSWORD, "/devices/password", (a) => ({ password: text(a.password) })],
  [DEVICES_SET_POLICY, "/devices/policy", (a) => ({ enabled: a.enabled === true, control_mode: orNull(a.controlMode), ticket_ttl_secs: orNull(a.ticketTtlSecs) })],
  [
    DEVICES_AUTHORIZE,
    "/devices/authorize",
    (a) => ({ password: text(a.password), totp_code: orNull(a.totpCode), auth_mode: text(a.authMode) || "password", win_user: orNull(a.winUser) }),
  ],
  [DEVICES_TOTP_INIT, "/devices/totp/init", () => ({})],
  [DEVICES_TOTP_CONFIRM, "/devices/totp/confirm", (a) => ({ secret: text(a.secret), code: text(a.code) })],
  [DEVICES_TOTP_REMOVE, "/devices/totp/remove", () => ({})],
  [
    DEVICES_SET_WIN_CRED,
    "/devices/win-cred",
    (a) => ({ password: text(a.password), win_user: orNull(a.winUser), win_password: orNull(a.winPassword), clear: a.clear === true, auth_mode: orNull(a.authMode) }),
  ],
  [DEVICES_DESK_SESSION, "/devices/desk/session", (a) => ({ ticket: text(a.ticket), force: a.force === true })],
  [DEVICES_DESK_STATUS, "/devices/desk/status", (a) => ({ ticket: text(a.ticket), room: text(a.room) })],
  [DEVICES_UNATTENDED_BOOTSTRAP, "/devices/unattended/bootstrap", () => ({})],
  [DEVICES_UNATTENDED_STATUS, "/devices/unattended/status", () => ({})],
];

/**
 * Builds the handlers around one service client and one registration file, which the assist
 * commands share. With a null config the commands still exist, but a call that needs the service
 * fails as center_unreachable.
 */
export function deviceHandlers(ctx: HostContext, config: ServiceConfig | null): HandlerMap {
  const client = config ? new ServiceClient(config, ctx.log) : null;
  const registration = new RegistrationFile(ctx.dataDir, ctx.secrets);

  // The one way to the service for the handlers here. Each way it can fail is turned into a
  // deviceFailure, so callers can read a code from the message. An empty body, or JSON that is not
  // an object, gives {}.
  const exchange = async (req: ServiceRequest): Promise<Record<string, unknown>> => {
    if (!client) throw deviceFailure("center_unreachable", SERVICE_NOT_CONFIGURED);
    let answer: { status: number; text: string };
    try {
      answer = await client.exchange(req);
    } catch (err) {
      throw deviceFailure("center_unreachable", (err as Error).message);
    }
    // Any status outside 200 to 299 is a failure, and its body is searched for the service's own
    // code.
    if (answer.status < 200 || answer.status > 299) throw answerFailure(answer.status, answer.text);
    try {
      return asObject(answer.text.trim() ? JSON.parse(answer.text) : null);
    } catch {
      throw deviceFailure("server_error", "the service's answer is not JSON");
    }
  };
  /** A call for the signed-in user; without a session nothing is sent. */
  const userCall = (a: Args, req: Omit<ServiceRequest, "sid">) => {
    const sid = text(a?.sid).trim();
    // Rejects instead of throwing, so callers get a promise in either case.
    if (!sid) return Promise.reject(deviceFailure("invalid_session"));
    return exchange({ ...req, sid });
  };
  const deviceIdOf = (a: Args) => {
    const id = text(a?.deviceId).trim();
    if (!id) throw deviceFailure("invalid_request", "a device id is needed");
    return id;
  };
  // Identifies the machine itself rather than a user, for calls that need no session or that
  // change this device's registration.
  const asThisDevice = (reg: Registration) => ({ "X-Device-Id": reg.deviceId, "X-Device-Credential": reg.credential });

  // Whose session is which: the user id behind a session id, asked of the service once.
  const vault = new AccountVault(ctx.dataDir, ctx.secrets);
  // Session id to user id, for at most 16 sessions.
  const owners = new Map<string, string>();
  const userIdOf = async (sid: string): Promise<string> => {
    if (!sid) return "";
    const known = owners.get(sid);
    // Only a found id is remembered. A failed lookup gives "" and is tried again at the next call.
    if (known) return known;
    try {
      const id = text(asObject(asObject(await exchange({ method: "GET", path: "/auth/profile", sid })).user).user_id);
      if (id) {
        // A Map keeps insertion order, so its first key is the oldest entry. With 16 held, the
        // seventeenth session pushes out the first one stored.
        if (owners.size >= 16) owners.delete(owners.keys().next().value as string);
        owners.set(sid, id);
      }
      return id;
    } catch {
      return "";
    }
  };
  /** The registration when it belongs to the account signed in now (or its account is not known). */
  const ownRegistration = async (sid?: string): Promise<Registration | null> => {
    const reg = await registration.get();
    // A registration without an owner cannot be compared, and without a client nobody can be
    // asked, so it is returned as it stands.
    if (!reg?.owner || !client) return reg;
    // Only an undefined sid falls back to the stored token. A blank one stays blank, gives no user
    // id and sends no lookup.
    const current = await userIdOf(sid ?? text(await vault.get("token").catch(() => null)).trim());
    // The registration is withheld only when both accounts are known and differ. If the lookup
    // fails, the machine keeps its registration, so an outage does not make it look unregistered.
    return current && current !== reg.owner ? null : reg;
  };

  const tunnels = new TunnelManager(ctx);

  const handlers: HandlerMap = {
    // The host uses its configured service; `baseUrl` from the page is not followed.
    [DEVICES_OPEN_TUNNEL]: async (a: Args, caller?: HostContext) => {
      const deviceId = deviceIdOf(a);
      // Numeric text such as "8080" is accepted. A missing port becomes NaN and an empty string 0,
      // and both are refused before the service is asked.
      const port = Number(a?.targetPort);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw deviceFailure("invalid_request", "the target port must be 1 to 65535");
      const reply = await userCall(a, { method: "POST", path: "/devices/tunnel", body: { device_id: deviceId, ticket: text(a?.ticket), target_port: port } });
      const grant = { relay: text(reply.relay), room: text(reply.room), token: text(reply.token) };
      // A tunnel needs all three values, so a partial answer is refused before anything is opened.
      if (!grant.relay || !grant.room || !grant.token) throw deviceFailure("server_error", "the service gave no tunnel");
      try {
        // The caller's window goes along with the grant. A failure to open gets its own code,
        // which sets it apart from a refusal by the service.
        return await tunnels.open(grant, caller?.window);
      } catch (err) {
        throw deviceFailure("tunnel_failed", (err as Error).message);
      }
    },
    [DEVICES_CLOSE_TUNNEL]: (a: Args) => {
      tunnels.close(Number(a?.port));
      return null;
    },
    [DEVICES_STATUS]: async () => {
      // A machine registered for another account is not this account's device.
      const reg = await ownRegistration();
      // The status starts from what the file says. Without a registration or a service it is
      // returned as it is, with no call made.
      const status = { registered: !!reg, running: false, device_id: reg?.deviceId ?? "", name: reg?.name ?? "", lan_ip: lanAddress(), relay_ready: false, last_error: "" };
      if (!reg || !client) return status;
      try {
        const r = asObject((await exchange({ method: "GET", path: "/devices/self", headers: asThisDevice(reg) })).device);
        // The name held by the service replaces the local one, since the device may have been
        // renamed elsewhere; an empty name does not.
        if (text(r.name)) status.name = text(r.name);
      } catch (err) {
        // Other codes, such as center_unreachable, leave the status registered, so a service that
        // is down does not change what the page sees.
        const code = text(asObject(safeParse((err as Error).message)).error);
        // The service no longer knows this machine: it is not registered, whatever the file says.
        if (code === "device_not_found" || code === "device_credential_invalid") Object.assign(status, { registered: false, device_id: "" });
      }
      return status;
    },
    [DEVICES_LIST]: async (a: Args) => {
      const r = await userCall(a, { method: "GET", path: "/devices" });
      return { devices: Array.isArray(r.devices) ? r.devices : [], relay_online: asObject(r.relay_online) };
    },
    [DEVICES_REGISTER]: async (a: Args) => {
      const name = text(a?.name).trim();
      if (!name) throw deviceFailure("invalid_request", "a device name is needed");
      const sid = text(a?.sid).trim();
      // Looked up for the session that registers: a registration known to belong to another
      // account is not passed on, so the service is asked for a new device instead of a rename.
      const reg = await ownRegistration(sid);
      const r = await userCall(a, {
        method: "POST",
        path: "/devices/register",
        body: { name, hostname: os.hostname(), platform: platformCode(), lan_ip: lanAddress(), device_id: reg?.deviceId ?? null },
        headers: reg ? asThisDevice(reg) : undefined,
      });
      // The answer may leave out what has not changed, so the stored id and credential fill the
      // gaps. A first registration has nothing to fall back on and fails below if either is
      // missing.
      const deviceId = text(r.device_id) || reg?.deviceId || "";
      const credential = text(r.device_credential) || reg?.credential || "";
      if (!deviceId || !credential) throw deviceFailure("invalid_result", "the service gave no device id or credential");
      // Saved only after the service has answered, so a failed call leaves the earlier
      // registration in place. The owner is "" when the lookup fails, and the registration then
      // counts for any account.
      await registration.set({ deviceId, name, credential, owner: await userIdOf(sid) });
      return null;
    },
    [DEVICES_UNREGISTER]: async (a: Args) => {
      const reg = await ownRegistration(text(a?.sid).trim());
      if (!reg) throw deviceFailure("device_not_found", "this machine is not registered");
      try {
        await userCall(a, { method: "POST", path: "/devices/unregister", body: { device_id: reg.deviceId }, headers: asThisDevice(reg) });
      } catch (err) {
        // A device the service no longer has is already gone, so the local registration is cleared
        // as well. Any other failure keeps it, and unregistering can be tried again with the same
        // credential.
        if (text(asObject(safeParse((err as Error).message)).error) !== "device_not_found") throw err;
      }
      await registration.set(null);
      return null;
    },
    [DEVICES_GET_PREFS]: async (a: Args) => {
      const r = await userCall(a, { method: "GET", path: "/devices/prefs" });
      return { prefs: r.prefs && typeof r.prefs === "object" ? r.prefs : null };
    },
    [DEVICES_SET_PREFS]: async (a: Args) => {
      const payload = safeParse(text(a?.payload));
      // safeParse gives null for text that does not parse, so broken JSON, plain values and arrays
      // end in the same failure.
      if (!payload || typeof payload !== "object" || Array.isArray(payload)) throw deviceFailure("invalid_payload", "the notes are not a JSON object");
      const r = await userCall(a, { method: "POST", path: "/devices/prefs", body: { prefs: payload } });
      return { prefs: r.prefs && typeof r.prefs === "object" ? r.prefs : null };
    },
    [DEVICES_ACCESS_LOGS]: async (a: Args) => {
      const id = text(a?.deviceId).trim();
      // Only a positive whole number is passed on; 0, 2.5 or "20" become null, which leaves the
      // limit to the service.
      const limit = typeof a?.limit === "number" && Number.isInteger(a.limit) && a.limit > 0 ? a.limit : null;
      const r = await userCall(a, { method: "POST", path: "/devices/access-logs", body: { device_id: id || null, limit } });
      return { logs: Array.isArray(r.logs) ? r.logs : [] };
    },
    [DEVICES_JOB_RESULT]: async (a: Args) => {
      const jobId = text(a?.jobId).trim();
      if (!jobId) throw deviceFailure("invalid_request", "a job id is needed");
      return userCall(a, { method: "POST", path: "/devices/jobs/result", body: { ticket: text(a?.ticket), job_id: jobId } });
    },
    [DEVICES_TICKET_LIST]: async (a: Args) => userCall(a, { method: "GET", path: "/devices/tickets" }),
    [DEVICES_TICKET_REVOKE]: async (a: Args) => {
      await userCall(a, { method: "POST", path: "/devices/tickets/revoke", body: { ticket_id: text(a?.ticketId) } });
      return null;
    },
  };
  for (const [command, path, body] of OPERATIONS) {
    handlers[command] = async (a: Args) => {
      // The device id is read before userCall runs, so a missing one is reported as
      // invalid_request even when the session is missing too. The fields from the table are spread
      // after device_id and would replace it if a row used that name.
      const r = await userCall(a, { method: "POST", path, body: { device_id: deviceIdOf(a), ...body(a ?? {}) } });
      // An answer without fields is given to the page as null, as the commands without a result
      // do.
      return Object.keys(r).length ? r : null;
    };
  }
  // Merged last, so a local or assist handler would replace one above with the same command name.
  // They get the same exchange and registration objects, so failures and the stored device stay
  // consistent between them.
  Object.assign(handlers, localHandlers(), assistHandlers({ ctx, config, exchange, userCall, registration, deviceHeaders: asThisDevice, failure: deviceFailure }));
  return handlers;
}

/**
 * Gives null instead of throwing, so callers can test the result; the JSON text "null" looks the
 * same to them.
 */
function safeParse(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
}
