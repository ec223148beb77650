// The device service's per-device operations, remote assist and desk rooms, for the stand-in in
// accountService.ts: control password, policy, credential rotation, TOTP (RFC 6238 through
// otpauth), the Windows credential vault, unattended set-up, assist IDs and requests, the event
// channel that announces requests to the asked machine, and the desk rooms an approval makes on
// the test relay. Test hooks are the methods of `DeviceOpsHooks`.
import crypto from "node:crypto";
import type http from "node:http";
import * as OTPAuth from "otpauth";
import { roomToken } from "../../src/relay/tokens.ts";

/**
 * These objects are shared with the caller: userRoute changes them in place through ctx.list, so
 * whoever holds the list sees the new flags without asking again.
 */
export interface OpsDevice {
  id: string;
  name: string;
  control_enabled?: boolean;
  control_password_set?: boolean;
  win_cred_set?: boolean;
  totp_set?: boolean;
  credential?: string;
  control_password?: string;
}

export type AssistStatus = "pending" | "approved" | "rejected" | "expired" | "canceled" | "used";

/**
 * A request starts as pending and leaves that state once, by decision, lapse, cancel or a correct
 * verification code. An approved one turns used when a poll hands out its tickets, and both can
 * still be canceled. The last three fields stay unset until approve fills them.
 */
export interface AssistRecord {
  id: string;
  target: string;
  fromUser: string;
  fromDevice: string;
  ip: string;
  status: AssistStatus;
  /**
   * Milliseconds on Date.now's clock, fixed at creation, while the lifetime setting is in seconds.
   */
  expiresAt: number;
  room?: string;
  ticket?: string;
  control_ticket?: string;
}

/**
 * `ready` and `ended` are set independently, and a room that became ready keeps that flag after it
 * ends, so readers need both.
 */
export interface DeskRoom {
  room: string;
  deviceId: string;
  agentToken: string;
  controlTicket: string;
  ready: boolean;
  ended: boolean;
}

export interface DeviceOpsHooks {
  /** This device's assist ID and verification code (made on first use). */
  assistOf(deviceId: string): { code: string; verify: string; enabled: boolean };
  /**
   * Lapses overdue requests before copying them, so a test never sees a stale "pending".
   */
  assistRequests(): AssistRecord[];
  /** Lifetime of new assist requests, in seconds (60 by default). */
  setAssistTtl(secs: number): void;
  /** The relay that approvals make rooms on. */
  useRelay(relay: { url: string; secret: Buffer }): void;
  /** Called for each desk room an approval makes; the room is ready once it resolves. */
  onDeskRoom(fn: ((room: DeskRoom) => Promise<void> | void) | null): void;
  deskRooms(): DeskRoom[];
  /** Open event channels of a device. */
  listeners(deviceId: string): number;
  /** The Windows credential kept for a device, or null. */
  winCredOf(deviceId: string): { user: string; password: string } | null;
  controlPasswordOf(deviceId: string): string | null;
  totpSecretOf(deviceId: string): string | null;
  rotations(deviceId: string): number;
  /** The next TOTP init answers only the enrolment URI. */
  totpInitUriOnly(on: boolean): void;
  setVaultEnabled(on: boolean): void;
  /** Reports the outcome of a device's unattended set-up. */
  finishUnattended(deviceId: string, outcome: { ok: boolean; log: string }): void;
  unattendedStarted(deviceId: string): number;
}

type Json = (res: http.ServerResponse, status: number, body: unknown) => void;
/**
 * The first digit is drawn from 1 to 9, as randomInt excludes its upper bound, so the text has no
 * leading zero: digits(9) lies between 100000000 and 999999999.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? crypto.randomInt(1, 10) : crypto.randomInt(0, 10))).join("");
/**
 * Takes both forms a client can send back: a whole enrolment URI, which carries its own
 * parameters, or a bare base32 secret, which gets the fixed ones below. Malformed input throws, so
 * callers need a try.
 */
