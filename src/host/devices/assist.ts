// Remote assist: the assist commands, the event channel to the device service that announces
// requests to control this machine, and the decisions on them. A decision goes to the service
// only for a request this host announced and that has not lapsed.
import type { HandlerMap, HostContext } from "../context.ts";
import type { ServiceRequest } from "../account/client.ts";
import type { ServiceConfig } from "../account/config.ts";
import { AccountVault } from "../account/vault.ts";
import {
  ASSIST_DECIDE,
  DEVICES_ASSIST_CANCEL,
  DEVICES_ASSIST_CONFIG,
  DEVICES_ASSIST_POLL,
  DEVICES_ASSIST_REQUEST,
  DEVICES_ASSIST_SELF,
  DEVICES_DESK_CURRENT,
  DEVICES_DESK_STOP,
} from "../../shared/commands.ts";
import { ASSIST_REQUEST } from "../../shared/events.ts";
import type { AssistRequestEvent } from "../../shared/types.ts";
import type { Registration, RegistrationFile } from "./registration.ts";

type Args = Record<string, unknown> | undefined;
type Exchange = (req: ServiceRequest) => Promise<Record<string, unknown>>;

/**
 * userCall takes the session id from the page's arguments and sends nothing without one. exchange
 * sends the request as given, so calls made as this machine use it with deviceHeaders. With a null
 * config no event channel is started.
 */
export interface AssistDeps {
  ctx: HostContext;
  config: ServiceConfig | null;
  exchange: Exchange;
  userCall: (a: Args, req: Omit<ServiceRequest, "sid">) => Promise<Record<string, unknown>>;
  registration: RegistrationFile;
  deviceHeaders: (reg: Registration) => Record<string, string>;
  failure: (code: string, description?: string) => Error;
}

/**
 * Numbers become strings, so an id sent as 42 or as "42" gives the same map key. Other types give
 * "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * A lifetime that is missing, zero, negative or not a number counts as 60 seconds; 12.6 becomes
 * 13, while the string "30" also gives 60.
 */
const seconds = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : 60);
/**
 * Failures from exchange carry JSON in their message, so the service's code is read back from
 * there. A message that is not JSON gives "", which matches no code tested below.
 */
const errorCode = (err: unknown) => {
  try {
    return text(JSON.parse((err as Error).message)?.error);
  } catch {
    return "";
  }
};

/** The requests this host announced, each until it lapses. */
export class AnnouncedRequests {
  /**
   * Request id to the clock time in milliseconds at which it lapses.
   */
  private readonly until = new Map<string, number>();
  private last: AssistRequestEvent | null = null;
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Sweeping here keeps unanswered requests from piling up in the map. Announcing an id again
   * restarts its time: with ttl 30 at clock 1000 it lapses at 31000.
   */
  add(ev: AssistRequestEvent): void {
    this.sweep();
    this.until.set(ev.requestId, this.now() + ev.ttl * 1000);
    this.last = ev;
  }
  /** The newest request still open, with the seconds it has left. */
  latest(): AssistRequestEvent | null {
    const ev = this.last;
    if (!ev || !this.live(ev.requestId)) return null;
    // The remaining time is worked out afresh: 12900 ms left gives 12, and 400 ms gives 1 rather
    // than 0. The copy leaves the stored event unchanged.
    return { ...ev, ttl: Math.max(1, Math.floor((this.until.get(ev.requestId)! - this.now()) / 1000)) };
  }
  /** Whether the id was announced and is still valid. */
  live(id: string): boolean {
    const t = this.until.get(id);
    return t !== undefined && t > this.now();
  }
  drop(id: string): void {
    this.until.delete(id);
    // Dropping an older request leaves the newest one available to latest().
    if (this.last?.requestId === id) this.last = null;
  }
  private sweep(): void {
    const now = this.now();
    for (const [id, t] of this.until) if (t <= now) this.until.delete(id);
  }
}

/** Reads server-sent events from a byte stream: calls `onEvent` with each event's name and data. */
/** Largest event (its lines together) taken from the event channel; a larger one ends it. */
export const EVENT_LIMIT = 64 * 1024;

/**
 * Chunks may end anywhere, so text waits in buf until its newline arrives. An event is handed over
 * at its blank line; one cut off by the end of the stream is dropped. An exception from onEvent
 * ends the reading.
 */
