// A stand-in for the account and sync service, in memory, on 127.0.0.1. It speaks the contract in
// docs/SERVICE.md; routes under /__test/ let a test read codes, mark WeChat tickets scanned,
// expire sessions, seed blobs and make the service fail or stall. The device routes (/devices/...)
// share its sessions; their state is reached through `devices`.
import crypto from "node:crypto";
import http from "node:http";
import { createDeviceOps, type DeviceOpsHooks } from "./deviceOps.ts";

/**
 * Runs an in-memory HTTP service for accounts, sync blobs and devices, which tests steer while a
 * client talks to it. One request handler holds the routes; it answers test routes and account
 * pages first, then applies the stall or fail mode, then serves sync, device and login routes. A
 * login puts a session id in a map, and later requests present it as a bearer token. The account
 * helpers work through the test routes over HTTP, while the device helpers change the same maps
 * directly. State lives inside startAccountService, so two running services share nothing.
 */
export interface StandInUser {
  user_id: string;
  email?: string;
  phone?: string;
  password?: string;
  display_name?: string;
}

export type StandInMode = "ok" | "fail" | "stall";

export interface StandInOptions {
  /** Give WeChat tickets a `qr_content` (drawn as a canvas) or not (shown in a frame). */
  qrContent?: boolean;
  /** The hand-off address; by default one under the service's own origin. */
  handoffUrl?: string;
  /** WeChat tickets are answered only once `releaseWechatQr` is called. */
  holdWechatQr?: boolean;
}

export interface StandInService {
  url: string;
  origin: string;
  /**
   * The service's live array, which also gains the users created by a first login with a code.
   */
  users: StandInUser[];
  /** Extra test routes, reached through fetch as a test would. */
  code(to: string): Promise<string>;
  scanWechat(state: string, userId: string): Promise<void>;
  lastWechatTicket(): Promise<string | null>;
  /** Answers the WeChat ticket requests held by `holdWechatQr`, once one has come; ends the hold. */
  releaseWechatQr(): Promise<void>;
  expireSessions(): Promise<void>;
  seedBlob(userId: string, blob: unknown): Promise<void>;
  /**
   * Null when the user has no blob.
   */
  blobOf(userId: string): Promise<unknown>;
  setMode(mode: StandInMode): Promise<void>;
  configure(options: StandInOptions): Promise<void>;
  /** The device service's state and hooks (devices, relay map, access logs, notes). */
  devices: DeviceStandIn;
  /** Requests seen, without bodies: method, path, whether a session header came along. */
  seen: { method: string; path: string; auth: boolean; url: string }[];
  close(): Promise<void>;
}

export interface StandInDevice {
  id: string;
  name: string;
  hostname?: string;
  platform?: string;
  online?: boolean;
  lan_ip?: string;
  last_ip?: string;
  last_seen_at?: string;
  control_enabled?: boolean;
  control_password_set?: boolean;
  auth_locked?: boolean;
  win_cred_set?: boolean;
  totp_set?: boolean;
  agent_version?: string;
  /** The device's control password, checked by authorisations in mode "password". */
  control_password?: string;
  /** Authorisations in mode "owner" are refused ("password_required"). */
  refuse_owner?: boolean;
}

/** What a desk session call gets from the test: a room on a test relay with a viewer token. */
export interface DeskRoomReply {
  room: string;
  relay: string;
  relay_wss?: string;
  ticket: string;
  job_id?: string;
}

/** The device side of desk sessions, played by the test (a relay room and a test agent). */
export interface DeskServiceHooks {
  /**
   * `force` is true only if the request body holds the value true itself.
   */
  session(deviceId: string, force: boolean): DeskRoomReply | Promise<DeskRoomReply>;
  /** True once the device publishes in the room. */
  ready(room: string): boolean;
  /** The job's outcome; null while it runs. */
  job?(jobId: string): { status: string; error_message?: string } | null;
}

/**
 * Without `waitMs` the call fails with `status` and `code`, which default to 400 and
 * "server_error".
 */
export interface DeviceFailure {
  status?: number;
  code?: string;
  description?: string;
  locked?: boolean;
  /** Answer after this many milliseconds instead of failing. */
  waitMs?: number;
}