const totpOf = (secret: string) => {
  if (secret.startsWith("otpauth://")) return OTPAuth.URI.parse(secret) as OTPAuth.TOTP;
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 });
};

export function createDeviceOps(json: Json) {
  const assist = new Map<string, { code: string; verify: string; enabled: boolean }>();
  const requests = new Map<string, AssistRecord>();
  // In order of creation and never pruned; ended rooms stay with their flag set, so the last live
  // entry is the newest.
  const rooms: DeskRoom[] = [];
  // One device may hold several channels open at once, and each gets every announcement.
  const channels = new Map<string, Set<http.ServerResponse>>();
  const winCreds = new Map<string, { user: string; password: string }>();
  const passwords = new Map<string, string>();
  const totp = new Map<string, string>();
  const rotated = new Map<string, number>();
  const unattended = new Map<string, { started: number; outcome: { ok: boolean; log: string } | null }>();
  let ttl = 60;
  let relay: { url: string; secret: Buffer } = { url: "ws://127.0.0.1:9", secret: crypto.randomBytes(32) };
  let roomHook: ((room: DeskRoom) => Promise<void> | void) | null = null;
  let uriOnly = false;
  let vaultOn = true;

  // Made on first use, so a device can't be found by its assist ID until something has asked for
  // it. A drawn ID that is already taken is drawn again, because the request route takes the first
  // device whose ID matches.
  const assistOf = (id: string) => {
    if (!assist.has(id)) {
      let code = digits(9);
      while ([...assist.values()].some((a) => a.code === code)) code = digits(9);
      assist.set(id, { code, verify: digits(6), enabled: true });
    }
    return assist.get(id)!;
  };
  // There is no timer: a request expires only when somebody looks at it, so code that reads a
  // status must pass the record through here first. It changes the stored record and returns that
  // same object. Only pending ones lapse; an approval outlives expiresAt.
  const lapse = (r: AssistRecord) => {
    if (r.status === "pending" && Date.now() >= r.expiresAt) r.status = "expired";
    return r;
  };
  const approve = (r: AssistRecord) => {
    const room = `assist-${crypto.randomBytes(5).toString("hex")}`;
    const desk: DeskRoom = { room, deviceId: r.target, agentToken: roomToken(relay.secret, "agent", room), controlTicket: crypto.randomBytes(12).toString("hex"), ready: false, ended: false };
    // A device has one live room at a time. This must run before the push, or the new room would
    // be ended along with the old ones.
    for (const old of rooms) if (old.deviceId === r.target) old.ended = true;
    rooms.push(desk);
    // The record carries the same control ticket as the room, which is how deskStatus later finds
    // the room from what the requester was given.
    Object.assign(r, { status: "approved" as const, room, ticket: roomToken(relay.secret, "client", room), control_ticket: desk.controlTicket });
    // Not awaited, so the approval is answered while the room is still not ready and the viewer
    // learns of it through deskStatus. Without a hook the room is ready almost at once; a hook
    // whose promise rejects leaves it unready for good.
    void Promise.resolve(roomHook?.(desk)).then(
      () => void (desk.ready = true),
      () => undefined,
    );
  };
  // The time left is rounded to whole seconds and held at zero: 59,400 ms gives 59, and a request
  // with 400 ms left already shows 0 though it is still pending. Room and tickets are added only
  // in the approved state.
  const reply = (r: AssistRecord, targetName: string) => {
    const base = { status: r.status, request_id: r.id, expires_in: Math.max(0, Math.round((r.expiresAt - Date.now()) / 1000)), device_id: r.target, device_name: targetName };
    if (r.status !== "approved") return base;
    return { ...base, room: r.room, relay: relay.url, relay_wss: relay.url, ticket: r.ticket, control_ticket: r.control_ticket };
  };
  const announce = (r: AssistRecord) => {
    const data = JSON.stringify({ request_id: r.id, ttl, from: r.fromUser, from_device: r.fromDevice, ip: r.ip });
    // The blank line ends the event, and JSON.stringify escapes line breaks, so the data fits on
    // its one line. With no channel open nothing is sent; the request waits for the device to
    // connect.
    for (const res of channels.get(r.target) ?? []) res.write(`event: assist_request\ndata: ${data}\n\n`);
  };

  const hooks: DeviceOpsHooks = {
    assistOf: (id) => ({ ...assistOf(id) }),
    assistRequests: () => [...requests.values()].map((r) => ({ ...lapse(r) })),
    // Applies to requests made afterwards; existing ones keep their expiresAt.
    setAssistTtl: (s) => void (ttl = s),
    // Set this before any approval: tokens are signed with the secret in force at that moment,
    // while replies read the address when they are sent.
    useRelay: (r) => void (relay = r),
    onDeskRoom: (fn) => void (roomHook = fn),
    // Snapshots: a copy's `ready` does not change later, so call again to see progress.
    deskRooms: () => rooms.map((r) => ({ ...r })),
    listeners: (id) => channels.get(id)?.size ?? 0,
    winCredOf: (id) => winCreds.get(id) ?? null,
    controlPasswordOf: (id) => passwords.get(id) ?? null,
    totpSecretOf: (id) => totp.get(id) ?? null,
    rotations: (id) => rotated.get(id) ?? 0,
    totpInitUriOnly: (on) => void (uriOnly = on),
    setVaultEnabled: (on) => void (vaultOn = on),
    // Works without a prior bootstrap, but a bootstrap that comes after it clears the outcome, so
    // a test reports it once the start has been counted.
    finishUnattended: (id, outcome) => {
      const u = unattended.get(id) ?? { started: 0, outcome: null };
      u.outcome = { ...outcome };
      unattended.set(id, u);
    },
    unattendedStarted: (id) => unattended.get(id)?.started ?? 0,
  };

  /** Routes a device authenticates with its own headers. `device` is the caller, found by them. */
  function deviceRoute(p: string, method: string, req: http.IncomingMessage, res: http.ServerResponse, b: any, device: OpsDevice): boolean {
    if (p === "/devices/events" && method === "GET") {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      // A line that starts with a colon is a comment in an event stream. Writing it sends the
      // headers now, so the client knows the channel is open before any event exists.
      res.write(": open\n\n");
      if (!channels.has(device.id)) channels.set(device.id, new Set());
      // Must come before the replay below, since announce writes to the channels in this set.
      // Other open channels of the device get the waiting requests again too.
      channels.get(device.id)!.add(res);
      res.on("close", () => channels.get(device.id)?.delete(res));
      // Requests still waiting reach a machine that reconnects.
      for (const r of requests.values()) if (r.target === device.id && lapse(r).status === "pending") announce(r);
      return true;
    }
    if (p === "/devices/assist/decide" && method === "POST") {
      const r = requests.get(String(b.request_id));
      // Unknown, foreign, lapsed and already decided requests get the same answer, so a decision
      // can be made only once. The comma expression answers and then returns true, which tells the
      // caller that the route was handled.
      if (!r || r.target !== device.id || lapse(r).status !== "pending") return json(res, 404, { error: "request_not_found" }), true;
      // Only a literal true approves; a missing or odd value rejects.
      if (b.approve === true) approve(r);
      else r.status = "rejected";
      return json(res, 200, { ok: true }), true;
    }
    if (p === "/devices/desk/current" && method === "GET") {
      const live = rooms.filter((r) => r.deviceId === device.id && !r.ended).at(-1);
      return json(res, 200, { room: live?.room ?? "" }), true;
    }
    if (p === "/devices/desk/stop" && method === "POST") {
      for (const r of rooms) if (r.deviceId === device.id) r.ended = true;
      return json(res, 200, { ok: true }), true;
    }
    // Nothing has been written to the response here, so the caller can try other routes.
    return false;
  }

  /** Routes of the signed-in user; `list` is the user's devices, `all` finds any device. */
  function userRoute(p: string, b: any, res: http.ServerResponse, ctx: { uid: string; userName: string; ip: string; list: OpsDevice[]; all: () => { uid: string; d: OpsDevice }[] }): boolean {
    const mine = (id: unknown) => ctx.list.find((d) => d.id === id) ?? null;
    // Sends the 404 itself, so on null a route must return true without answering again. Another
    // user's device looks the same as one that doesn't exist.
    const needDevice = () => {
      const d = mine(b.device_id);
      if (!d) json(res, 404, { error: "device_not_found" });
      return d;
    };
    switch (p) {
      case "/devices/password": {
        const d = needDevice();
        if (!d) return true;
        const pw = typeof b.password === "string" ? b.password : "";
        if (pw.length < 6) return json(res, 400, { error: "weak_password" }), true;
        // Kept twice: the map serves the test hook, and the field on the device is what the
        // win-cred route compares with.
        passwords.set(d.id, pw);
        d.control_password = pw;
        d.control_password_set = true;
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/policy": {
        const d = needDevice();
        if (!d) return true;
        d.control_enabled = b.enabled === true;
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/rotate-credential": {
        const d = needDevice();
        if (!d) return true;
        rotated.set(d.id, (rotated.get(d.id) ?? 0) + 1);
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/totp/init": {
        const d = needDevice();
        if (!d) return true;
        // The new secret is not stored here. The client sends it back to confirm, so an abandoned
        // enrolment leaves the device as it was.
        const t = new OTPAuth.TOTP({ issuer: "OrlimShell", label: d.name || d.id, secret: new OTPAuth.Secret({ size: 20 }) });
        return json(res, 200, uriOnly ? { otpauth_uri: t.toString() } : { secret: t.secret.base32, otpauth_uri: t.toString() }), true;
      }
      case "/devices/totp/confirm": {
        const d = needDevice();
        if (!d) return true;
        let ok = false;
        try {
          // validate gives the step offset, which is 0 for the current code, so the test is
          // against null and not for truth. A window of 1 also accepts the neighbouring steps:
          // with 30-second steps, at second 75 the codes for seconds 30 to 119 pass.
          ok = totpOf(String(b.secret ?? "")).validate({ token: String(b.code ?? ""), window: 1 }) !== null;
        } catch {
          ok = false;
        }
        if (!ok) return json(res, 400, { error: "invalid_totp" }), true;
        // Stored as sent, so it may be a base32 secret or a whole URI.
        totp.set(d.id, String(b.secret));
        d.totp_set = true;
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/totp/remove": {
        const d = needDevice();
        if (!d) return true;
        totp.delete(d.id);
        d.totp_set = false;
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/win-cred": {
        const d = needDevice();
        if (!d) return true;
        if (!vaultOn) return json(res, 503, { error: "cred_vault_disabled" }), true;
        // Every mode but "owner" must prove the control password, and one that was never set is
        // reported apart from a wrong one. This guards clearing as well as saving.
        if (b.auth_mode !== "owner") {
          if (!d.control_password) return json(res, 400, { error: "password_not_set" }), true;
          if (d.control_password !== b.password) return json(res, 401, { error: "invalid_password" }), true;
        }
        if (b.clear === true) winCreds.delete(d.id);
        else {
          // The user name is trimmed only for this check and stored as given; a password made of
          // spaces counts as present.
          if (typeof b.win_user !== "string" || !b.win_user.trim() || typeof b.win_password !== "string" || !b.win_password) return json(res, 400, { error: "credential_required" }), true;
          winCreds.set(d.id, { user: b.win_user, password: b.win_password });
        }
        d.win_cred_set = winCreds.has(d.id);
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/unattended/bootstrap": {
        const d = needDevice();
        if (!d) return true;
        const u = unattended.get(d.id) ?? { started: 0, outcome: null };
        // A new start drops the previous outcome, so status reports unknown until finishUnattended
        // is called again, while the count carries on.
        unattended.set(d.id, { started: u.started + 1, outcome: null });
        return json(res, 200, { ok: true }), true;
      }
      case "/devices/unattended/status": {
        const d = needDevice();
        if (!d) return true;
        const o = unattended.get(d.id)?.outcome;
        // The flag is raised when the status is read, not when the outcome is reported, and no
        // entry is added to winCreds.
        if (o?.ok) d.win_cred_set = true;
        return json(res, 200, o ? { known: true, ok: o.ok, log: o.log } : { known: false }), true;
      }
      case "/devices/assist/self": {
        const d = needDevice();
        if (!d) return true;
        const a = assistOf(d.id);
        // Grouped in threes for display: 123456789 becomes "123 456 789".
        return json(res, 200, { code: a.code, code_display: `${a.code.slice(0, 3)} ${a.code.slice(3, 6)} ${a.code.slice(6)}`, verify_code: a.verify, assist_enabled: a.enabled }), true;
      }
      case "/devices/assist/config": {
        const d = needDevice();
        if (!d) return true;
        const a = assistOf(d.id);
        if (b.action === "rotate") {
          // Only the verification code changes; the assist ID stays, and so do requests already
          // made.
          a.verify = digits(6);
          return json(res, 200, { verify_code: a.verify }), true;
        }
        if (b.action !== "enable" && b.action !== "disable") return json(res, 400, { error: "invalid_request" }), true;
        a.enabled = b.action === "enable";
        return json(res, 200, { assist_enabled: a.enabled }), true;
      }
      case "/devices/assist/request": {
        const code = String(b.code ?? "");
        const hit = [...assist.entries()].find(([, a]) => a.code === code);
        const target = hit ? ctx.all().find((x) => x.d.id === hit[0]) : undefined;
        if (!hit || !target) return json(res, 404, { error: "device_not_found" }), true;
        if (!hit[1].enabled) return json(res, 403, { error: "control_disabled" }), true;
        const verify = String(b.verify_code ?? "");
        // An empty code is allowed and means that the asked machine must decide; only a wrong one
        // is refused.
        if (verify && verify !== hit[1].verify) return json(res, 401, { error: "invalid_password" }), true;
        const r: AssistRecord = { id: `ar-${crypto.randomBytes(6).toString("hex")}`, target: hit[0], fromUser: ctx.userName, fromDevice: String(b.device_name ?? ""), ip: ctx.ip, status: "pending", expiresAt: Date.now() + ttl * 1000 };
        requests.set(r.id, r);
        // A correct code stands in for the decision: the machine gets no announcement, and the
        // reply below already holds the tickets.
        if (verify) approve(r);
        else announce(r);
        return json(res, 200, reply(r, target.d.name)), true;
      }
      case "/devices/assist/poll": {
        const r = requests.get(String(b.request_id));
        if (!r) return json(res, 404, { error: "request_not_found" }), true;
        const name = ctx.all().find((x) => x.d.id === r.target)?.d.name ?? "";
        const out = reply(lapse(r), name);
        // Marked after the reply is built, so this poll hands out the tickets and the next one
        // says "used" without them.
        if (r.status === "approved") r.status = "used";
        return json(res, 200, out), true;
      }
      case "/devices/assist/cancel": {
        const r = requests.get(String(b.request_id));
        // A used request can still be canceled because its room may be live. A pending one has no
        // room, so the loop matches nothing.
        if (r && (r.status === "pending" || r.status === "approved" || r.status === "used")) {
          r.status = "canceled";
          for (const room of rooms) if (room.room === r.room) room.ended = true;
        }
        // Also the answer for unknown or finished requests, so canceling twice does no harm.
        return json(res, 200, { ok: true }), true;
      }
      default:
        return false;
    }
  }

  /** Readiness of an assist room by its control ticket; false when the ticket is not one of them. */
  function deskStatus(b: any, res: http.ServerResponse): boolean {
    // Ticket and room must belong together; a valid ticket with another room's name is not
    // recognised.
    const room = rooms.find((r) => r.controlTicket === b.ticket && r.room === b.room);
    if (!room) return false;
    json(res, 200, { ready: room.ready && !room.ended });
    return true;
  }

  return { hooks, deviceRoute, userRoute, deskStatus };
}
