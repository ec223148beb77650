// The host's HTTP client for the account and sync service: JSON in and out, bounded in time.
// The session id travels in the Authorization header only, never in an address or a log line.
import type { HostLog } from "../log.ts";
import { CommandError } from "../context.ts";
import type { ServiceConfig } from "./config.ts";
import { AnswerTooLarge, fetchText } from "../boundedFetch.ts";

/** Largest answer read from the service: synced workspaces are large, everything else small. */
export const ANSWER_LIMIT = 1024 * 1024;
export const SYNC_ANSWER_LIMIT = 64 * 1024 * 1024;

export interface ServiceRequest {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  sid?: string;
  deviceId?: string;
  /** Further headers (never logged). */
  headers?: Record<string, string>;
  /** Largest answer taken (ANSWER_LIMIT when absent). */
  maxBytes?: number;
}

export interface ServiceAnswer {
  status: number;
  json: unknown;
}

const BODY_LIMIT = 2000;

export class ServiceClient {
  constructor(
    readonly config: ServiceConfig,
    private readonly log: HostLog,
  ) {}

  /** Sends one request; rejects with "HTTP <status>: <body>" for a non-2xx answer. */
  async request(req: ServiceRequest): Promise<ServiceAnswer> {
    return ServiceClient.check(await this.exchange(req));
  }

  /** A 2xx answer's JSON, or the failure text of any other answer. */
  static check(answer: { status: number; text: string }): ServiceAnswer {
    if (answer.status < 200 || answer.status > 299) {
      throw new CommandError(`HTTP ${answer.status}: ${answer.text.slice(0, BODY_LIMIT)}`);
    }
    try {
      return { status: answer.status, json: answer.text.trim() === "" ? null : JSON.parse(answer.text) };
    } catch {
      throw new CommandError(`HTTP ${answer.status}: the service's answer is not JSON`);
    }
  }

  /** The raw exchange: status and body text, whatever the status. */
  async exchange(req: ServiceRequest): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { ...req.headers, Accept: "application/json" };
    if (req.body !== undefined) headers["Content-Type"] = "application/json";
    if (req.sid) headers.Authorization = `Bearer ${req.sid}`;
    if (req.deviceId) headers["X-Device-Id"] = req.deviceId;
    const url = this.config.baseUrl + req.path;
    const started = Date.now();
    let res: { status: number; text: string };
    try {
      res = await fetchText(
        url,
        { method: req.method, headers, body: req.body === undefined ? undefined : JSON.stringify(req.body), redirect: "error" },
        { maxBytes: req.maxBytes ?? ANSWER_LIMIT, timeoutMs: this.config.timeoutMs },
      );
    } catch (err) {
      if (err instanceof AnswerTooLarge) {
        this.log.warn(`service ${req.method} ${req.path} answered more than ${err.limit} bytes`);
        throw new CommandError(`The account service's answer is too large (over ${Math.round(err.limit / 1024)} KiB)`);
      }
      const e = err as Error & { cause?: { code?: string; message?: string } };
      const timedOut = e.name === "TimeoutError" || e.name === "AbortError";
      this.log.warn(`service ${req.method} ${req.path} failed after ${Date.now() - started} ms: ${timedOut ? "timeout" : (e.cause?.code ?? e.name)}`);
      if (timedOut) {
        throw new CommandError(`The account service did not answer within ${Math.round(this.config.timeoutMs / 1000)} s`);
      }
      const why = e.cause?.code ?? e.cause?.message ?? e.message;
      throw new CommandError(`Cannot reach the account service at ${new URL(this.config.baseUrl).origin} (${why})`);
    }
    this.log.info(`service ${req.method} ${req.path} -> ${res.status} in ${Date.now() - started} ms`);
    return { status: res.status, text: res.text };
  }
}