export interface DeviceStandIn extends DeviceOpsHooks {
  /** Replaces a user's devices, relay map and access logs. */
  seed(userId: string, devices: StandInDevice[], relayOnline?: Record<string, boolean>, logs?: Record<string, unknown>[]): void;
  /**
   * The devices without their credential, control password and owner refusal, as the client sees
   * them.
   */
  list(userId: string): StandInDevice[];
  /** Adds a device to a user's list (and its relay state). */
  add(userId: string, device: StandInDevice, relayOnline?: boolean): void;
  setRelayOnline(userId: string, deviceId: string, on: boolean): void;
  /**
   * Null until the user has pushed notes for the first time.
   */
  prefs(userId: string): DeviceNotes | null;
  /** The credential issued to a device. */
  credentialOf(userId: string, deviceId: string): string | null;
  /** The next device call fails (or waits) as given. */
  failNext(f: DeviceFailure): void;
  /** Serves desk sessions (authorize, desk session and status, job results) through the hooks. */
  desk(hooks: DeskServiceHooks | null): void;
  /** Bodies of the device calls that act on a device (authorize, desk), in order. */
  calls: { path: string; body: Record<string, unknown> }[];
  /** Answers `POST /devices/tunnel`: the relay address, room and viewer token of a new tunnel. */
  onTunnel(fn: ((req: { deviceId: string; ticket: string; targetPort: number }) => { relay: string; room: string; token: string }) | null): void;
  /** Tickets handed out by `POST /devices/authorize`, with the device and mode asked for. */
  authorizations: { deviceId: string; mode: string; ticket: string }[];
}

/**
 * The part that remarks, group assignments and groups have in common, so that mergeEntry can treat
 * them alike.
 */
interface NoteEntry {
  ts: string;
  [k: string]: unknown;
}

/**
 * Remarks and group assignments are keyed by id, while groups are a list whose order is kept. Each
 * entry carries its own `ts`, so entries merge one by one rather than as a whole document.
 */
export interface DeviceNotes {
  v: 1;
  remarks: Record<string, { text: string; ts: string }>;
  groups: { id: string; name: string; deleted?: true; ts: string }[];
  group_map: Record<string, { group_id: string; ts: string }>;
}

/**
 * These are authorised by the device's id and credential headers instead of a user session.
 * `/devices/self` works that way too, but has its own branch because it tells an unknown device
 * from a wrong credential.
 */
const DEVICE_ROUTES = new Set(["/devices/events", "/devices/assist/decide", "/devices/desk/current", "/devices/desk/stop"]);

/**
 * A deletion comes as a flag for groups, and as an empty text or group id for the two maps.
 */
const isTombstone = (e: Record<string, unknown>) => e.deleted === true || e.text === "" || e.group_id === "";

/**
 * Merges a pushed entry into the stored one by `ts`: an empty ts is a new change and wins; the
 * stored entry's own ts means the change was made on top of it and wins; any other ts is stale.
 * Accepted tombstones are dropped.
 */
function mergeEntry<T extends NoteEntry>(stored: T | undefined, pushed: T, stamp: () => string): T | undefined | "keep" {
  // If the store holds stamp A, a push with "" or A goes on and one with B is kept out. With
  // nothing stored, any stamp but "" is stale, so an old client can't bring a deleted entry back.
  if (pushed.ts !== "" && pushed.ts !== stored?.ts) return "keep";
  // An unchanged entry keeps its stamp; a new one would make the copies other clients hold look
  // stale. The comparison is by text and relies on both entries listing their fields in the same
  // order.
  if (stored && pushed.ts !== "" && JSON.stringify({ ...pushed, ts: "" }) === JSON.stringify({ ...stored, ts: "" })) return "keep";
  // Undefined tells the caller to remove the entry, whereas "keep" tells it to leave the stored
  // one alone.
  if (isTombstone(pushed)) return undefined;
  return { ...pushed, ts: stamp() };
}