export async function readEvents(body: AsyncIterable<Uint8Array>, onEvent: (name: string, data: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buf = "";
  let name = "";
  let data: string[] = [];
  let size = 0;
  const tooLarge = () => new Error(`an event larger than ${EVENT_LIMIT} bytes`);
  for await (const chunk of body) {
    // The stream option holds back a character split over two chunks until its remaining bytes
    // arrive.
    buf += decoder.decode(chunk, { stream: true });
    let nl: number;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, nl).replace(/\r$/, "");
      buf = buf.slice(nl + 1);
      if (line === "") {
        // An event without data lines is not reported, but its name is still cleared below so that
        // it cannot carry over to the next event.
        if (data.length) onEvent(name || "message", data.join("\n"));
        name = "";
        data = [];
        size = 0;
      } else if (line.startsWith("event:")) name = line.slice(6).trim();
      else if (line.startsWith("data:")) {
        // One space after the colon belongs to the format, so further spaces stay in the data.
        // Lines with other fields or comments match no branch and are skipped.
        data.push(line.slice(5).replace(/^ /, ""));
        size += line.length;
      }
      if (size > EVENT_LIMIT) throw tooLarge();
    }
    // The unfinished line counts too; otherwise a line that never ends would grow buf without
    // bound.
    if (size + buf.length > EVENT_LIMIT) throw tooLarge();
  }
}

/** An `assist:request` payload from the service's event, or null when it names no request. */
export function assistEventOf(data: unknown): AssistRequestEvent | null {
  const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const requestId = text(d.request_id);
  if (!requestId) return null;
  return { requestId, ttl: seconds(d.ttl), from: text(d.from), fromDev: text(d.from_device), ip: text(d.ip) };
}

/**
 * Holds the event channel while this machine is signed in and registered: checks every second,
 * reconnects after a failure (backing off up to 15 s), closes when either goes.
 */
class EventChannel {
  /**
   * Device id and session id of the latest connection, joined by a newline, or "" after close().
   * It stays set when a connection fails, so a retry for the same pair keeps its backoff.
   */
  private key = "";
  /**
   * Set while a connection is being made or is open. It also tells the current connection from a
   * superseded one.
   */
  private abort: AbortController | null = null;
  private retryAt = 0;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private checking = false;

  constructor(
    private readonly deps: AssistDeps,
    private readonly vault: AccountVault,
    private readonly onAssist: (ev: AssistRequestEvent) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.check(), 1000);
    // The timer alone must not keep the process running.
    this.timer.unref();
    void this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.close();
  }

  private close(): void {
    this.abort?.abort();
    this.abort = null;
    this.key = "";
  }

  private async check(): Promise<void> {
    // A check awaits the vault and the registration and may outlast a tick, so overlapping ticks
    // are skipped. Otherwise two of them could each open a connection.
    if (this.checking || !this.timer) return;
    this.checking = true;
    try {
      const sid = text(await this.vault.get("token").catch(() => null));
      const reg = await this.deps.registration.get();
      const key = sid && reg ? `${reg.deviceId}\n${sid}` : "";
      // Another account or registration closes the old channel and clears the wait, so the new
      // pair connects at once instead of sitting out the old one's backoff.
      if (key !== this.key) {
        this.close();
        this.failures = 0;
        this.retryAt = 0;
      }
      if (!key || this.abort || Date.now() < this.retryAt) return;
      this.connect(key, sid, reg!);
    } finally {
      this.checking = false;
    }
  }

  private connect(key: string, sid: string, reg: Registration): void {
    const { config, ctx } = this.deps;
    if (!config) return;
    const abort = new AbortController();
    this.abort = abort;
    this.key = key;
    // Records the end of this connection. If close() or a newer connection has replaced the
    // controller, it does nothing, so a late ending cannot disturb the current state.
    const ended = (why: string) => {
      if (this.abort !== abort) return;
      this.abort = null;
      this.failures++;
      // The wait doubles from 1 s: failures 1 to 4 give 1, 2, 4 and 8 s, and from the fifth on 16
      // s is cut to 15 s.
      this.retryAt = Date.now() + Math.min(15000, 1000 * 2 ** Math.min(this.failures - 1, 4));
      ctx.log.warn(`device event channel closed: ${why}`);
    };
    void (async () => {
      try {
        // The headers carry the session and the device credential, so a redirect counts as a
        // failure and is not followed.
        const res = await fetch(config.baseUrl + "/devices/events", {
          headers: { Accept: "text/event-stream", Authorization: `Bearer ${sid}`, ...this.deps.deviceHeaders(reg) },
          signal: abort.signal,
          redirect: "error",
        });
        if (!res.ok || !res.body) {
          ended(`HTTP ${res.status}`);
          return;
        }
        ctx.log.info("device event channel open");
        // Once open, the count starts over, so a later drop is retried after 1 s.
        this.failures = 0;
        await readEvents(res.body as unknown as AsyncIterable<Uint8Array>, (name, data) => {
          if (name !== "assist_request") return;
          let parsed: unknown = null;
          // Data that does not parse skips this one event; letting the error out would end the
          // whole channel.
          try {
            parsed = JSON.parse(data);
          } catch {
            return;
          }
          const ev = assistEventOf(parsed);
          if (ev) this.onAssist(ev);
        });
        ended("the service ended it");
      } catch (err) {
        // An abort comes from close() and is no failure, so it gives no warning and no backoff.
        if (abort.signal.aborted) return;
        ended((err as Error & { cause?: { code?: string } }).cause?.code ?? (err as Error).name);
      }
    })();
  }
}

