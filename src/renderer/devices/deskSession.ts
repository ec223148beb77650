// Desk sessions of a device: authorise, ask the service for a room, wait until the device
// publishes its picture there, then open (or reuse) the device's desk tab.
import { create } from "zustand";
import { shellManager } from "../bridge/api.ts";
import { useAuthStore } from "../state/authStore.ts";
import { storage } from "../state/preferences.ts";
import { TABS_OPENED_EVENT, deskTabsForDevice } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import { deviceNotice, isAndroidPlatform, type DeviceNotice, type DeviceRecord } from "./deviceModel.ts";
import { getRequirePasswordForSelf } from "./deviceSync.ts";
import { useDevicesStore } from "./devicesStore.ts";

/**
 * Pause after each unready try. With 40 tries that makes 60 seconds of waiting, with the 68 for
 * Android 102 seconds, plus the time the calls themselves take.
 */
export const DESK_READY_POLL_MS = 1500;
export const DESK_READY_TRIES = 40;
export const DESK_READY_TRIES_ANDROID = 68;
/**
 * Looked for inside a job's error_message, where it may stand alone or amid other text.
 */
export const NEED_FORCE_REATTACH_MARKER = "[need-force-reattach]";
export const DESK_TAB_FALLBACK_NAME = "Orlim桌面";
export const DESK_QUALITY_SMOOTH = 1;
export const DESK_QUALITY_BALANCED = 2;
export const DESK_QUALITY_SHARP = 3;
export const DESK_QUALITY_KEY = "orlim.desk.quality";

export type DeskQuality = 1 | 2 | 3;

/** The stored picture quality: 1 or 3 when stored as that number, 2 for anything else. */
export function readDeskQuality(): DeskQuality {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(DESK_QUALITY_KEY) ?? null;
  } catch {
    // Storage that throws counts as nothing stored.
    return DESK_QUALITY_BALANCED;
  }
  // The text is compared as a number, so " 3 " and "3.0" both give 3, while "4" or "abc" gives the
  // balanced value.
  const n = raw === null || raw.trim() === "" ? NaN : Number(raw);
  return n === 1 || n === 3 ? n : DESK_QUALITY_BALANCED;
}

/**
 * Without storage, or when the write throws, the choice is dropped quietly and the caller is not
 * told.
 */
export function writeDeskQuality(q: DeskQuality): void {
  try {
    storage()?.setItem(DESK_QUALITY_KEY, String(q));
  } catch {
    /* kept as it was */
  }
}

/**
 * Keeps strings and numbers, so a job id sent as 7 becomes "7". Booleans, objects and null become
 * "", which the callers treat as absent.
 */
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Gives an empty object for null, arrays and plain values, so reading a field of a malformed reply
 * yields undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface DeskSessionReply {
  room: string;
  relay: string;
  relayWss: string;
  /** The viewer's token for the relay (not the control ticket). */
  token: string;
  jobId: string;
}

/**
 * Missing fields become "" rather than an error. The callers insist on room and relay only. The
 * reply's "ticket" is renamed to token to keep it apart from the control ticket.
 */
export function readDeskSessionReply(v: unknown): DeskSessionReply {
  const r = record(v);
  return { room: text(r.room), relay: text(r.relay), relayWss: text(r.relay_wss), token: text(r.ticket), jobId: text(r.job_id) };
}

/** A job's reason: whether it asks for a forced re-attach, and what is shown without the marker. */
export function readDeskReason(reason: string): { needForce: boolean; shown: string } {
  // Removes every occurrence of the marker, so a reason made of the marker alone gives needForce
  // true with an empty text.
  return { needForce: reason.includes(NEED_FORCE_REATTACH_MARKER), shown: reason.split(NEED_FORCE_REATTACH_MARKER).join("").trim() };
}