function mergeNotes(stored: DeviceNotes, pushed: Record<string, any>, stamp: () => string): DeviceNotes {
  // Works on copies, so the stored notes stay as they were until the caller saves the result.
  const out: DeviceNotes = { v: 1, remarks: { ...stored.remarks }, groups: stored.groups.map((g) => ({ ...g })), group_map: { ...stored.group_map } };
  for (const [section, field] of [["remarks", "text"], ["group_map", "group_id"]] as const) {
    const map = out[section] as Record<string, NoteEntry>;
    for (const [id, e] of Object.entries((pushed[section] ?? {}) as Record<string, any>)) {
      // A malformed entry is skipped on its own and doesn't fail the rest of the push.
      if (!e || typeof e[field] !== "string") continue;
      // The entry is rebuilt from the known fields, so extra ones are not stored. A missing `ts`
      // counts as "", which means a new change.
      const r = mergeEntry(map[id], { [field]: e[field], ts: typeof e.ts === "string" ? e.ts : "" }, stamp);
      if (r === "keep") continue;
      if (r) map[id] = r;
      else delete map[id];
    }
  }
  // Anything but a list counts as no groups. A group that is absent from the push stays stored,
  // since removal takes an entry with `deleted`.
  for (const g of Array.isArray(pushed.groups) ? pushed.groups : []) {
    if (!g || typeof g.id !== "string" || typeof g.name !== "string") continue;
    const at = out.groups.findIndex((x) => x.id === g.id);
    // A deleted group is sent to the merge with its name blanked; its `deleted` flag is what marks
    // it as a tombstone.
    const entry: NoteEntry = g.deleted === true ? { id: g.id, name: "", deleted: true, ts: typeof g.ts === "string" ? g.ts : "" } : { id: g.id, name: g.name, ts: typeof g.ts === "string" ? g.ts : "" };
    const r = mergeEntry(at >= 0 ? (out.groups[at] as NoteEntry) : undefined, entry, stamp);
    if (r === "keep") continue;
    if (!r) {
      // The check on `at` matters: splice with -1 would remove the last group when an unknown one
      // is deleted.
      if (at >= 0) out.groups.splice(at, 1);
    } else if (at >= 0) out.groups[at] = r as DeviceNotes["groups"][number];
    else out.groups.push(r as DeviceNotes["groups"][number]);
  }
  return out;
}

/** A time as the device service writes it: 2024-05-01 12:30:00+00. */
export const serviceTime = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ") + "+00";

/**
 * An expired session stays in the map with its flag set, so the routes that need a login check
 * `expired` as well.
 */
interface Session {
  userId: string;
  expired: boolean;
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));

/**
 * Never rejects on bad JSON but reports it as `ok: false`, so each route can choose its own error.
 * An empty body counts as {} and is fine, which suits GET requests.
 */
function readJson(req: http.IncomingMessage): Promise<{ ok: boolean; value: any }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (!text) return resolve({ ok: true, value: {} });
      try {
        resolve({ ok: true, value: JSON.parse(text) });
      } catch {
        resolve({ ok: false, value: null });
      }
    });
  });
}