export function assistHandlers(deps: AssistDeps): HandlerMap {
  const { ctx, userCall, exchange, registration, deviceHeaders, failure } = deps;
  const announced = new AnnouncedRequests();
  const vault = new AccountVault(ctx.dataDir, ctx.secrets);
  if (deps.config) {
    const channel = new EventChannel(deps, vault, (ev) => {
      // Recorded before it is emitted, so that a decision coming straight back finds the id live.
      announced.add(ev);
      ctx.log.info(`assist request announced (valid ${ev.ttl} s)`);
      ctx.emit(ASSIST_REQUEST, ev);
    });
    channel.start();
    // A window that starts listening (a reloaded page) is shown the request still waiting.
    ctx.onSubscribe?.(ASSIST_REQUEST, (send) => {
      const ev = announced.latest();
      if (ev) send(ev);
    });
    ctx.onShutdown(() => channel.stop());
  }
  const thisDevice = async () => {
    const reg = await registration.get();
    if (!reg) throw failure("device_not_found", "this machine is not registered");
    return reg;
  };
  const deviceIdOf = (a: Args) => {
    const id = text(a?.deviceId).trim();
    if (!id) throw failure("invalid_request", "a device id is needed");
    return id;
  };

  return {
    [DEVICES_ASSIST_SELF]: async (a: Args) => userCall(a, { method: "POST", path: "/devices/assist/self", body: { device_id: deviceIdOf(a) } }),
    [DEVICES_ASSIST_CONFIG]: async (a: Args) => {
      const action = text(a?.action);
      if (!["enable", "disable", "rotate"].includes(action)) throw failure("invalid_request", "the action is enable, disable or rotate");
      return userCall(a, { method: "POST", path: "/devices/assist/config", body: { device_id: deviceIdOf(a), action } });
    },
    [DEVICES_ASSIST_REQUEST]: async (a: Args) =>
      userCall(a, {
        method: "POST",
        path: "/devices/assist/request",
        body: { code: text(a?.code).replace(/\D/g, ""), verify_code: text(a?.verifyCode).trim(), device_name: text(a?.deviceName) },
      }),
    [DEVICES_ASSIST_POLL]: async (a: Args) => userCall(a, { method: "POST", path: "/devices/assist/poll", body: { request_id: text(a?.requestId) } }),
    [DEVICES_ASSIST_CANCEL]: async (a: Args) => {
      await userCall(a, { method: "POST", path: "/devices/assist/cancel", body: { request_id: text(a?.requestId) } });
      return null;
    },
    [ASSIST_DECIDE]: async (a: Args) => {
      const id = text(a?.requestId);
      // An unknown or lapsed id is answered here, and nothing is sent to the service.
      if (!id || !announced.live(id)) return { ok: false };
      const reg = await thisDevice();
      const sid = text(await vault.get("token").catch(() => null));
      try {
        // Only a literal true approves; any other value, such as the string "true", is sent as a
        // refusal. The device headers identify this machine, so the call also goes out without a
        // stored session.
        const r = await exchange({ method: "POST", path: "/devices/assist/decide", body: { request_id: id, approve: a?.approve === true }, sid: sid || undefined, headers: deviceHeaders(reg) });
        announced.drop(id);
        return { ok: r.ok !== false };
      } catch (err) {
        const code = errorCode(err);
        // With these codes the service no longer holds the request, so it is forgotten here too.
        // Other failures leave it announced, and the decision can be tried again until it lapses.
        if (code === "request_not_found" || code === "request_gone") {
          announced.drop(id);
          return { ok: false };
        }
        throw err;
      }
    },
    [DEVICES_DESK_CURRENT]: async () => {
      const reg = await registration.get();
      // Without a registration or a service there can be no session to report, so this answers an
      // empty room instead of failing.
      if (!reg || !deps.config) return { room: "" };
      const r = await exchange({ method: "GET", path: "/devices/desk/current", headers: deviceHeaders(reg) });
      return { room: text(r.room) };
    },
    [DEVICES_DESK_STOP]: async () => {
      const reg = await thisDevice();
      await exchange({ method: "POST", path: "/devices/desk/stop", body: {}, headers: deviceHeaders(reg) });
      return null;
    },
  };
}