/** One "[desk] " trace line: the leading words, then " name=value" per field, then the tail. */
export function deskTraceLine(words: string, fields: [string, unknown][] = [], tail = ""): string {
  // Booleans are written out here because text() would turn them into "". A null value prints as
  // the name with nothing after the equals sign.
  return "[desk] " + words + fields.map(([k, v]) => ` ${k}=${typeof v === "boolean" ? String(v) : text(v)}`).join("") + tail;
}

/**
 * Replies are typed unknown on purpose of reading: each one passes through record() and text()
 * before use.
 */
export interface DeskCommands {
  devicesAuthorize(sid: string, deviceId: string, password: string, totpCode?: string | null, options?: { authMode?: string; winUser?: string | null }): Promise<unknown>;
  devicesDeskSession(sid: string, ticket: string, deviceId: string, force?: boolean): Promise<unknown>;
  devicesDeskStatus(sid: string, ticket: string, deviceId: string, room: string): Promise<unknown>;
  devicesJobResult(sid: string, ticket: string, jobId: string): Promise<unknown>;
  appLog(level: "info" | "warn" | "error", message: string): void;
}

/**
 * The ticket is the control ticket from the authorisation, not the viewer's token that came with
 * the room.
 */
export interface ReadyPoll {
  sid: string;
  ticket: string;
  deviceId: string;
  room: string;
  jobId: string;
  tries: number;
  /** Reads the device's job outcome every 4th try. */
  checkJob: boolean;
  /** A rejection of the status call ends the poll with that rejection, else it counts as not ready. */
  strict: boolean;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until the device publishes: ready, or the job's failure reason (null: none came). */
export async function pollDeskReady(cmds: DeskCommands, p: ReadyPoll, wait: (ms: number) => Promise<void> = sleep): Promise<{ ready: true } | { ready: false; reason: string | null }> {
  for (let i = 0; i < p.tries; i++) {
    let ready = false;
    try {
      // Only a literal true counts. A reply of 1 or "true" leaves the device not ready.
      ready = record(await cmds.devicesDeskStatus(p.sid, p.ticket, p.deviceId, p.room)).ready === true;
    } catch (err) {
      if (p.strict) throw err;
    }
    if (ready) return { ready: true };
    // True for i = 3, 7, 11 and so on, after that try's status call, so a device that is ready
    // wins over a job that failed. Without a job id the job is not read at all.
    if (p.checkJob && p.jobId && i % 4 === 3) {
      let job: Record<string, unknown> = {};
      try {
        // Two layers are unwrapped, the reply and its job field, and either may be missing. An
        // empty record has no status, so the poll goes on.
        job = record(record(await cmds.devicesJobResult(p.sid, p.ticket, p.jobId)).job);
      } catch {
        /* no result this time */
      }
      // Other states, such as running, keep the poll going. A failed job without a message gives
      // "", which is distinct from the null of running out of tries.
      if (job.status === "failed" || job.status === "expired") return { ready: false, reason: text(job.error_message) };
    }
    // Also runs after the last try, so 40 unready tries mean 40 pauses.
    await wait(DESK_READY_POLL_MS);
  }
  return { ready: false, reason: null };
}

export interface DeskTabTarget {
  deviceId: string;
  /** The tab's name; "Orlim桌面" when empty. */
  name: string;
  room: string;
  relay: string;
  relayWss: string;
  token: string;
  quality: DeskQuality;
}

/**
 * Opens the desk tab of a device for a room that is ready: reuses the device's first desk tab
 * (its duplicates are removed), else adds one to the device group; then activates and starts it.
 * Returns the tab id.
 */
export function openDeskTab(target: DeskTabTarget, groupName: string): string {
  const store = useTabStore.getState();
  const groupId = store.ensureDeviceGroup(groupName);
  // The first match keeps its place and id, and the rest are duplicates.
  const [first, ...others] = deskTabsForDevice(store.tabs, target.deviceId);
  const tab = first ?? store.addTab("desk", groupId);
  // Not awaited: this function returns the tab id synchronously, so the duplicates may still be
  // closing when the kept tab starts.
  for (const o of others) void store.removeTab(o.id);
  const changes: Parameters<typeof store.updateTab>[1] = {
    name: target.name.trim() || DESK_TAB_FALLBACK_NAME,
    deskRoom: target.room,
    deskRelay: target.relay,
    deskRelayWss: target.relayWss,
    deskToken: target.token,
    deskDeviceId: target.deviceId,
    deskQuality: target.quality,
  };
  // A tab that already sits in a group stays there. The device group is only for a tab without
  // one.
  if (!tab.groupId) changes.groupId = groupId;
  const s = useTabStore.getState();
  // The room data must be in the store before triggerStart below, or the tab could start with the
  // values of its former room.
  s.updateTab(tab.id, changes);
  s.setActiveTab(tab.id);
  void s.persistNow();
  s.triggerStart(tab.id);
  // The check lets this run where there is no window, such as tests under Node.
  if (typeof window !== "undefined") window.dispatchEvent(new Event(TABS_OPENED_EVENT));
  return tab.id;
}

/** The desk attempt's flags, shared by the connect tab and the force re-attach banner. */
export const useDeskAttempt = create<{ busy: boolean; forceBanner: boolean }>()(() => ({ busy: false, forceBanner: false }));

export interface DeskAttemptInput {
  sid: string | null;
  device: DeviceRecord | null;
  relayOnline: boolean;
  /** The device's display name (remark or name). */
  displayName: string;
  ownerMode: boolean;
  gatePassword: string;
  totp: string;
  quality: DeskQuality;
  /** The text of `groups.recentConnections`. */
  groupName: string;
}

export interface DeskAttemptHooks {
  setNotice(n: DeviceNotice | null): void;
  /** Clears the gate password and TOTP fields. */
  clearSecrets(): void;
  /** Closes the detail pane. */
  close(): void;
}

/**
 * Lets tests replace the commands, the pause and the tab opening. In normal use defaultDeps
 * supplies all three.
 */
export interface DeskAttemptDeps {
  cmds: DeskCommands;
  wait: (ms: number) => Promise<void>;
  open: typeof openDeskTab;
}

const defaultDeps = (): DeskAttemptDeps => ({ cmds: shellManager, wait: sleep, open: openDeskTab });

/** The desk button (force false) and the force re-attach banner's action (force true). */
export async function startDeskSession(input: DeskAttemptInput, hooks: DeskAttemptHooks, force = false, deps: DeskAttemptDeps = defaultDeps()): Promise<void> {
  const { cmds } = deps;
  const log = (level: "info" | "warn" | "error", line: string) => cmds.appLog(level, line);
  const dev = input.device;
  const attempt = useDeskAttempt;
  // Logged before any check, so a refused click leaves a trace too.
  log("info", deskTraceLine("点击连接", [["device", dev?.id || "-"], ["control_enabled", dev?.control_enabled === true], ["force", force]]));
  // Each new attempt starts with the banner down. Only a failure further on can raise it.
  attempt.setState({ forceBanner: false });
  const busy = attempt.getState().busy;
  // Stops with a log line and no notice, and before busy is set, so the flag of an attempt still
  // running is left untouched.
  if (!dev || !input.sid || busy) {
    log("warn", deskTraceLine("未发起：缺前置条件", [["device", !!dev], ["session", !!input.sid], ["busy", busy]]));
    return;
  }
  const sid = input.sid;
  // Logs the reason and shows the notice. It returns nothing, so the guards can return its result
  // directly.
  const refuse = (words: string, key: string) => {
    log("warn", deskTraceLine(words, [["device", dev.id]]));
    hooks.setNotice({ kind: "error", key });
  };
  if (!dev.control_enabled) return refuse("未发起：设备未开放控制", "devices.desk.notControllable");
  if (!input.relayOnline) return refuse("未发起：对方未连到中继", "devices.desk.offlineHint");
  // The gate password counts only outside owner mode on a device that has one set. Otherwise the
  // attempt authorises as "owner" with a blank password.
  const byPassword = !input.ownerMode && dev.control_password_set === true;
  if (byPassword && !input.gatePassword) return refuse("未发起：未填安全密码", "devices.rdp.gateRequired");

  hooks.setNotice(null);
  attempt.setState({ busy: true });
  const mode = byPassword ? "password" : "owner";
  log("info", deskTraceLine("开始请求房间", [["device", dev.id], ["mode", mode], ["relay", input.relayOnline]]));
  try {
    // A blank TOTP field is sent as null, not as an empty code.
    const auth = record(await cmds.devicesAuthorize(sid, dev.id, byPassword ? input.gatePassword : "", input.totp.trim() || null, { authMode: mode, winUser: null }));
    const ticket = text(auth.ticket);
    if (!ticket) {
      log("error", deskTraceLine("授权未返回票据", [["device", dev.id]]));
      hooks.setNotice({ kind: "error", key: "devices.err.noTicket" });
      return;
    }
    log("info", deskTraceLine("已拿到控制票据", [["device", dev.id]], "，申请房间"));
    // The control ticket pays for this call and the poll. The token in the reply goes into the tab
    // and is kept out of the log.
    const session = readDeskSessionReply(await cmds.devicesDeskSession(sid, ticket, dev.id, force));
    // The log line names which of the two was missing. An absent token or secure relay address
    // does not stop the attempt here.
    if (!session.room || !session.relay) {
      log("error", deskTraceLine("房间申请结果不完整", [["room", !!session.room], ["relay", !!session.relay]]));
      hooks.setNotice({ kind: "error", key: "devices.desk.noSession" });
      return;
    }
    log("info", deskTraceLine("房间已建", [["room", session.room], ["relay", session.relay], ["job", session.jobId || "-"]]));
    const tries = isAndroidPlatform(dev.platform) ? DESK_READY_TRIES_ANDROID : DESK_READY_TRIES;
    log("info", deskTraceLine("开始轮询对方是否出图", [["tries", tries]]));
    // Strict, so a rejected status call leaves the poll and lands in the catch block below.
    const poll = await pollDeskReady(cmds, { sid, ticket, deviceId: dev.id, room: session.room, jobId: session.jobId, tries, checkJob: true, strict: true }, deps.wait);
    if (!poll.ready) {
      // Both null (no outcome) and "" (a failure without a message) take the else branch and show
      // the general notice.
      if (poll.reason) {
        const { needForce, shown } = readDeskReason(poll.reason);
        log("error", deskTraceLine("对方未出图，任务明确失败", [["needForce", needForce], ["reason", shown]]));
        // The forced attempt does not offer the banner again, which would lead the user round in a
        // circle when the marker comes back.
        if (needForce && !force) attempt.setState({ forceBanner: true });
        hooks.setNotice({ kind: "error", text: shown });
      } else {
        log("error", deskTraceLine("对方未出图，且没有收到失败原因", [["room", session.room]]));
        hooks.setNotice({ kind: "error", key: "devices.desk.notReady" });
      }
      return;
    }
    log("info", deskTraceLine("对方已出图，建/复用 desk 标签", [["room", session.room], ["quality", input.quality]]));
    const tabId = deps.open(
      { deviceId: dev.id, name: input.displayName, room: session.room, relay: session.relay, relayWss: session.relayWss, token: session.token, quality: input.quality },
      input.groupName,
    );
    log("info", deskTraceLine("desk 标签已就绪", [["tab", tabId], ["room", session.room], ["quality", input.quality]]));
    // Secrets are cleared and the pane closed only on success. After a failure the fields stay
    // filled for another try.
    hooks.clearSecrets();
    hooks.close();
  } catch (err) {
    log("error", deskTraceLine("连接异常", [["device", dev.id], ["err", errorText(err)]]));
    hooks.setNotice(deviceNotice(err, "devices.err.authFailed"));
  } finally {
    // Also runs on the returns inside the try, so a missing ticket or room does not block the next
    // attempt.
    attempt.setState({ busy: false });
  }
}

/**
 * Makes any thrown value printable: { code: 5 } becomes {"code":5}. JSON.stringify gives undefined
 * for undefined and throws on a cyclic object, and both cases fall back to String().
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * The reason is either a text key or, when a command was rejected, a finished sentence holding the
 * error's message.
 */
export type ReconnectResult = { ok: true } | { ok: false; reason: string };

/**
 * The getters are functions so that state is read at the moment of the reconnect. Tests pass fixed
 * answers.
 */
export interface ReconnectEnv {
  cmds: DeskCommands;
  wait: (ms: number) => Promise<void>;
  sid(): string | null;
  devices(): DeviceRecord[];
  relayOnline(): Record<string, boolean>;
  requirePassword(): boolean;
}

const defaultEnv = (): ReconnectEnv => ({
  cmds: shellManager,
  wait: sleep,
  sid: () => useAuthStore.getState().sessionId,
  devices: () => useDevicesStore.getState().devices,
  relayOnline: () => useDevicesStore.getState().relayOnline,
  requirePassword: getRequirePasswordForSelf,
});

/** A new room for the device's desk tab without asking the user anything (owner authorisation). */
export async function reconnectDeskSession(deviceId: string, env: ReconnectEnv = defaultEnv()): Promise<ReconnectResult> {
  const id = deviceId.trim();
  const sid = env.sid();
  const fail = (reason: string): ReconnectResult => ({ ok: false, reason });
  if (!id || !sid) return fail("devices.desk.noSession");
  const dev = env.devices().find((d) => d.id === id);
  if (!dev) return fail("devices.desk.noSession");
  if (!dev.control_enabled) return fail("devices.desk.notControllable");
  // A device missing from the map counts as offline, just like one marked false.
  if (env.relayOnline()[id] !== true) return fail("devices.desk.offlineHint");
  // A reconnect cannot ask for the gate password, so it gives up where one is required.
  if (env.requirePassword() && dev.control_password_set) return fail("devices.rdp.gateRequired");
  let ticket: string;
  try {
    ticket = text(record(await env.cmds.devicesAuthorize(sid, id, "", null, { authMode: "owner", winUser: null })).ticket);
  } catch (err) {
    return fail("授权失败：" + errorText(err));
  }
  if (!ticket) return fail("devices.err.noTicket");
  let session: DeskSessionReply;
  try {
    // The room is requested without force: a forced re-attach stays a choice the user makes
    // through the banner.
    session = readDeskSessionReply(await env.cmds.devicesDeskSession(sid, ticket, id, false));
  } catch (err) {
    return fail("房间申请失败：" + errorText(err));
  }
  if (!session.room || !session.relay) return fail("devices.desk.noSession");
  const tries = isAndroidPlatform(dev.platform) ? DESK_READY_TRIES_ANDROID : DESK_READY_TRIES;
  // Not strict, so a rejected status call uses up one try and the poll goes on. No job is read, so
  // a failed job is noticed only when the tries run out.
  const poll = await pollDeskReady(env.cmds, { sid, ticket, deviceId: id, room: session.room, jobId: "", tries, checkJob: false, strict: false }, env.wait);
  if (!poll.ready) return fail("devices.desk.notReady");
  // Read after the poll, which can take over a minute, so tabs closed in the meantime are not
  // considered.
  const store = useTabStore.getState();
  const tab = deskTabsForDevice(store.tabs, id)[0];
  // A reconnect does not create a tab. If the desk tab is gone, the new room goes unused.
  if (!tab) return fail("devices.desk.noSession");
  // Name, quality and group are left out, so the tab keeps what it had.
  store.updateTab(tab.id, { deskRoom: session.room, deskRelay: session.relay, deskRelayWss: session.relayWss, deskToken: session.token, deskDeviceId: id });
  store.setActiveTab(tab.id);
  void store.persistNow();
  useTabStore.getState().triggerStart(tab.id);
  return { ok: true };
}