export async function startAccountService(initialUsers: StandInUser[] = [], options: StandInOptions = {}): Promise<StandInService> {
  // Copied so that the service's changes don't reach the caller's objects.
  const users = initialUsers.map((u) => ({ ...u }));
  const codes = new Map<string, string>();
  // Keyed by the ticket's state; `sid` stays null until the ticket is scanned.
  const tickets = new Map<string, { sid: string | null }>();
  const heldQr: (() => void)[] = [];
  const sessions = new Map<string, Session>();
  const blobs = new Map<string, unknown>();
  const seen: StandInService["seen"] = [];
  // Responses left open in stall mode, kept so that a mode change or close can end them.
  const stalled = new Set<http.ServerResponse>();
  let mode: StandInMode = "ok";
  const deviceLists = new Map<string, (StandInDevice & { credential?: string })[]>();
  const relayMaps = new Map<string, Record<string, boolean>>();
  const accessLogs = new Map<string, Record<string, unknown>[]>();
  const notes = new Map<string, DeviceNotes>();
  // Holds at most one failure: a second failNext before a device call replaces the first.
  let nextFailure: DeviceFailure | null = null;
  let deskHooks: DeskServiceHooks | null = null;
  const deviceCalls: DeviceStandIn["calls"] = [];
  /** Control tickets issued by authorisations: ticket → device id. */
  const controlTickets = new Map<string, string>();
  let tunnelHook: Parameters<DeviceStandIn["onTunnel"]>[0] = null;
  const authorizations: DeviceStandIn["authorizations"] = [];
  let clock = 0;
  // The counter keeps stamps apart within one second, for instance 2024-05-01 12:30:00+00#000001
  // and then #000002. The merge depends on that, as it tells versions apart by comparing stamps.
  const stamp = () => `${serviceTime(new Date())}#${String(++clock).padStart(6, "0")}`;
  const devicesOf = (userId: string) => {
    // The empty list is stored and not just returned, so a device pushed to it later is kept.
    if (!deviceLists.has(userId)) deviceLists.set(userId, []);
    return deviceLists.get(userId)!;
  };
  // Takes out the fields a client must not see; `credential` is handed over once, in the answer to
  // a registration.
  const publicDevice = ({ credential: _c, control_password: _p, refuse_owner: _r, ...d }: StandInDevice & { credential?: string }) => d;
  const ops = createDeviceOps(json);
  let opts: StandInOptions = { ...options };
  // Filled in once the port is known. The hand-off route reads it per request, so it gets the
  // final value.
  let origin = "";

  const newSession = (userId: string) => {
    const sid = crypto.randomBytes(16).toString("hex");
    sessions.set(sid, { userId, expired: false });
    return sid;
  };
  const userOf = (id: string) => users.find((u) => u.user_id === id) ?? null;
  const publicUser = (u: StandInUser) => {
    const { password: _p, ...rest } = u;
    return rest;
  };
  // A user who logs in with a code for an unknown address gets an account on the spot. With two
  // users present, the new id starts with "u-3-".
  const findOrCreate = (field: "email" | "phone", value: string) => {
    let u = users.find((x) => x[field] === value);
    if (!u) {
      u = { user_id: `u-${users.length + 1}-${crypto.randomBytes(3).toString("hex")}`, [field]: value };
      users.push(u);
    }
    return u;
  };
  // Returns expired sessions too, so a caller that needs a valid login has to test `s.expired`
  // itself.
  const sessionOf = (req: http.IncomingMessage): { sid: string; s: Session } | null => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ""));
    const s = m ? sessions.get(m[1]) : undefined;
    return m && s ? { sid: m[1], s } : null;
  };

  const server = http.createServer(async (req, res) => {
    // The request line normally holds just a path, so a dummy base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://x");
    const p = url.pathname;
    const method = req.method ?? "GET";
    // Recorded before the mode is applied, so requests that stall or fail are counted too. The
    // tests' own calls are left out.
    if (!p.startsWith("/__test/")) seen.push({ method, path: p, auth: !!req.headers.authorization, url: req.url ?? "" });

    // Test routes.
    if (p.startsWith("/__test/")) {
      // Handled ahead of the mode check, or a stalled service could not be told to stop stalling.
      const body = (await readJson(req)).value ?? {};
      if (p === "/__test/code") return json(res, 200, { code: codes.get(String(url.searchParams.get("to"))) ?? null });
      if (p === "/__test/wechat-scan") {
        const t = tickets.get(String(body.state));
        if (!t) return json(res, 404, { message: "no such ticket" });
        // Scanning opens the session at once, and the client receives its id the next time it asks
        // for the ticket's status.
        t.sid = newSession(String(body.userId));
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/wechat-release") {
        // The test may release before the client has asked, so this checks every 20 ms for a held
        // request and gives up after 30 seconds with 409.
        for (const end = Date.now() + 30_000; heldQr.length === 0; ) {
          if (Date.now() > end) return json(res, 409, { message: "no WeChat ticket was asked for" });
          await new Promise((r) => setTimeout(r, 20));
        }
        // Later ticket requests are no longer held, and splice empties the list so that a resolver
        // is not run again.
        opts = { ...opts, holdWechatQr: false };
        for (const go of heldQr.splice(0)) go();
        return json(res, 200, { ok: true });
      }
      // A Map keeps insertion order, so the last key is the newest ticket.
      if (p === "/__test/wechat-last") return json(res, 200, { state: [...tickets.keys()].at(-1) ?? null });
      if (p === "/__test/expire") {
        // Affects the sessions that exist now; a login after this gets a working one.
        for (const s of sessions.values()) s.expired = true;
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/blob") {
        // A POST stores the blob and then reads it back, while a GET has no body and takes the
        // user from the query.
        if (method === "POST") blobs.set(String(body.userId), body.blob);
        return json(res, 200, { blob: blobs.get(String(body.userId ?? url.searchParams.get("userId"))) ?? null });
      }
      if (p === "/__test/mode") {
        mode = body.mode;
        // Held requests get no late answer: their connections are cut, which the client sees as a
        // network error.
        if (mode !== "stall") for (const r of stalled) r.destroy();
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/config") {
        opts = { ...opts, ...body };
        return json(res, 200, { ok: true });
      }
      return json(res, 404, { message: "unknown test route" });
    }

    // Served before the mode is looked at, so these pages open even while the service stalls or
    // fails.
    if (p === "/account/security" || p === "/account/center") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>Account ${p}</title><h1>${p}</h1>`);
      return;
    }

    if (mode === "stall") {
      // Nothing is written and the body isn't read; the entry goes away when the connection
      // closes.
      stalled.add(res);
      res.on("close", () => stalled.delete(res));
      return;
    }
    if (mode === "fail") {
      // Plain text instead of JSON, as a gateway in front of a service would answer, so the client
      // has to cope with a body it can't parse.
      res.writeHead(502, { "Content-Type": "text/plain" }).end("Bad Gateway");
      return;
    }

    const parsed = await readJson(req);
    const b = parsed.value ?? {};

    if (p === "/sync") {
      // Three cases give 401: no header has its own message, while an unknown token and an expired
      // session share one.
      const who = sessionOf(req);
      if (!req.headers.authorization) return json(res, 401, { ok: false, error: "missing token" });
      if (!who || who.s.expired) return json(res, 401, { ok: false, error: "invalid or expired token" });
      if (method === "GET") {
        const blob = blobs.get(who.s.userId);
        // A user without a blob gets a success without `data`, not an error.
        return json(res, 200, blob ? { ok: true, data: blob } : { ok: true });
      }
      if (method === "POST") {
        if (!parsed.ok) return json(res, 400, { ok: false, error: "invalid json" });
        const blob = b.blob;
        // The ciphertext has to be a string but may be empty, while the other three must have a
        // value.
        if (!blob || typeof blob.ciphertext !== "string" || !blob.iv || !blob.auth_tag || !blob.salt) {
          return json(res, 400, { ok: false, error: "missing ciphertext / iv / auth_tag / salt" });
        }
        blobs.set(who.s.userId, blob);
        return json(res, 200, { ok: true });
      }
      return json(res, 405, { ok: false, error: "use GET or POST" });
    }

    if (p === "/devices" || p.startsWith("/devices/")) {
      // The held event channel and the shared-room poll never take a failure meant for a user action.
      const background = p === "/devices/events" || p === "/devices/desk/current";
      const fail = background ? null : nextFailure;
      // Cleared as soon as a call takes it, before any waiting, so one failNext affects one call.
      if (!background) nextFailure = null;
      // A wait only delays: with `waitMs: 200` the call is answered normally after 200 ms. Without
      // it, or with 0, the branch below sends the error.
      if (fail?.waitMs) await new Promise((r) => setTimeout(r, fail.waitMs));
      else if (fail) {
        const err: Record<string, unknown> = { error: fail.code ?? "server_error" };
        if (fail.description) err.error_description = fail.description;
        if (fail.locked) err.locked = true;
        return json(res, fail.status ?? 400, err);
      }
      if (p === "/devices/self") {
        // No user is known here, so the lists of all users are searched. An unknown id gives 404
        // and a wrong credential 401.
        for (const list of deviceLists.values()) {
          const d = list.find((x) => x.id === req.headers["x-device-id"]);
          if (d) return d.credential === req.headers["x-device-credential"] ? json(res, 200, { device: publicDevice(d) }) : json(res, 401, { error: "device_credential_invalid" });
        }
        return json(res, 404, { error: "device_not_found" });
      }
      // This machine's own routes: the device's id and credential say who calls.
      if (DEVICE_ROUTES.has(p)) {
        const caller = [...deviceLists.values()].flat().find((x) => x.id === req.headers["x-device-id"]);
        if (!caller || caller.credential !== req.headers["x-device-credential"]) return json(res, 401, { error: "device_credential_invalid" });
        // A true result means the response has been taken care of, so nothing may be written after
        // it.
        if (ops.deviceRoute(p, method, req, res, b, caller)) return;
        return json(res, 405, { error: "bad_request" });
      }
      const who = sessionOf(req);
      if (!who || who.s.expired) return json(res, 401, { error: "invalid_session", error_description: "Your session has expired" });
      const uid = who.s.userId;
      const list = devicesOf(uid);
      // Gives -1 for an unknown id; callers test for that before they splice.
      const byId = (id: unknown) => list.findIndex((d) => d.id === id);
      if (p === "/devices" && method === "GET") return json(res, 200, { devices: list.map(publicDevice), relay_online: relayMaps.get(uid) ?? {} });
      if (p === "/devices/prefs" && method === "GET") return json(res, 200, { prefs: notes.get(uid) ?? null });
      if (method !== "POST") return json(res, 405, { error: "bad_request" });
      // Checked after the session, so a bad body without a valid login is reported as a session
      // error.
      if (!parsed.ok) return json(res, 400, { error: "invalid_payload" });
      switch (p) {
        case "/devices/register": {
          const at = byId(b.device_id);
          // A machine that proves it is a known device is renamed and keeps its id and credential.
          // An unknown id or a wrong credential falls through and registers a new device.
          if (at >= 0 && list[at].credential === req.headers["x-device-credential"]) {
            list[at].name = String(b.name);
            return json(res, 200, { device_id: list[at].id });
          }
          const d = {
            id: `dev-${crypto.randomBytes(4).toString("hex")}`,
            name: String(b.name),
            hostname: String(b.hostname ?? ""),
            platform: String(b.platform ?? ""),
            online: false,
            lan_ip: String(b.lan_ip ?? ""),
            last_seen_at: serviceTime(new Date()),
            control_enabled: false,
            control_password_set: false,
            auth_locked: false,
            win_cred_set: false,
            totp_set: false,
            credential: crypto.randomBytes(24).toString("base64url"),
          };
          list.push(d);
          return json(res, 200, { device_id: d.id, device_credential: d.credential });
        }
        case "/devices/unregister": {
          // A device removes itself, so the id comes from its headers and its credential must
          // match. Revoking below names a device in the body and needs just the owner's session.
          const at = byId(req.headers["x-device-id"]);
          if (at < 0) return json(res, 404, { error: "device_not_found" });
          if (list[at].credential !== req.headers["x-device-credential"]) return json(res, 401, { error: "device_credential_invalid" });
          list.splice(at, 1);
          return json(res, 200, { ok: true });
        }
        case "/devices/revoke": {
          const at = byId(b.device_id);
          if (at < 0) return json(res, 404, { error: "device_not_found" });
          list.splice(at, 1);
          return json(res, 200, { ok: true });
        }
        case "/devices/prefs": {
          // The answer is the merged state with its new stamps, which the client needs as the base
          // of its next change.
          const merged = mergeNotes(notes.get(uid) ?? { v: 1, remarks: {}, groups: [], group_map: {} }, b.prefs ?? {}, stamp);
          notes.set(uid, merged);
          return json(res, 200, { prefs: merged });
        }
        case "/devices/authorize": {
          deviceCalls.push({ path: p, body: b });
          // An unknown id gives index -1 and so undefined, which the next line turns into a 404.
          const d = list[byId(b.device_id)];
          if (!d) return json(res, 404, { error: "device_not_found" });
          // The order decides which error shows: a device with control turned off answers
          // "control_disabled" whatever password came along.
          if (!d.control_enabled) return json(res, 403, { error: "control_disabled" });
          // A device without a control password refuses this mode altogether, even for an empty
          // password.
          if (b.auth_mode === "password" && (!d.control_password || d.control_password !== b.password)) return json(res, 403, { error: "invalid_password" });
          if (b.auth_mode === "owner" && d.refuse_owner) return json(res, 403, { error: "password_required", error_description: "owner access is off for this device" });
          const ticket = `ctl-${crypto.randomBytes(8).toString("hex")}`;
          // Desk calls look the ticket up in this map, while tunnels search `authorizations`, so
          // both have to be filled.
          controlTickets.set(ticket, d.id);
          authorizations.push({ deviceId: d.id, mode: String(b.auth_mode), ticket });
          return json(res, 200, { ticket, win_user: null, win_password: null });
        }
        case "/devices/desk/session":
        case "/devices/desk/status":
        case "/devices/jobs/result": {
          deviceCalls.push({ path: p, body: b });
          const ticketOf = controlTickets.get(String(b.ticket));
          // A desk room an assist approval made answers for its own control ticket.
          if (!ticketOf && p === "/devices/desk/status" && ops.deskStatus(b, res)) return;
          // A job result needs just a known ticket, since the request isn't matched to a device.
          // The desk calls must also name the device the ticket was issued for.
          if (!ticketOf || (p !== "/devices/jobs/result" && ticketOf !== b.device_id)) return json(res, 403, { error: "ticket_invalid" });
          if (!deskHooks) return json(res, 404, { error: "unsupported_op" });
          if (p === "/devices/desk/session") return json(res, 200, await deskHooks.session(ticketOf, b.force === true));
          if (p === "/devices/desk/status") return json(res, 200, { ready: deskHooks.ready(String(b.room)) });
          // Without a `job` hook, or while it returns null, the job counts as running, so a client
          // keeps asking.
          return json(res, 200, { job: deskHooks.job?.(String(b.job_id)) ?? { status: "running" } });
        }
        case "/devices/access-logs": {
          const all = accessLogs.get(uid) ?? [];
          // Without a device id the logs of all the user's devices are returned, 50 at most unless
          // a limit is given.
          const picked = all.filter((l) => !b.device_id || l.device_id === b.device_id);
          return json(res, 200, { logs: picked.slice(0, typeof b.limit === "number" ? b.limit : 50) });
        }
        case "/devices/tunnel": {
          // Ticket and device must come from the same authorisation; a ticket for another device
          // is refused.
          const ok = authorizations.some((a) => a.deviceId === b.device_id && a.ticket === b.ticket);
          if (!ok) return json(res, 403, { error: "ticket_invalid" });
          if (!tunnelHook) return json(res, 404, { error: "unsupported_op" });
          return json(res, 200, tunnelHook({ deviceId: String(b.device_id), ticket: String(b.ticket), targetPort: Number(b.target_port) }));
        }
        default: {
          const u = userOf(uid);
          // A function, so the devices of all users are gathered only when a route needs them.
          const all = () => [...deviceLists.entries()].flatMap(([owner, ds]) => ds.map((d) => ({ uid: owner, d })));
          if (ops.userRoute(p, b, res, { uid, userName: u?.display_name ?? u?.email ?? u?.phone ?? uid, ip: req.socket.remoteAddress ?? "", list, all })) return;
          return json(res, 404, { error: "unsupported_op" });
        }
      }
    }

    // Sync and device requests have returned by now. Of the remaining routes, the profile is the
    // one that may be read with a method other than POST.
    if (method !== "POST" && p !== "/auth/profile") return json(res, 405, { message: "method not allowed" });
    switch (p) {
      case "/auth/sms/send":
      case "/auth/email/send": {
        const to = String(p === "/auth/sms/send" ? b.phone : b.email);
        // Padded to six digits, so 42 becomes "000042". A second request for the same address
        // replaces the earlier code.
        codes.set(to, String(crypto.randomInt(0, 1000000)).padStart(6, "0"));
        return json(res, 200, { ok: true });
      }
      case "/auth/sms/login":
      case "/auth/email/login": {
        const field = p === "/auth/sms/login" ? "phone" : "email";
        const to = String(b[field]);
        if (!codes.has(to) || codes.get(to) !== String(b.code)) return json(res, 400, { message: "The verification code is wrong or has expired" });
        // A code works once; a wrong try leaves it valid.
        codes.delete(to);
        const u = findOrCreate(field, to);
        return json(res, 200, { session_id: newSession(u.user_id), user: publicUser(u) });
      }
      case "/auth/password/login": {
        const account = String(b.account);
        // A user without a password can still match when the request has none, so tests should
        // send one.
        const u = users.find((x) => (x.email === account || x.phone === account) && x.password === b.password);
        if (!u) return json(res, 401, { message: "Wrong account or password" });
        return json(res, 200, { session_id: newSession(u.user_id), user: publicUser(u) });
      }
      case "/auth/wechat/qr": {
        // The ticket is made after the hold ends, so a held request doesn't show up as the last
        // ticket yet.
        if (opts.holdWechatQr) await new Promise<void>((r) => heldQr.push(r));
        const state = crypto.randomBytes(8).toString("hex");
        tickets.set(state, { sid: null });
        const qrcode_url = `https://open.weixin.qq.com/connect/qrconnect?appid=standin&state=${state}`;
        return json(res, 200, opts.qrContent ? { qrcode_url, state, qr_content: `https://standin.invalid/wx?s=${state}` } : { qrcode_url, state });
      }
      case "/auth/wechat/status": {
        const t = tickets.get(String(b.state));
        if (!t) return json(res, 200, { status: "expired" });
        return json(res, 200, t.sid ? { status: "success", session_id: t.sid } : { status: "waiting" });
      }
      case "/auth/profile": {
        const who = sessionOf(req);
        if (!who || who.s.expired) return json(res, 401, { message: "Your session has expired" });
        // A scanned ticket can open a session for a user id that isn't in the list; the profile
        // then holds just that id.
        const u = userOf(who.s.userId) ?? { user_id: who.s.userId };
        return json(res, 200, { user: publicUser(u) });
      }
      case "/auth/logout": {
        const who = sessionOf(req);
        // Logging out without a known session succeeds as well, so repeating it does no harm.
        if (who) sessions.delete(who.sid);
        return json(res, 200, { ok: true });
      }
      case "/auth/web-handoff": {
        const who = sessionOf(req);
        if (!who || who.s.expired) return json(res, 401, { message: "Your session has expired" });
        return json(res, 200, { handoff_url: opts.handoffUrl ?? `${origin}/account/center?ticket=${crypto.randomBytes(6).toString("hex")}` });
      }
      default:
        return json(res, 404, { message: "not found" });
    }
  });

  // Port 0 lets the system pick a free one, so several services can run side by side.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  const testCall = async (path: string, body?: unknown) => {
    // Leaving out the body makes it a GET. The calls without arguments therefore pass {} where
    // they are meant to be a POST.
    const res = await fetch(origin + path, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return res.json() as Promise<any>;
  };

  return {
    url: origin,
    origin,
    users,
    seen,
    code: async (to) => (await testCall(`/__test/code?to=${encodeURIComponent(to)}`)).code,
    scanWechat: async (state, userId) => void (await testCall("/__test/wechat-scan", { state, userId })),
    lastWechatTicket: async () => (await testCall("/__test/wechat-last")).state,
    releaseWechatQr: async () => void (await testCall("/__test/wechat-release", {})),
    expireSessions: async () => void (await testCall("/__test/expire", {})),
    seedBlob: async (userId, blob) => void (await testCall("/__test/blob", { userId, blob })),
    blobOf: async (userId) => (await testCall(`/__test/blob?userId=${encodeURIComponent(userId)}`)).blob,
    setMode: async (m) => void (await testCall("/__test/mode", { mode: m })),
    configure: async (o) => void (await testCall("/__test/config", o)),
    devices: {
      seed: (userId, devices, relayOnline = {}, logs = []) => {
        // Replaces what was there and copies each device, so renames made by the service don't
        // alter the test's own objects.
        deviceLists.set(userId, devices.map((d) => ({ ...d })));
        relayMaps.set(userId, { ...relayOnline });
        accessLogs.set(userId, logs.map((l) => ({ ...l })));
      },
      list: (userId) => devicesOf(userId).map(publicDevice),
      add: (userId, device, relay = false) => {
        devicesOf(userId).push({ ...device });
        // Builds a new map with the one device changed, leaving the relay state of the others as
        // it was.
        relayMaps.set(userId, { ...(relayMaps.get(userId) ?? {}), [device.id]: relay });
      },
      setRelayOnline: (userId, deviceId, on) => void relayMaps.set(userId, { ...(relayMaps.get(userId) ?? {}), [deviceId]: on }),
      prefs: (userId) => notes.get(userId) ?? null,
      credentialOf: (userId, deviceId) => devicesOf(userId).find((d) => d.id === deviceId)?.credential ?? null,
      failNext: (f) => {
        nextFailure = { ...f };
      },
      desk: (hooks) => {
        deskHooks = hooks;
      },
      calls: deviceCalls,
      ...ops.hooks,
      onTunnel: (fn) => {
        tunnelHook = fn;
      },
      authorizations,
    },
    close: () =>
      new Promise<void>((r) => {
        // Open connections would keep server.close from calling back, so the stalled responses and
        // then all connections are cut first.
        for (const s of stalled) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A sync blob made with Node's crypto, as another client would make it. */
export function sealSyncBlob(plain: string, pin: string) {
  const salt = crypto.randomBytes(32);
  // openSyncBlob has to use the same rounds, key length and hash, or it derives another key. The
  // 32 bytes are the key size AES-256 needs.
  const key = crypto.pbkdf2Sync(Buffer.from(pin, "utf8"), salt, 600000, 32, "sha256");
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv("aes-256-gcm", key, iv);
  // The tag can be read only after `final`, which is why the ciphertext is finished before the
  // result is built.
  const ct = Buffer.concat([c.update(plain, "utf8"), c.final()]);
  return { ciphertext: ct.toString("base64"), iv: iv.toString("base64"), auth_tag: c.getAuthTag().toString("base64"), salt: salt.toString("base64"), version: 1 };
}

/**
 * Derives the key again from the pin and the blob's own salt, then decrypts. With a wrong pin or
 * an altered blob, `final` throws, so a wrong text is never returned.
 */
export function openSyncBlob(b: { ciphertext: string; iv: string; auth_tag: string; salt: string }, pin: string): string {
  const key = crypto.pbkdf2Sync(Buffer.from(pin, "utf8"), Buffer.from(b.salt, "base64"), 600000, 32, "sha256");
  const d = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(b.iv, "base64"));
  // Has to be set before `final`, which checks the decrypted data against it.
  d.setAuthTag(Buffer.from(b.auth_tag, "base64"));
  return Buffer.concat([d.update(Buffer.from(b.ciphertext, "base64")), d.final()]).toString("utf8");
}
